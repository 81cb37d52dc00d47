// The road of one survey, end to end in Chromium against the stand-in study server: a notification on
// the display, the participant's reaction to it (a tap in time, a snooze, a tap too late, or nothing at
// all), the questionnaire, and what the next upload brings to the server and clears from the device.
//
// The page's clock is set to a March morning of 2030 in Berlin (+01:00, before the change to summer
// time) and moved by the test; the study server keeps the machine's clock, so the schedule it hands out
// at registration lies in the page's past and none of it is scheduled: the survey notifications come
// from the developer tools ("Notification_Single_Test 3s"), one at a time.
import { describe, expect, it } from 'vitest';

import { answerAlert, pressAlertButton, readAlert, recordLoadingMessages } from './support/alerts';
import { skipRegistration, waitForRoute } from './support/app-flows';
import type { AppPage } from './support/app-page';
import { AppStore, type StoredRecord } from './support/app-store';
import { en } from './support/catalogue';
import { Questionnaire } from './support/questionnaire';
import {
  MINUTE,
  SECOND,
  deliverTestSurvey,
  localStamp,
  pageFaults,
  pageNow,
  participantCode,
  registerWithCode,
  revisitStartUp,
  useAppPerTest,
} from './support/road';
import { resultsFor, waitForResult, withoutApiKey } from './support/study-control';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');
const BERLIN_WINTER = 60;
const stamp = (instant: string | number): string =>
  localStamp(typeof instant === 'number' ? instant : Date.parse(instant), BERLIN_WINTER);
const LOCAL_STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+01:00$/;

/** A registered install on its start-up screen, with a token the study server accepts. */
async function registeredApp(): Promise<AppPage> {
  const app = await openTestApp({ clockAt: START });
  const registration = await registerWithCode(app, participantCode(1));
  // The schedule lies in the page's past: nothing of it is on the device.
  expect(registration.notifications.length).toBeGreaterThan(0);
  expect(await new AppStore(app.page).notificationIds()).toEqual([]);
  return app;
}

/** Block 1 answered: where the parent is (typed), and whether the youngest child is there. */
async function answerBlock1(form: Questionnaire, youngestNearby: 'yes' | 'no'): Promise<void> {
  await form.waitForBlock(1);
  await form.chooseFreeInput('your_location', ' in the garden shed');
  await form.choose('youngest_nearby', youngestNearby);
  await form.save();
}

describe('a survey notification tapped in time', () => {
  it('opens the questionnaire; blocks 1 and 3 submitted are stored, and the next upload brings the exact record to the server and clears it', async () => {
    const running = await registeredApp();
    const { page, panel, context } = running;
    const store = new AppStore(page);
    // Offline, the start-up screen shown after the submission uploads nothing: the record stays to be looked at.
    await context.setOffline(true);

    const { id, record: scheduled } = await deliverTestSurvey(running);
    const uuid = String(scheduled['uuid']);
    await panel.tap(en('survey_request_body'));
    await waitForRoute(page, 'home');

    // Opened in time: the record says when it was delivered and opened, and that it is valid.
    const openedRecord = (await store.record(id)) as StoredRecord;
    expect(Object.keys(openedRecord)).toEqual([
      'date',
      'uuid',
      'when',
      'snoozed',
      'invalid',
      'opened',
    ]);
    expect(openedRecord).toMatchObject({
      date: scheduled['date'],
      uuid,
      snoozed: null,
      invalid: false,
    });

    const form = new Questionnaire(page);
    await answerBlock1(form, 'yes');
    await form.waitForBlock(3);
    await form.choose('your_activity', 'reading', 'feeding_my_child');
    await form.type('your_activity', 'Singing');
    await form.choose('eye_contact', 'yes');
    await form.choose('physical_contact', 'no');
    await form.choose('playing_toys', 'yes');
    await form.choose('speaking_singing', 'yes');
    await form.choose('manipulation', 'no');
    await form.choose('basic_care', 'no');
    await form.choose('company', 'yes');
    expect(await form.saveControl.isEnabled()).toBe(false);
    await form.choose('which_company', 'grandparents');
    await form.type('which_children', 'Mia and Ben');
    const submittedFrom = await pageNow(running);
    await form.save();

    // The thanks stay over the start-up screen.
    await waitForRoute(page, 'start-up');
    expect(await answerAlert(page, 'OK')).toEqual({
      header: en('thanks'),
      subHeader: '',
      message: en('questionaire_completed'),
      buttons: ['OK'],
    });

    const stored = await store.get(uuid);
    expect(stored).not.toBeNull();
    const survey = JSON.parse(stored ?? 'null') as {
      answerTime: string;
      answers: { answerTime: string }[];
    };
    for (const time of [survey.answerTime, ...survey.answers.map((block) => block.answerTime)]) {
      expect(time).toMatch(LOCAL_STAMP);
      expect(Date.parse(time)).toBeLessThanOrEqual(await pageNow(running));
    }
    expect(Date.parse(survey.answerTime)).toBeGreaterThanOrEqual(
      Math.floor(submittedFrom / SECOND) * SECOND,
    );
    // Member for member and in this order: what the participant answered, block 1 then block 3.
    expect(stored).toBe(
      JSON.stringify({
        id: uuid,
        snooze: false,
        answerTime: survey.answerTime,
        notificationDate: stamp(String(scheduled['date'])),
        notificationDateWhen: stamp(String(openedRecord['when'])),
        answers: [
          {
            questionBlock: 1,
            answerTime: survey.answers[0]?.answerTime,
            answers: { your_location: 'INPUT> in the garden shed', youngest_nearby: 'yes' },
          },
          {
            questionBlock: 3,
            answerTime: survey.answers[1]?.answerTime,
            answers: {
              your_activity: ['INPUT>Singing', 'reading', 'feeding_my_child'],
              eye_contact: 'yes',
              physical_contact: 'no',
              playing_toys: 'yes',
              speaking_singing: 'yes',
              manipulation: 'no',
              basic_care: 'no',
              company: 'yes',
              which_company: ['', 'grandparents'],
              which_children: 'INPUT>Mia and Ben',
            },
          },
        ],
      }),
    );
    expect([await store.session('1'), await store.session('2'), await store.session('3')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await resultsFor(uuid)).toEqual([]);

    // Back online, the start-up screen's next showing uploads it.
    await context.setOffline(false);
    await revisitStartUp(running);
    const result = await waitForResult(uuid);
    expect(result.kind).toBe('answered');
    expect(withoutApiKey(result.body).record).toBe(stored);

    await expect.poll(() => store.get(uuid)).toBeNull();
    await expect.poll(() => store.notificationIds()).toEqual([]);
    expect(await store.record(id)).toBeNull();
    expect(pageFaults(running)).toEqual([]);
  });
});

describe('a snoozed survey notification', () => {
  it('sends the app away, reminds five minutes later, and answered from the reminder reaches the server with snooze true', async () => {
    const running = await registeredApp();
    const { page, panel } = running;
    const store = new AppStore(page);

    const { id, record: scheduled } = await deliverTestSurvey(running);
    const uuid = String(scheduled['uuid']);
    const snoozedFrom = await pageNow(running);
    await panel.snooze(en('survey_request_body'));
    await expect.poll(() => panel.appState()).toBe('background');

    // The snoozed notification's id has given way to the reminder's, whose record carries the survey.
    const { id: reminderId, record: reminder } = await store.lastListed();
    expect(await store.notificationIds()).toEqual([reminderId]);
    expect(await store.record(id)).toBeNull();
    expect(Object.keys(reminder)).toEqual(['date', 'originalNotification']);
    const original = reminder['originalNotification'] as StoredRecord;
    expect(Object.keys(original)).toEqual(['date', 'uuid', 'when', 'snoozed', 'invalid', 'opened']);
    expect(original).toMatchObject({ date: scheduled['date'], uuid, invalid: false, opened: null });
    const snoozedAt = Date.parse(String(original['snoozed']));
    expect(snoozedAt).toBeGreaterThanOrEqual(snoozedFrom);
    expect(Date.parse(String(reminder['date']))).toBe(snoozedAt + 5 * MINUTE);
    expect(await panel.pendingCount()).toBe(1);

    // Nothing until the five minutes are over; then the reminder, which offers no snooze.
    await page.clock.fastForward(5 * MINUTE - 2 * SECOND);
    expect(await panel.notifications.count()).toBe(0);
    await page.clock.fastForward(3 * SECOND);
    const shown = await panel.waitForNotification(en('snooze_text'));
    await expect
      .poll(() => shown.getByRole('button').first().textContent())
      .toContain(en('snooze_title'));
    expect(await shown.getByRole('button', { name: 'Snooze', exact: true }).count()).toBe(0);

    await panel.tap(en('snooze_text'));
    await waitForRoute(page, 'home');
    // The panel shows the return once it has reported the action, which the survey may beat.
    await expect.poll(() => panel.appState()).toBe('foreground');

    const form = new Questionnaire(page);
    await answerBlock1(form, 'no');
    await form.waitForBlock(2);
    await form.choose('child_location', 'at_daycare');
    await form.choose('child_activity', 'playing');
    await form.save();
    await waitForRoute(page, 'start-up');
    await pressAlertButton(page, 'OK');

    // Online: the start-up screen's upload sends it at once.
    const result = await waitForResult(uuid);
    const received = JSON.parse(withoutApiKey(result.body).record) as Record<string, unknown>;
    expect(result.kind).toBe('answered');
    expect(received).toMatchObject({
      id: uuid,
      snooze: true,
      notificationDate: stamp(String(reminder['date'])),
    });
    expect(String(received['notificationDateWhen'])).toMatch(LOCAL_STAMP);
    expect(
      (received['answers'] as { questionBlock: number; answers: unknown }[]).map((block) => [
        block.questionBlock,
        block.answers,
      ]),
    ).toEqual([
      [1, { your_location: 'INPUT> in the garden shed', youngest_nearby: 'no' }],
      [2, { child_location: 'at_daycare', child_activity: 'playing' }],
    ]);

    // Cleared: the survey, the reminder's id and its record.
    await expect.poll(() => store.notificationIds()).toEqual([]);
    expect(await store.get(uuid)).toBeNull();
    expect(await store.record(reminderId)).toBeNull();
    expect(pageFaults(running)).toEqual([]);
  });
});

describe('a survey notification tapped too late', () => {
  it('leads to the late-opening warning with one "OK", and the record says so', async () => {
    const app = await openTestApp({ clockAt: START });
    await skipRegistration(app.page);
    const { page, panel } = app;
    const store = new AppStore(page);

    const { id } = await deliverTestSurvey(app);
    await page.clock.fastForward(5 * MINUTE + SECOND);
    await panel.tap(en('survey_request_body'));

    expect(await readAlert(page)).toEqual({
      header: en('attention'),
      subHeader: en('time_over'),
      message: en('time_over_flavour'),
      buttons: ['OK'],
    });
    expect(new URL(page.url()).pathname).toBe('/start-up');
    await pressAlertButton(page, 'OK');
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/start-up');

    expect(await store.record(id)).toMatchObject({ snoozed: null, invalid: true });
    expect(await store.notificationIds()).toEqual([id]);
    expect(pageFaults(app)).toEqual([]);
  });

  it('offers "Open" while a valid notification is still on display, which opens that one', async () => {
    const app = await openTestApp({ clockAt: START });
    await skipRegistration(app.page);
    const { page, panel } = app;
    const store = new AppStore(page);

    const stale = await deliverTestSurvey(app);
    await page.clock.fastForward(5 * MINUTE + SECOND);
    const fresh = await deliverTestSurvey(app);
    // The shade lists the newest first: tap the older one, the last item.
    await panel.notifications.last().getByRole('button').first().click();

    expect(await readAlert(page)).toEqual({
      header: en('attention'),
      subHeader: en('time_over'),
      message: `${en('time_over_flavour')}\n\n${en('valid_notification_on_stack')}`,
      buttons: [en('cancel'), en('open')],
    });
    expect(await store.record(stale.id)).toMatchObject({ invalid: true });

    await pressAlertButton(page, en('open'));
    await waitForRoute(page, 'home');
    await new Questionnaire(page).waitForBlock(1);
    expect(await store.record(fresh.id)).toMatchObject({
      uuid: fresh.record['uuid'],
      snoozed: null,
      invalid: false,
    });
    expect(await panel.notifications.count()).toBe(0);
    expect(pageFaults(app)).toEqual([]);
  });
});

describe('a survey notification left alone', () => {
  it('is reported as unanswered once thirty minutes have passed since its moment, not before', async () => {
    const running = await registeredApp();
    const { page } = running;
    const store = new AppStore(page);
    const loadingMessages = await recordLoadingMessages(page);

    const { id, record: scheduled } = await deliverTestSurvey(running);
    const uuid = String(scheduled['uuid']);
    const moment = Date.parse(String(scheduled['date']));
    const send = page
      .locator('app-start-up')
      .getByRole('button', { name: en('send'), exact: true });
    const sendByHand = async (): Promise<void> => {
      await send.click();
      expect(await answerAlert(page, 'OK')).toEqual({
        header: en('thanks'),
        subHeader: en('questionaires_sent'),
        message: en('further_notifications'),
        buttons: ['OK'],
      });
    };

    await page.clock.fastForward(moment + 29 * MINUTE - (await pageNow(running)));
    await sendByHand();
    expect(await resultsFor(uuid)).toEqual([]);
    expect(await store.notificationIds()).toEqual([id]);

    await page.clock.fastForward(moment + 30 * MINUTE - (await pageNow(running)));
    await sendByHand();
    const result = await waitForResult(uuid);
    expect(result.kind).toBe('unanswered');
    // Never acted on, never tidied away: what the app knows is the moment and nothing more.
    expect(withoutApiKey(result.body).record).toBe(
      JSON.stringify({
        date: stamp(moment),
        id: uuid,
        notiId: id,
        when: null,
        opened: null,
        cleaned: null,
      }),
    );
    expect(await store.notificationIds()).toEqual([]);
    expect(await store.record(id)).toBeNull();
    expect(await loadingMessages()).toEqual([`${en('sending')} ...`, `${en('sending')} ...`]);
    expect(pageFaults(running)).toEqual([]);
  });
});
