// The whole road of a first start: a fresh install goes to the registration screen, a code the study
// does not know is refused and stays in the field, and a good code stores the token, turns the study
// server's schedule into survey notifications and brings the start-up screen back.
import { afterEach, describe, expect, it } from 'vitest';

import { pressAlertButton, readAlert } from './support/alerts';
import { waitForRoute } from './support/app-flows';
import { AppStore } from './support/app-store';
import { en } from './support/catalogue';
import {
  SECOND,
  localStamp,
  pageFaults,
  pageNow,
  participantCode,
  restartApp,
  sendParticipantCode,
  useAppPerTest,
} from './support/road';
import { resetStudyClock, setStudyClock } from './support/study-control';

// Registered before the app's own clean-up, so that it runs after it (the last hook runs first).
afterEach(async () => {
  await resetStudyClock();
});
const openTestApp = useAppPerTest();

// India keeps +05:30 all year: a zone whose offset has minutes, and no daylight saving to think of.
const ZONE = 'Asia/Kolkata';
const START = new Date('2030-03-11T09:00:00+05:30');

describe('first start', () => {
  it('goes to registration; a refused code keeps the field; a good code stores the token, schedules the future moments and returns to start-up', async () => {
    const app = await openTestApp({ clockAt: START, timezoneId: ZONE });
    const { page, panel } = app;
    const store = new AppStore(page);
    // The study server makes its schedule from its own clock: let it read the page's.
    await setStudyClock(await pageNow(app));

    await waitForRoute(page, 'register');
    expect(await store.token()).toBeNull();

    const field = page.getByRole('textbox', { name: en('register_info_text') });
    const send = page
      .locator('app-register')
      .getByRole('button', { name: en('send'), exact: true });
    await field.fill('E2E00');
    await expect.poll(() => send.isEnabled()).toBe(false);

    const refused = await sendParticipantCode(app, 'NOPE00');
    expect(refused.answer['error']).not.toBe(0);
    expect(await readAlert(page)).toEqual({
      header: en('error'),
      subHeader: en('unknown_code'),
      message: en('unknown_code_info'),
      buttons: ['OK'],
    });
    await pressAlertButton(page, 'OK');
    expect(new URL(page.url()).pathname).toBe('/register');
    expect(await field.inputValue()).toBe('NOPE00');
    expect(await send.isEnabled()).toBe(true);
    expect(await store.token()).toBeNull();
    expect(await store.notificationIds()).toBeNull();

    const code = participantCode(0);
    const sentAt = await pageNow(app);
    const { requestBody, answer } = await sendParticipantCode(app, code);
    const answeredAt = await pageNow(app);

    // The code as typed and the local time of sending, then the access key.
    const body = JSON.parse(requestBody) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['code', 'currentDate', 'API']);
    expect(body['code']).toBe(code);
    const currentDate = String(body['currentDate']);
    expect(currentDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:30$/);
    expect(Date.parse(currentDate)).toBeGreaterThanOrEqual(Math.floor(sentAt / SECOND) * SECOND);
    expect(Date.parse(currentDate)).toBeLessThanOrEqual(answeredAt);
    expect(currentDate).toBe(localStamp(Date.parse(currentDate), 5 * 60 + 30));

    expect(answer['error']).toBe(0);
    const token = String(answer['token']);
    const moments = answer['notifications'] as { id: string; time: string }[];
    expect(moments.length).toBeGreaterThan(1);

    expect(await readAlert(page)).toEqual({
      header: en('thanks'),
      subHeader: en('registration_successful'),
      message: en('aware_notifications'),
      buttons: ['OK'],
    });
    // The thanks stay over the start-up screen, which has taken the registration screen's place.
    await waitForRoute(page, 'start-up');
    await pressAlertButton(page, 'OK');
    expect(await store.token()).toBe(token);

    // One survey notification per moment, each with its record, listed in the schedule's order.
    await expect.poll(() => panel.pendingCount()).toBe(moments.length);
    const ids = (await store.notificationIds()) ?? [];
    expect(ids).toHaveLength(moments.length);
    expect(new Set(ids).size).toBe(ids.length);
    const records = await Promise.all(ids.map((id) => store.get(String(id))));
    expect(records).toEqual(
      moments.map((moment) => JSON.stringify({ date: moment.time, uuid: moment.id })),
    );

    // The start-up screen stays: the registration check now finds the token.
    await restartApp(app);
    expect(new URL(page.url()).pathname).toBe('/start-up');

    // The first moment comes, and its notification is on the display.
    const first = Date.parse(moments[0]?.time ?? '');
    await page.clock.fastForward(first - (await pageNow(app)) + SECOND);
    await panel.waitForNotification(en('survey_request_body'));
    expect(await panel.pendingCount()).toBe(moments.length - 1);

    expect(pageFaults(app)).toEqual([]);
  });
});
