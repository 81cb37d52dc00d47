// A participant's double tap on a "Send" control, 250 to 450 ms apart: the second tap comes while
// the loading indicator is still fading in or out and no longer takes touches. It must never send
// a second registration (which would schedule every moment twice) nor start a second upload run with
// a second alert.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  openAlertCount,
  pressAlertButton,
  readAlert,
  recordLoadingMessages,
} from './support/alerts';
import { skipRegistration, waitForRoute } from './support/app-flows';
import { AppStore } from './support/app-store';
import { en } from './support/catalogue';
import { e2eEnv } from './support/e2e-env';
import { pageFaults, participantCode, useAppPerTest } from './support/road';

const openTestApp = useAppPerTest();

const GAPS_MS = [250, 350, 450];

/** Two taps on the middle of `control`, `gapMs` apart, wherever the page stands at each. */
async function doubleTap(page: Page, selector: string, gapMs: number): Promise<void> {
  const control = page.locator(selector);
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await new Promise((resolve) => setTimeout(resolve, gapMs));
  await page.mouse.click(x, y);
}

/** Time for a second request or alert that a second tap would have set going. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 1500));
}

function countCommands(page: Page, command: string): () => number {
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.url() === e2eEnv().studyUrl && request.headers()['cmd'] === command) count++;
  });
  return () => count;
}

describe('a double tap on the registration screen\'s "Send"', () => {
  it.each(GAPS_MS)('%i ms apart registers and schedules once', async (gapMs) => {
    const app = await openTestApp();
    const { page, panel } = app;
    const store = new AppStore(page);
    const registrations = countCommands(page, 'reg');
    await waitForRoute(page, 'register');
    await page.getByRole('textbox', { name: en('register_info_text') }).fill(participantCode(4));
    const answered = page.waitForResponse(
      (response) => response.request().headers()['cmd'] === 'reg',
    );

    await doubleTap(page, 'app-register ion-button.send-control', gapMs);
    const answer = (await (await answered).json()) as { notifications?: unknown[] };
    await waitForRoute(page, 'start-up');
    await readAlert(page);
    await settle();

    expect(registrations()).toBe(1);
    expect(await openAlertCount(page)).toBe(1);
    expect((await readAlert(page)).header).toBe(en('thanks'));
    await pressAlertButton(page, 'OK');
    const moments = answer.notifications?.length ?? 0;
    expect(moments).toBeGreaterThan(0);
    await expect.poll(() => panel.pendingCount()).toBe(moments);
    await settle();
    expect(await panel.pendingCount()).toBe(moments);
    // Every record is listed, so every prompt is reported in the end.
    const ids = (await store.notificationIds()) ?? [];
    const records = (await store.keys()).filter((key) => /^\d+$/.test(key));
    expect(ids).toHaveLength(moments);
    expect(records.sort()).toEqual(ids.map(String).sort());
    expect(pageFaults(app)).toEqual([]);
  });
});

describe('a double tap on the start-up screen\'s "Send"', () => {
  it.each(GAPS_MS)('%i ms apart runs once and shows one alert', async (gapMs) => {
    const app = await openTestApp();
    const { page } = app;
    await skipRegistration(page);
    const loadingMessages = await recordLoadingMessages(page);

    await doubleTap(page, 'app-start-up button.send-control', gapMs);
    await readAlert(page);
    await settle();

    expect(await loadingMessages()).toEqual([`${en('sending')} ...`]);
    expect(await openAlertCount(page)).toBe(1);
    await pressAlertButton(page, 'OK');
    expect(await openAlertCount(page)).toBe(0);
    expect(pageFaults(app)).toEqual([]);
  });
});
