// The web adapter of local notifications in real Chromium, seen through the developer device panel:
// delivery on the page's timers, the taps and snoozes that reach the app's reactions, a start by a
// notification action, restored timers after a reload or a closed browser, a timer that fires late
// because the computer slept, the two permissions (the app's and the browser's), and the panel's
// "Online" switch as the network the app sees.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from '../scripts/chromium.mjs';

import { type AppPage, type BrowserNotificationPermission, openApp } from './support/app-page';
import { answerAlert, readAlert } from './support/alerts';
import { pressDevControl, skipRegistration, waitForRoute } from './support/app-flows';
import { AppStore } from './support/app-store';
import { en } from './support/catalogue';
import type { PanelPermission } from './support/device-panel';

const SURVEY_BODY = 'Fill in some short questions about you and your child.';
// Where the browser's notifications adapter keeps its scheduled and its shown notifications.
const WEB_PENDING = 'platform.web.pending';
const WEB_DELIVERED = 'platform.web.delivered';

interface StoredNotification {
  id: number;
  at: number;
}
interface DeliveredEntry {
  id: number;
  when: number;
}
const REMINDER_BODY = 'The snooze time is over. Please answer the survey';
const NOT_CONNECTED = 'The device is not connected to the Internet';
// A weekday morning in the study's zone; the app's clock runs on from here.
const START = new Date('2025-03-11T09:00:00+01:00');

let browser: Browser;
let app: AppPage | undefined;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser.close();
});

afterEach(async (context) => {
  // What the app said is the best clue to a failure in the browser.
  if (context.task.result?.state === 'fail' && app) {
    console.log(
      `developer log:\n  ${app.devLog.join('\n  ')}\nerrors:\n  ${app.errors.join('\n  ')}`,
    );
  }
  await app?.close();
  app = undefined;
});

/** A registered app on its start-up screen, with the page's clock under the test's control. */
async function registeredApp(browserPermission: BrowserNotificationPermission = 'granted') {
  app = await openApp(browser, { clockAt: START, browserPermission });
  await skipRegistration(app.page);
  return app;
}

/** Schedules the developer tools' survey notification 3 s ahead and lets the 3 s pass. */
async function deliverTestSurvey(opened: AppPage): Promise<void> {
  await pressDevControl(opened.page, 'Notification_Single_Test 3s');
  await expect.poll(() => opened.panel.pendingCount()).toBe(1);
  await opened.page.clock.fastForward(3000);
  await opened.panel.waitForNotification(SURVEY_BODY);
}

describe('survey notification on the web', () => {
  it('is delivered at its moment, 3 s after scheduling, shows in the panel, and a tap opens its questionnaire', async () => {
    const opened = await registeredApp();
    const store = new AppStore(opened.page);
    const pageNow = () => opened.page.evaluate(() => Date.now());
    const pressedFrom = await pageNow();
    await pressDevControl(opened.page, 'Notification_Single_Test 3s');
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);
    const pressedBy = await pageNow();
    // The page's clock runs on by itself as well, so the moment is read rather than waited short of.
    const listed = async <T>(key: string) => (await store.json<T[]>(key)) ?? [];
    await expect.poll(async () => (await listed(WEB_PENDING)).length).toBe(1);
    const [pending] = await listed<StoredNotification>(WEB_PENDING);
    if (!pending) throw new Error('the scheduled notification is not in the store');
    // Moments are whole seconds.
    expect(pending.at).toBeGreaterThanOrEqual(Math.floor((pressedFrom + 3000) / 1000) * 1000);
    expect(pending.at).toBeLessThanOrEqual(pressedBy + 3000);
    await opened.page.clock.fastForward(3000);

    const item = await opened.panel.waitForNotification(SURVEY_BODY);
    await expect.poll(() => item.getByRole('button').first().textContent()).toMatch(/^\s*Survey/);
    expect(await opened.panel.pendingCount()).toBe(0);
    // Not before its moment: a notification shown early would be dated before it.
    await expect.poll(async () => (await listed(WEB_DELIVERED)).length).toBe(1);
    const delivered = await listed<DeliveredEntry>(WEB_DELIVERED);
    expect(delivered).toEqual([expect.objectContaining({ id: pending.id })]);
    expect(delivered[0]?.when).toBeGreaterThanOrEqual(pending.at);
    await opened.panel.tap(SURVEY_BODY);

    await waitForRoute(opened.page, 'home');
    await opened.waitForDevLog('reactToUserAction -> navigate to home');
    // The survey may open before the panel has drawn its shade again.
    await expect.poll(() => opened.panel.notifications.count()).toBe(0);
  });

  it('survives a reload while pending: the restored timer delivers it at its moment', async () => {
    const opened = await registeredApp();
    await pressDevControl(opened.page, 'Notification_Single_Test 30s');
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);

    await opened.load('start-up');
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);
    await opened.page.clock.fastForward(30_000);

    await opened.panel.waitForNotification(SURVEY_BODY);
  });

  it('passes its moment while the browser is closed: the next start dates it then and finds it too late', async () => {
    const opened = await registeredApp();
    const store = new AppStore(opened.page);
    await pressDevControl(opened.page, 'Notification_Single_Test 30s');
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);
    const { id, record } = await store.lastListed();

    // The browser closed: no page of the app, so no timer of its own, while ten minutes pass.
    await opened.page.goto('about:blank');
    await opened.page.clock.fastForward(10 * 60_000);
    await opened.load('start-up');

    await opened.waitForDevLog('reactToUserAction -> too slow; navigate to start-up!');
    expect(await readAlert(opened.page)).toMatchObject({ subHeader: en('time_over') });
    expect(new URL(opened.page.url()).pathname).toBe('/start-up');
    expect(await store.record(id)).toMatchObject({
      date: record['date'],
      when: record['date'],
      invalid: true,
    });
    expect(opened.devLog).not.toContain('reactToUserAction -> navigate to home!!!!');
  });

  it('fires hours late after the computer slept: dated at its moment, its tap is too late', async () => {
    const opened = await registeredApp();
    const store = new AppStore(opened.page);
    await pressDevControl(opened.page, 'Notification_Single_Test 30s');
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);
    const { id, record } = await store.lastListed();

    // A sleeping computer: the wall clock jumps three hours, the page's timers do not move.
    const now = await opened.page.evaluate(() => Date.now());
    await opened.page.clock.setSystemTime(now + 3 * 60 * 60_000);
    await opened.page.clock.fastForward(30_000);
    await opened.panel.waitForNotification(SURVEY_BODY);
    await opened.panel.tap(SURVEY_BODY);

    await opened.waitForDevLog('reactToUserAction -> too slow; navigate to start-up!');
    expect(await readAlert(opened.page)).toMatchObject({ subHeader: en('time_over') });
    expect(await store.record(id)).toMatchObject({
      date: record['date'],
      when: record['date'],
      invalid: true,
    });
    expect(opened.devLog).not.toContain('reactToUserAction -> navigate to home!!!!');
  });

  it('starts a closed app with the tapped action: the start check leaves the rest alone', async () => {
    const opened = await registeredApp();
    await pressDevControl(opened.page, 'Notification_Single_Test 3s');
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);
    await opened.panel.closeApp();

    await opened.page.clock.fastForward(3000);
    await opened.panel.waitForNotification(SURVEY_BODY);
    expect(await opened.panel.appState()).toBe('closed');
    const linesBefore = opened.devLog.length;

    await opened.panel.tap(SURVEY_BODY);

    await waitForRoute(opened.page, 'home');
    const afterStart = opened.devLog.slice(linesBefore);
    expect(afterStart).toContain('NotificationService.init(): actionPerformed = true');
    expect(afterStart.some((line) => line.startsWith('invokeActionTapOnLatest()'))).toBe(false);
    expect(await opened.panel.appState()).toBe('foreground');
  });

  it('starts a closed app on the survey of a tap in time: the start-up screen works but is never drawn', async () => {
    const opened = await registeredApp();
    await deliverTestSurvey(opened);
    await opened.panel.closeApp();
    // Every frame of the next start looks whether the start-up screen is on top, and whether the
    // survey's screen is shown while Ionic still keeps it invisible (it would flash and vanish).
    await opened.page.addInitScript(() => {
      const seen = { startUpDrawn: false, homeFlashed: false };
      let homeShown = false;
      Object.defineProperty(window, '__seen', { value: seen });
      const shown = (element: Element | null): boolean =>
        element !== null &&
        element.checkVisibility({ visibilityProperty: true }) &&
        element.getBoundingClientRect().height > 0;
      const look = (): void => {
        // On top near the top of the screen, where its picture and greeting stand: under another screen
        // that covers it, it is not seen.
        const top = document.elementFromPoint(innerWidth / 2, 120);
        if (top?.closest('app-start-up') && shown(top)) seen.startUpDrawn = true;
        const home = document.querySelector('app-home');
        if (home && shown(home.closest('ion-app'))) {
          const invisible = home.matches('.ion-page-invisible');
          if (!invisible) homeShown = true;
          else if (homeShown) seen.homeFlashed = true;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    const linesBefore = opened.devLog.length;

    await opened.panel.tap(SURVEY_BODY);

    await waitForRoute(opened.page, 'home');
    await opened.page.locator('app-home section.block-1').waitFor({ state: 'visible' });
    // The new run's lines: the run that was closed may still have built its hidden home screen for the
    // prompt it was shown, and said so, after the lines counted before the tap.
    const afterTap = opened.devLog.slice(linesBefore);
    const afterStart = afterTap.slice(afterTap.indexOf('AppComponent - constructor'));
    expect(afterStart[0]).toBe('AppComponent - constructor');
    // The start-up screen's steps ran, in their order, before the survey took its place.
    const order = ['START-UP on init', 'NotificationService.init()', 'HOME on init'];
    const at = order.map((line) => afterStart.indexOf(line));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect(at).toEqual([...at].sort((a, b) => a - b));
    expect(
      await opened.page.evaluate(() => (window as unknown as { __seen: unknown }).__seen),
    ).toEqual({ startUpDrawn: false, homeFlashed: false });
  });

  it('returns from the background on the survey shown meanwhile, in sight and within reach as the press ends', async () => {
    const opened = await registeredApp();
    await pressDevControl(opened.page, 'Notification_Single_Test 3s');
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);
    await opened.panel.leaveApp();
    await opened.page.clock.fastForward(3000);
    await opened.panel.waitForNotification(SURVEY_BODY);

    // Pressed and looked at in one task: nothing of the panel's next change detection has run yet.
    const asPressed = await opened.page.evaluate(() => {
      const press = [...document.querySelectorAll('app-device-panel button')].find(
        (button) => button.textContent?.trim() === 'Return to app',
      );
      if (!(press instanceof HTMLElement)) throw new Error('no "Return to app"');
      press.click();
      const atTop = document.elementFromPoint(innerWidth / 2, 120);
      return {
        appOnTop: atTop?.closest('app-root') !== null,
        appInert: document.querySelector('app-root')?.hasAttribute('inert'),
      };
    });

    expect(asPressed).toEqual({ appOnTop: true, appInert: false });
    await waitForRoute(opened.page, 'home');
    await opened.page.locator('app-home section.block-1').waitFor({ state: 'visible' });
    expect(opened.devLog).toContain('APP RESUME: handled = false');
    expect(opened.devLog).toContain('reactToUserAction -> navigate to home!!!!');
    // The start-up screen the survey replaced is discarded once the browser is idle.
    await expect.poll(() => opened.page.locator('app-start-up').count()).toBe(0);
    expect(await opened.page.getByText('The app is in the background').count()).toBe(0);
  });

  it('starts a closed app on the late-opening warning of a tap too late', async () => {
    const opened = await registeredApp();
    await deliverTestSurvey(opened);
    await opened.panel.closeApp();
    await opened.page.clock.fastForward(6 * 60_000);

    await opened.panel.tap(SURVEY_BODY);

    expect(await readAlert(opened.page)).toMatchObject({ subHeader: en('time_over') });
    await expect.poll(() => opened.page.locator('app-start-up').isVisible()).toBe(true);
    await answerAlert(opened.page, 'OK');
    expect(opened.devLog).not.toContain('reactToUserAction -> navigate to home!!!!');
  });

  it('snoozes from the background: the app goes back to the background and the reminder follows 5 min later', async () => {
    const opened = await registeredApp();
    await deliverTestSurvey(opened);
    await opened.panel.leaveApp();

    await opened.panel.snooze(SURVEY_BODY);

    // The snooze brings the app back, its bookkeeping schedules the reminder, and it minimises again.
    await expect.poll(() => opened.panel.pendingCount()).toBe(1);
    await expect.poll(() => opened.panel.appState()).toBe('background');
    await opened.page.clock.fastForward(5 * 60_000);
    const reminder = await opened.panel.waitForNotification(REMINDER_BODY);
    expect(await reminder.getByRole('button', { name: 'Snooze', exact: true }).count()).toBe(0);

    await opened.panel.tap(REMINDER_BODY);

    await waitForRoute(opened.page, 'home');
    // The panel shows the return once it has reported the action, which the survey may beat.
    await expect.poll(() => opened.panel.appState()).toBe('foreground');
  });
});

describe('permissions on the web', () => {
  it.each<{
    browserPermission: BrowserNotificationPermission;
    panel: PanelPermission | null;
    inShade: boolean;
    popUp: boolean;
  }>([
    { browserPermission: 'granted', panel: null, inShade: true, popUp: true },
    { browserPermission: 'denied', panel: 'granted', inShade: true, popUp: false },
    { browserPermission: 'granted', panel: 'denied', inShade: false, popUp: false },
  ])(
    'browser $browserPermission, panel $panel: in the panel $inShade, system notification $popUp',
    async ({ browserPermission, panel, inShade, popUp }) => {
      app = await openApp(browser, { clockAt: START, browserPermission, deferLoad: true });
      const opened = app;
      await countSystemNotifications(opened);
      await opened.load();
      if (panel !== null) {
        await opened.panel.setPermission(panel);
        // The app reads the permission at start, and warns when it may not notify.
        await opened.load();
        if (panel === 'denied') await answerAlert(opened.page, 'OK');
      }
      await skipRegistration(opened.page);

      await pressDevControl(opened.page, 'Notification_Single_Test 3s');
      await expect.poll(() => opened.panel.pendingCount()).toBe(1);
      await opened.page.clock.fastForward(3000);
      await expect.poll(() => opened.panel.pendingCount()).toBe(0);

      expect(await opened.panel.notification(SURVEY_BODY).count()).toBe(inShade ? 1 : 0);
      expect(await systemNotifications(opened)).toEqual(popUp ? ['Survey'] : []);
    },
  );

  it("shows the permission state the app sees, and keeps the panel's choice across a restart", async () => {
    app = await openApp(browser, { browserPermission: 'granted' });
    const opened = app;
    await expect.poll(() => opened.panel.permissionSelect.inputValue()).toBe('granted');

    await opened.panel.setPermission('denied');
    await opened.load();

    expect(await opened.panel.permissionSelect.inputValue()).toBe('denied');
    await opened.waitForDevLog('checkLocalNotificationsPermissions check: denied');
  });
});

describe('network on the web', () => {
  it('makes the app see the "Online" switch, also after a restart', async () => {
    const opened = await registeredApp();
    await expect.poll(() => opened.panel.onlineSwitch.isChecked()).toBe(true);

    await opened.panel.setOnline(false);
    await sendByHand(opened);
    expect((await answerAlert(opened.page, 'OK')).subHeader).toBe(NOT_CONNECTED);

    await opened.load('start-up');
    expect(await opened.panel.onlineSwitch.isChecked()).toBe(false);
    await sendByHand(opened);
    expect((await answerAlert(opened.page, 'OK')).subHeader).toBe(NOT_CONNECTED);

    await opened.panel.setOnline(true);
    await sendByHand(opened);
    expect((await answerAlert(opened.page, 'OK')).subHeader).not.toBe(NOT_CONNECTED);
  });
});

/** The start-up screen's upload by hand, which asks the network port first. */
async function sendByHand(opened: AppPage): Promise<void> {
  await opened.page
    .locator('app-start-up')
    .getByRole('button', { name: 'Send', exact: true })
    .click();
}

/** Records the title of every system notification the page creates, from its first script on. */
async function countSystemNotifications(opened: AppPage): Promise<void> {
  await opened.page.addInitScript(() => {
    const shown: string[] = [];
    Object.defineProperty(window, '__systemNotifications', { value: shown });
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(title);
      }
    };
  });
}

function systemNotifications(opened: AppPage): Promise<string[]> {
  return opened.page.evaluate(() => Reflect.get(window, '__systemNotifications') as string[]);
}
