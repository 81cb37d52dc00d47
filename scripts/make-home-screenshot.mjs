// Takes the README's picture of the home screen (docs/home-screen.png): the questionnaire at block 1,
// as a participant sees it after tapping a survey notification, on a phone-sized screen in light mode.
//   node scripts/make-home-screenshot.mjs [--reuse-build]
// Uses the benchmark's developer build (scripts/bench.mjs), whose device panel delivers the notification;
// the panel itself is left out of the picture.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import {
  benchBuilds,
  deliverTestNotification,
  launchBrowser,
  registerParticipant,
  registeredContext,
  startBenchStudyServer,
} from './bench.mjs';
import { PROJECT_ROOT } from './build-settings.mjs';
import { serveStatic } from './static-server.mjs';

const OUTPUT = join(PROJECT_ROOT, 'docs', 'home-screen.png');

const builds = await benchBuilds({ reuse: process.argv.includes('--reuse-build') });
const server = await startBenchStudyServer(builds);
const app = await serveStatic(builds.dev);
const browser = await launchBrowser();
try {
  const token = await registerParticipant(builds);
  const context = await registeredContext(browser, new URL(app.url).origin, token, {
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  await page.goto(app.url);
  await deliverTestNotification(page);
  await page.locator('app-device-panel .device-panel__notification').first().click();
  await page.locator('app-home section.block-1').waitFor();

  await page.addStyleTag({ content: 'app-device-panel { display: none !important; }' });
  // Still pictures only: the page transition and the header picture have to be done.
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => animation.playState !== 'running') &&
      [...document.images].every((image) => image.complete),
  );
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(join(OUTPUT, '..'), { recursive: true });
  await page.screenshot({ path: OUTPUT });
  console.log(`${OUTPUT.slice(PROJECT_ROOT.length)}: 390x844 at 2x, light mode`);
} finally {
  await browser.close();
  await app.close();
  await server.close();
}
