// Takes the README's picture of the study console's compliance view (docs/console-compliance.png): a
// seeded study in progress (npm run seed; 24 participants on day 9 of 14) on a laptop-sized screen in
// light mode, served by the study server as `npm run server` starts it.
//   node scripts/make-console-screenshot.mjs
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { PROJECT_ROOT } from './build-settings.mjs';
import { launchChromium } from './chromium.mjs';

const OUTPUT = join(PROJECT_ROOT, 'docs', 'console-compliance.png');

const { seedStudy, DEFAULT_SEED } = await tsImport('./seed-study.ts', import.meta.url);
const { startConsoleServer, signIn } = await tsImport(
  '../e2e/support/console-server.ts',
  import.meta.url,
);
const dataDir = mkdtempSync(join(tmpdir(), 'kest-console-picture-'));
seedStudy(dataDir, { ...DEFAULT_SEED, participants: 24, today: 9, nowMs: Date.now() });
const server = await startConsoleServer({
  dataDir,
  env: { STUDY_TIME_ZONE: DEFAULT_SEED.timeZone },
});
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 1500 },
    deviceScaleFactor: 1,
    colorScheme: 'light',
  });
  const page = await context.newPage();
  await signIn(page, server.consoleUrl);
  await page.goto(`${server.consoleUrl}compliance?sort=rate`);
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(join(OUTPUT, '..'), { recursive: true });
  await page.screenshot({ path: OUTPUT });
  console.log(`${OUTPUT.slice(PROJECT_ROOT.length)}: 1280x1500, light mode`);
} finally {
  await browser.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
