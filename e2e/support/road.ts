// Steps of a survey's road through the app that several whole-road tests share: registering with a
// participant code, a survey notification on the display, the start-up screen shown again, and what
// the page must never do on the way (uncaught errors, refused by its security policy).
import type { Browser, Response } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

import { launchChromium } from '../../scripts/chromium.mjs';

import { pressAlertButton, readAlert } from './alerts';
import { pressDevControl, waitForRoute } from './app-flows';
import { type AppPage, type AppPageOptions, openApp } from './app-page';
import { AppStore, type StoredRecord } from './app-store';
import { type Language, text } from './catalogue';
import { e2eEnv } from './e2e-env';

export const SECOND = 1000;
export const MINUTE = 60 * SECOND;

/** The survey moments a "reg" answer hands to the app. */
export interface SurveyMoment {
  readonly id: string;
  readonly time: string;
}

export interface Registration {
  /** The body the app posted, as text. */
  readonly requestBody: string;
  readonly token: string;
  readonly notifications: readonly SurveyMoment[];
}

/** One Chromium for the file, launched before its first test and closed after its last. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser)
      throw new Error('the browser is not running: useBrowser() at the top of the file');
    return browser;
  };
}

/**
 * The setup of a whole-road test file: one Chromium for the file (`useBrowser`) and the app of the test
 * that runs, closed after it. The function it gives opens that app on a fresh device.
 */
export function useAppPerTest(): (options?: AppPageOptions) => Promise<AppPage> {
  const browser = useBrowser();
  let app: AppPage | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });
  return async (options) => {
    app = await openApp(browser(), options);
    return app;
  };
}

/**
 * A participant code of the stand-in study server for one whole-road test file alone: `slot` 0, 1, 2 ...
 * counts back from the second-to-last code of the list (the last one is the PWA check's, the first ones
 * are left to the other browser tests). A code hands out one schedule ever, made at its first
 * registration; registering again with it only renews the token.
 */
export function participantCode(slot: number): string {
  const codes = e2eEnv().participantCodes;
  const code = codes[codes.length - 2 - slot];
  if (code === undefined || slot < 0) {
    throw new Error(`no participant code for slot ${slot}: ${codes.length} are known`);
  }
  return code;
}

function isReg(response: Response): boolean {
  const request = response.request();
  return (
    request.method() === 'POST' &&
    response.url() === e2eEnv().studyUrl &&
    request.headers()['cmd'] === 'reg'
  );
}

/**
 * Types `code` on the registration screen and sends it; gives what went over the wire. Leaves whatever
 * alert the answer brought on screen.
 */
export async function sendParticipantCode(
  app: AppPage,
  code: string,
  language: Language = 'en',
): Promise<{ requestBody: string; answer: Record<string, unknown> }> {
  const { page } = app;
  await waitForRoute(app.page, 'register');
  const field = page.getByRole('textbox', { name: text(language, 'register_info_text') });
  await field.fill(code);
  const answered = page.waitForResponse(isReg);
  await page
    .locator('app-register')
    .getByRole('button', { name: text(language, 'send'), exact: true })
    .click();
  const response = await answered;
  return {
    requestBody: response.request().postData() ?? '',
    answer: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * Registers a fresh install with `code` through the registration screen: the thanks alert is closed
 * and the start-up screen is back.
 */
export async function registerWithCode(
  app: AppPage,
  code: string,
  language: Language = 'en',
): Promise<Registration> {
  const { requestBody, answer } = await sendParticipantCode(app, code, language);
  const shown = await readAlert(app.page);
  expect(shown.header, `registration with ${code}: ${JSON.stringify(answer)}`).toBe(
    text(language, 'thanks'),
  );
  await pressAlertButton(app.page, 'OK');
  await waitForRoute(app.page, 'start-up');
  return {
    requestBody,
    token: String(answer['token']),
    notifications: (answer['notifications'] as SurveyMoment[] | undefined) ?? [],
  };
}

/**
 * A survey notification from the developer tools on the display: "Notification_Single_Test 3s", then the
 * page's clock runs the three seconds on. Gives the notification's id and its stored record as they
 * stand at delivery.
 */
export async function deliverTestSurvey(
  app: AppPage,
  language: Language = 'en',
): Promise<{ id: number; record: StoredRecord }> {
  const store = new AppStore(app.page);
  const before = (await store.notificationIds()) ?? [];
  await pressDevControl(app.page, 'Notification_Single_Test 3s');
  // The id is listed once the notification is scheduled.
  await expect
    .poll(async () => ((await store.notificationIds()) ?? []).length)
    .toBe(before.length + 1);
  const listed = await store.lastListed();
  await app.page.clock.fastForward(3 * SECOND);
  await app.panel.waitForNotification(text(language, 'survey_request_body'));
  return listed;
}

/** The start-up screen is about to be shown again: to the settings screen and back. */
export async function revisitStartUp(app: AppPage, language: Language = 'en'): Promise<void> {
  const { page } = app;
  await page
    .locator('app-start-up')
    .getByRole('button', { name: text(language, 'settings'), exact: true })
    .click();
  await waitForRoute(app.page, 'settings');
  await page
    .locator('app-settings')
    .getByRole('button', { name: text(language, 'back'), exact: true })
    .click();
  await waitForRoute(app.page, 'start-up');
}

/**
 * Waits for a developer-log line matching `pattern` among those written after the first `since` lines
 * (`app.devLog.length` taken before the step that should write it).
 */
export async function waitForDevLogAfter(
  app: AppPage,
  since: number,
  pattern: RegExp,
  timeoutMs = 10_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const line = app.devLog.slice(since).find((written) => pattern.test(written));
    if (line !== undefined) return line;
    if (Date.now() > deadline) {
      throw new Error(`no developer-log line matching ${String(pattern)} within ${timeoutMs} ms`);
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/**
 * A new run of the app on the same device: the page reloads, and the call returns once the new run has
 * looked at the notifications on display (the start check of its notification service), so that the
 * test's next step meets the app started and not a page still loading.
 */
export async function restartApp(app: AppPage): Promise<void> {
  const since = app.devLog.length;
  await app.page.reload();
  const started = await waitForDevLogAfter(
    app,
    since,
    /^NotificationService\.init\(\): actionPerformed = /,
  );
  // Started by an ordinary launch, the app looks for a notification on display to open.
  if (started.endsWith('false')) {
    await waitForDevLogAfter(
      app,
      since,
      /^invokeActionTapOnLatest\(\) -> deliveredNotifications length = /,
    );
  }
}

/**
 * The local time stamp of `ms` in a zone that is `offsetMinutes` ahead of UTC at that instant, as the
 * app writes it into request bodies: whole seconds, then the offset ("Z" for none).
 */
export function localStamp(ms: number, offsetMinutes: number): string {
  const wallClock = new Date(Math.floor(ms / SECOND) * SECOND + offsetMinutes * MINUTE);
  const magnitude = Math.abs(offsetMinutes);
  const offset =
    offsetMinutes === 0
      ? 'Z'
      : (offsetMinutes > 0 ? '+' : '-') +
        String(Math.floor(magnitude / 60)).padStart(2, '0') +
        ':' +
        String(magnitude % 60).padStart(2, '0');
  return wallClock.toISOString().slice(0, 19) + offset;
}

/** The page's own clock, which the test may have moved on. */
export function pageNow(app: AppPage): Promise<number> {
  return app.page.evaluate(() => Date.now());
}

/**
 * What the page must never show: errors that nothing caught (Angular reports them as "ERROR ...") and
 * anything its Content-Security-Policy refused. Console errors the app writes for failures it handles
 * (an offline request, say) are its business.
 */
export function pageFaults(app: AppPage): string[] {
  return app.errors.filter(
    (line) =>
      /^ERROR\b/.test(line) ||
      /Content Security Policy|Refused to/.test(line) ||
      /^[A-Z]\w*Error: /.test(line),
  );
}
