// The start-up screen's duties hold whatever the participant does first, and what it shows is what
// takes the taps: the registration check still leads to the registration screen when a press cut its
// way there short, and a tap while a tapped prompt's questionnaire is shown ahead of its navigation
// never reaches the start-up screen under it.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { skipRegistration, waitForRoute } from './support/app-flows';
import { en } from './support/catalogue';
import { Questionnaire } from './support/questionnaire';
import { SECOND, deliverTestSurvey, pageFaults, pageNow, useAppPerTest } from './support/road';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');

/**
 * Holds the registration screen's code (the chunk that defines `app-register`) on its way until
 * `release`; `asked` resolves when the app has asked for it. The app-shell worker is kept out of the
 * page, since the files it serves never reach the test's routes.
 */
async function holdRegistrationScreen(page: Page): Promise<{
  asked: Promise<void>;
  release: () => void;
}> {
  await page.addInitScript(() => {
    navigator.serviceWorker.register = () => new Promise(() => undefined);
  });
  let askedFor: () => void = () => undefined;
  const asked = new Promise<void>((resolve) => (askedFor = resolve));
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/chunk-[^/]*\.js$/, async (route: Route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes('"app-register"')) {
      askedFor();
      await released;
    }
    await route.fulfill({ response, body });
  });
  return { asked, release };
}

/** The start-up screen's control labelled `label`. */
function startUpControl(page: Page, label: string) {
  return page.locator('app-start-up').getByRole('button', { name: label, exact: true });
}

describe('the registration check', () => {
  it('leads to the registration screen on the way back when "Settings" cut its way there short', async () => {
    const app = await openTestApp({ clockAt: START, deferLoad: true });
    const register = await holdRegistrationScreen(app.page);
    await app.load();

    // A fresh install: the check found no token and is on its way to the registration screen.
    await register.asked;
    await startUpControl(app.page, en('settings')).click();
    await waitForRoute(app.page, 'settings');
    register.release();
    await app.page
      .locator('app-settings')
      .getByRole('button', { name: en('back'), exact: true })
      .click();

    await waitForRoute(app.page, 'register');
    await expect
      .poll(() =>
        app.page.locator('app-register').getByRole('button', { name: 'DEV: skip' }).count(),
      )
      .toBe(1);
    expect(pageFaults(app)).toEqual([]);
  });
});

describe('a questionnaire shown ahead of its navigation', () => {
  it('lets no tap through to the start-up screen under it', async () => {
    const app = await openTestApp({ clockAt: START });
    const { page } = app;
    await skipRegistration(page);
    await deliverTestSurvey(app);
    // A prompt shown on the start-up screen has a home screen held ready unseen.
    await page.locator('app-home[aria-hidden="true"]').waitFor({ state: 'attached' });

    const settings = startUpControl(page, en('settings'));
    await settings.scrollIntoViewIfNeeded();
    const box = await settings.boundingBox();
    if (!box) throw new Error('the settings control is not on screen');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await settings.evaluate((control) => {
      control.addEventListener('click', () => {
        (window as { startUpPressed?: number }).startUpPressed =
          ((window as { startUpPressed?: number }).startUpPressed ?? 0) + 1;
      });
    });

    // With the page's clock held, the navigation's transition waits for a frame that its clock never
    // brings: the questionnaire stays shown ahead, and the test taps in that gap for as long as it needs.
    await page.clock.pauseAt((await pageNow(app)) + SECOND);
    await app.panel.tap(en('survey_request_body'));
    await page.locator('app-home.app-page-shown-ahead').waitFor({ state: 'attached' });
    await page.mouse.click(point.x, point.y);

    const hit = await page.evaluate(({ x, y }) => {
      const element = document.elementFromPoint(x, y);
      return {
        underStartUp: element?.closest('app-start-up') != null,
        pressed: (window as { startUpPressed?: number }).startUpPressed ?? 0,
      };
    }, point);
    expect(hit).toEqual({ underStartUp: false, pressed: 0 });

    await page.clock.resume();
    await waitForRoute(page, 'home');
    await new Questionnaire(page).waitForBlock(1);
    expect(app.devLog.filter((line) => line.includes('NavigationEnd: /settings'))).toEqual([]);
    expect(pageFaults(app)).toEqual([]);
  });
});
