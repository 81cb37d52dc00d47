// The start-up screen's "Send" with Ionic's animations as the participant's phone has them: the loading
// indicator stands while the run goes on and is gone before the outcome's alert is put up. An alert put up
// while the indicator still fades out leaves Ionic's aria-hidden on the screens after "OK", hiding the
// whole app from screen readers.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { pressAlertButton, readAlert } from './support/alerts';
import { skipRegistration } from './support/app-flows';
import { en } from './support/catalogue';
import { e2eEnv } from './support/e2e-env';
import { MINUTE, deliverTestSurvey, pageFaults, useAppPerTest } from './support/road';

const openTestApp = useAppPerTest();

/** Notes, from now on, each loading indicator and alert added to or removed from the page, in order. */
async function recordOverlays(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Reflect.set(window, '__e2eOverlays', seen);
    const name = (node: Node): string | null =>
      node instanceof HTMLElement && ['ION-LOADING', 'ION-ALERT'].includes(node.tagName)
        ? node.tagName.toLowerCase().replace('ion-', '')
        : null;
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          const overlay = name(node);
          if (overlay) seen.push(`${overlay} up`);
        });
        change.removedNodes.forEach((node) => {
          const overlay = name(node);
          if (overlay) seen.push(`${overlay} gone`);
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => [...(Reflect.get(window, '__e2eOverlays') as string[])]);
}

describe('the start-up screen\'s "Send"', () => {
  it('shows the indicator while the run goes on, the alert once it has gone, and hides no screen after "OK"', async () => {
    const app = await openTestApp();
    const { page } = app;
    await skipRegistration(page);
    // A prompt left unanswered past its time: the run reports it to the study server.
    await deliverTestSurvey(app);
    await page.clock.fastForward(31 * MINUTE);
    // The study server's answers are held back until the indicator has been seen, so that the run
    // is still going on when it is looked at.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(e2eEnv().studyUrl, async (route: Route) => {
      await held;
      await route.continue();
    });
    const overlays = await recordOverlays(page);

    await page.locator('app-start-up button.send-control').click();
    await page.locator('ion-loading').waitFor({ state: 'visible' });
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    release();
    const shown = await readAlert(page);

    expect(shown.header).not.toBe('');
    expect(await overlays()).toEqual(['loading up', 'loading gone', 'alert up']);
    await pressAlertButton(page, 'OK');
    expect(await page.locator('ion-router-outlet').getAttribute('aria-hidden')).toBeNull();
    await expect.poll(() => page.getByRole('button', { name: en('settings') }).count()).toBe(1);
    expect(pageFaults(app)).toEqual([]);
  });
});
