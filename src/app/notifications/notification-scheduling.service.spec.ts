import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { FakeClock } from '../platform/testing/fake-clock';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeLocalNotifications } from '../platform/testing/fake-local-notifications';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { NotificationSchedulingService, parseMoment } from './notification-scheduling.service';
import {
  EN_NOTIFICATION_TEXTS,
  configureNotificationTestBed,
  drawIds,
  settle,
} from './testing/notification-test-platform';

const NOW = '2024-09-09T10:00:00.000Z';
const NOW_MS = Date.parse(NOW);

const DE_TEXTS = {
  survey_request_title: 'Umfrage',
  survey_request_body: 'Bitte füllen Sie einige kurze Fragen über Sie und Ihr Kind aus!',
  snooze_title: 'Umfrage',
  snooze_text: 'Die Zeit der Schlummerfunktion ist abgelaufen. Bitte beantworten Sie die Umfrage.',
};

describe('NotificationSchedulingService', () => {
  let service: NotificationSchedulingService;
  let store: FakePreferences;
  let notifications: FakeLocalNotifications;
  let clock: FakeClock;

  beforeEach(() => {
    ({ store, notifications, clock } = configureNotificationTestBed());
    clock.set(NOW);
    store.seed({
      language: 'en',
      notificationTexts_en: JSON.stringify(EN_NOTIFICATION_TEXTS),
      notificationTexts_de: JSON.stringify(DE_TEXTS),
    });
    service = TestBed.inject(NotificationSchedulingService);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('scheduling', () => {
    it.each([
      { case: 'at the current time', time: NOW, scheduled: false },
      { case: 'a millisecond in the past', time: '2024-09-09T09:59:59.999Z', scheduled: false },
      { case: 'a second in the future', time: '2024-09-09T10:00:01.000Z', scheduled: true },
      { case: 'in the future with an offset', time: '2024-09-09T12:30:00+02:00', scheduled: true },
      { case: 'with minute 60', time: '2024-09-09T14:60:17.000Z', scheduled: false },
      { case: 'on February 30', time: '2025-02-30T10:00:00.000Z', scheduled: false },
      { case: 'without a zone', time: '2025-01-01T10:00:00', scheduled: false },
      { case: 'not an ISO text', time: 'January 1, 2025', scheduled: false },
    ])('schedules=$scheduled for a moment $case', async ({ time, scheduled }) => {
      drawIds(12345);

      await service.scheduling([{ id: 'u1', time }]);

      expect(notifications.pendingList().length).toBe(scheduled ? 1 : 0);
      expect(store.snapshot()['notificationIds']).toBe(scheduled ? '[12345]' : '[]');
    });

    it('lists the ids in the order of the scheduled moments, without gaps for skipped ones', async () => {
      drawIds(30000, 20000, 10000);

      await service.scheduling([
        { id: 'u1', time: '2024-09-09T11:00:00.000Z' },
        { id: 'u-past', time: '2024-09-09T09:00:00.000Z' },
        { id: 'u2', time: '2024-09-09T10:30:00.000Z' },
        { id: 'u-bad', time: '2024-09-09T10:60:00.000Z' },
        { id: 'u3', time: '2024-09-10T07:00:00.000Z' },
      ]);

      const stored = store.snapshot();
      expect(stored['notificationIds']).toBe('[30000,20000,10000]');
      expect(stored['30000']).toBe('{"date":"2024-09-09T11:00:00.000Z","uuid":"u1"}');
      expect(stored['20000']).toBe('{"date":"2024-09-09T10:30:00.000Z","uuid":"u2"}');
      expect(stored['10000']).toBe('{"date":"2024-09-10T07:00:00.000Z","uuid":"u3"}');
    });

    it('hands the platform the survey notification with the texts of the stored language', async () => {
      drawIds(45678);
      store.seed({ language: 'de' });

      await service.scheduling([{ id: 'u1', time: '2024-09-09T14:38:17.000+02:00' }]);

      expect(notifications.scheduled).toEqual([
        {
          id: 45678,
          title: 'Umfrage',
          body: DE_TEXTS.survey_request_body,
          at: Date.parse('2024-09-09T12:38:17.000Z'),
          actionTypeId: 'snooze',
          extra: { titleKey: 'survey_request_title', bodyKey: 'survey_request_body' },
        },
      ]);
      // The record keeps the moment normalised to UTC.
      expect(store.snapshot()['45678']).toBe('{"date":"2024-09-09T12:38:17.000Z","uuid":"u1"}');
    });

    it.each<{ case: string; seed: Record<string, string> }>([
      { case: 'the language has no texts record', seed: { language: 'fr' } },
      { case: 'no language is stored yet', seed: {} },
    ])('takes the texts from the translation facility when $case', async ({ seed }) => {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('en', { survey_request_title: 'Survey (catalogue)' });
      translate.use('en');
      await store.remove('language');
      store.seed(seed);
      drawIds(45678);

      await service.scheduling([{ id: 'u1', time: '2024-09-09T11:00:00.000Z' }]);

      // A key the facility does not know either stays the key.
      expect(notifications.scheduled[0]).toMatchObject({
        title: 'Survey (catalogue)',
        body: 'survey_request_body',
      });
    });

    it('stores an empty list and schedules nothing for an empty schedule', async () => {
      store.seed({ notificationIds: '[11111]' });

      await service.scheduling([]);

      expect(store.snapshot()['notificationIds']).toBe('[]');
      expect(notifications.scheduled).toEqual([]);
    });

    it('replaces the list on a second run and leaves the earlier notifications and records alone', async () => {
      drawIds(11111, 22222);
      await service.scheduling([{ id: 'u1', time: '2024-09-09T11:00:00.000Z' }]);

      await service.scheduling([{ id: 'u2', time: '2024-09-09T12:00:00.000Z' }]);

      const stored = store.snapshot();
      expect(stored['notificationIds']).toBe('[22222]');
      expect(stored['11111']).toBe('{"date":"2024-09-09T11:00:00.000Z","uuid":"u1"}');
      expect(notifications.pendingList().map((n) => n.id)).toEqual([11111, 22222]);
    });

    it('stops at a failing schedule call: the list stays, the record of that entry is already stored', async () => {
      store.seed({ notificationIds: '[99]' });
      drawIds(11111, 22222);
      const scheduleOnce = notifications.schedule.bind(notifications);
      let calls = 0;
      notifications.schedule = async (list) => {
        calls++;
        if (calls === 2) throw new Error('alarm refused');
        return scheduleOnce(list);
      };

      await expect(
        service.scheduling([
          { id: 'u1', time: '2024-09-09T11:00:00.000Z' },
          { id: 'u2', time: '2024-09-09T12:00:00.000Z' },
          { id: 'u3', time: '2024-09-09T13:00:00.000Z' },
        ]),
      ).rejects.toThrow('alarm refused');

      const stored = store.snapshot();
      expect(stored['notificationIds']).toBe('[99]');
      expect(stored['11111']).toBeDefined();
      expect(stored['22222']).toBe('{"date":"2024-09-09T12:00:00.000Z","uuid":"u2"}');
      expect(notifications.pendingList().map((n) => n.id)).toEqual([11111]);
    });
  });

  describe('generateRandomInt', () => {
    it.each([
      { random: 0, digits: 5, expected: 10000 },
      { random: 1 - Number.EPSILON, digits: 5, expected: 99998 },
      { random: 0.5, digits: 5, expected: 54999 },
      { random: 0, digits: 3, expected: 100 },
      { random: 1 - Number.EPSILON, digits: 3, expected: 998 },
    ])(
      'gives $expected for $digits digits when the draw is $random',
      ({ random, digits, expected }) => {
        vi.spyOn(Math, 'random').mockReturnValue(random);

        expect(service.generateRandomInt(digits)).toBe(expected);
      },
    );

    it('stays within 10000..99998 over many draws', () => {
      const drawn = Array.from({ length: 20000 }, () => service.generateRandomInt());

      expect(drawn.every((id) => Number.isInteger(id) && id >= 10000 && id <= 99998)).toBe(true);
    });
  });

  describe('generateCleanId', () => {
    it('draws again when something is stored under the first id', async () => {
      store.seed({ '11111': '{"date":null,"uuid":"u0"}' });
      drawIds(11111, 22222);

      expect(await service.generateCleanId()).toBe(22222);
      expect(store.snapshot()['11111']).toBe('{"date":null,"uuid":"u0"}');
    });

    it('never gives two draws running at the same time the same id', async () => {
      drawIds(11111, 11111, 33333);

      const ids = await Promise.all([service.generateCleanId(), service.generateCleanId()]);

      expect(ids).toEqual([11111, 33333]);
    });

    it('counts an id as free when only the platform still knows it', async () => {
      await notifications.schedule([{ id: 11111, title: 't', body: 'b', at: NOW_MS + 60_000 }]);
      drawIds(11111);

      expect(await service.generateCleanId()).toBe(11111);
    });
  });

  describe('updateNotificationPreferenceStorage', () => {
    const original = {
      date: '2024-09-09T09:58:00.000Z',
      uuid: 'u1',
      when: '2024-09-09T09:58:00.000Z',
      snoozed: '2024-09-09T10:00:00.000Z',
      invalid: false,
      opened: null,
    };

    it('moves a snoozed survey into the reminder and puts the reminder last in the list', async () => {
      store.seed({
        notificationIds: '[11111,22222]',
        '11111': '{"date":"2024-09-09T09:58:00.000Z","uuid":"u1"}',
        '22222': '{"date":"2024-09-09T11:00:00.000Z","uuid":"u2"}',
        u1: '{"answers":"stale"}',
      });

      await service.updateNotificationPreferenceStorage(
        { notiId: 33333, date: '2024-09-09T10:05:00.000Z', originalNotification: original },
        { notiId: 11111, uuid: 'u1' },
      );

      const stored = store.snapshot();
      expect(stored['notificationIds']).toBe('[22222,33333]');
      expect(stored['11111']).toBeUndefined();
      expect(stored['u1']).toBeUndefined();
      expect(stored['33333']).toBe(
        '{"date":"2024-09-09T10:05:00.000Z","originalNotification":{"date":"2024-09-09T09:58:00.000Z",' +
          '"uuid":"u1","when":"2024-09-09T09:58:00.000Z","snoozed":"2024-09-09T10:00:00.000Z",' +
          '"invalid":false,"opened":null}}',
      );
    });

    it.each([
      { stored: '[11111]', expected: '[11111,22222]' },
      { stored: undefined, expected: '[22222]' },
      { stored: '[]', expected: '[22222]' },
    ])('appends the id to $stored without replacing anything', async ({ stored, expected }) => {
      if (stored !== undefined)
        store.seed({ notificationIds: stored, '11111': '{"date":null,"uuid":"u1"}' });

      await service.updateNotificationPreferenceStorage({ notiId: 22222 });

      expect(store.snapshot()['notificationIds']).toBe(expected);
      if (stored !== undefined) expect(store.snapshot()['11111']).toBe('{"date":null,"uuid":"u1"}');
    });

    it('loses no id when appends run at the same time as a removal', async () => {
      store.seed({ notificationIds: '[11111]', '11111': '{"date":null,"uuid":"u1"}' });

      await Promise.all([
        service.updateNotificationPreferenceStorage({ notiId: 22222 }),
        service.removeOriginalNotification({ notiId: 11111, uuid: 'u1' }),
        service.updateNotificationPreferenceStorage({ notiId: 33333 }),
      ]);

      expect(store.snapshot()['notificationIds']).toBe('[22222,33333]');
    });
  });

  describe('cancelNotifications', () => {
    it('withdraws every pending notification in one call and leaves the store and the display alone', async () => {
      await notifications.schedule([
        { id: 11111, title: 't', body: 'b', at: NOW_MS + 60_000 },
        { id: 22222, title: 't', body: 'b', at: NOW_MS + 120_000 },
      ]);
      notifications.seedDelivered({ id: 33333, when: NOW_MS - 1000 });
      store.seed({ notificationIds: '[11111,22222]', '11111': '{"date":null,"uuid":"u1"}' });
      const before = store.snapshot();

      await service.cancelNotifications();

      expect(notifications.cancelled).toEqual([[11111, 22222]]);
      expect(notifications.pendingList()).toEqual([]);
      expect(notifications.deliveredList().map((n) => n.id)).toEqual([33333]);
      expect(store.snapshot()).toEqual(before);
      expect(TestBed.inject(FakeConsole).texts('log')).toEqual([
        ']DEV[  cancel notification: 11111',
        ']DEV[  cancel notification: 22222',
      ]);
    });

    it('makes one call with an empty list when nothing is pending', async () => {
      await service.cancelNotifications();

      expect(notifications.cancelled).toEqual([[]]);
    });
  });

  describe('testSingleNotification', () => {
    it('shows a survey notification on the whole second after the delay and appends its id', async () => {
      clock.set('2024-09-09T10:00:00.750Z');
      store.seed({ notificationIds: '[11111]' });
      drawIds(22222);

      await service.testSingleNotification(3000);

      expect(store.snapshot()['notificationIds']).toBe('[11111,22222]');
      expect(store.snapshot()['22222']).toBe(
        '{"date":"2024-09-09T10:00:03.000Z","uuid":"00000000-0000-4000-8000-000000000001"}',
      );
      clock.advance(2249);
      expect(notifications.deliveredList()).toEqual([]);
      clock.advance(1);
      expect(notifications.deliveredList()).toMatchObject([{ id: 22222, title: 'Survey' }]);
    });
  });

  describe('testNotificationSchedule', () => {
    it('schedules nothing and empties the list on a clock after August 2023', async () => {
      store.seed({ notificationIds: '[11111]' });

      await service.testNotificationSchedule();
      await settle();

      expect(notifications.scheduled).toEqual([]);
      expect(store.snapshot()['notificationIds']).toBe('[]');
    });

    it('schedules the five valid moments in their order on a clock before them', async () => {
      clock.set('2023-08-08T10:00:00.000Z');
      drawIds(10001, 10002, 10003, 10004, 10005);

      await service.testNotificationSchedule();
      await settle();

      expect(notifications.scheduled.map((n) => new Date(n.at).toISOString())).toEqual([
        '2023-08-10T10:38:17.000Z',
        '2023-08-08T10:40:17.000Z',
        '2023-08-08T14:00:17.000Z',
        '2023-08-08T14:20:17.000Z',
        '2023-08-08T14:40:17.000Z',
      ]);
      expect(store.snapshot()['notificationIds']).toBe('[10001,10002,10003,10004,10005]');
    });
  });

  describe('reissuePendingNotifications', () => {
    async function scheduleSurveyAndReminder(): Promise<void> {
      drawIds(11111, 22222);
      await service.scheduling([{ id: 'u1', time: '2024-09-09T11:00:00.000Z' }]);
      await service.scheduleSnoozeReminder(await service.generateCleanId(), NOW_MS + 300_000);
    }

    it('issues the pending notifications again in the new language, with the same ids, moments and keys', async () => {
      await scheduleSurveyAndReminder();
      const [survey, reminder] = notifications.pendingList();
      store.seed({ language: 'de' });

      expect(await service.reissuePendingNotifications()).toBe(2);

      // Scheduled over the same ids, which replaces them: nothing is withdrawn first.
      expect(notifications.cancelled).toEqual([]);
      expect(notifications.pendingList()).toEqual([
        { ...survey, title: 'Umfrage', body: DE_TEXTS.survey_request_body },
        { ...reminder, title: 'Umfrage', body: DE_TEXTS.snooze_text },
      ]);
      expect(reminder).not.toHaveProperty('actionTypeId');
      expect(reminder.extra).toEqual({ titleKey: 'snooze_title', bodyKey: 'snooze_text' });
    });

    it('leaves the notifications alone when the language did not change their texts', async () => {
      await scheduleSurveyAndReminder();
      await notifications.schedule([
        { id: 33333, title: 'not ours', body: '', at: NOW_MS + 60_000 },
      ]);

      expect(await service.reissuePendingNotifications()).toBe(0);

      expect(notifications.cancelled).toEqual([]);
    });

    it.each<{ case: string; breakSchedule: (fake: FakeLocalNotifications) => void }>([
      {
        case: 'the platform refuses every schedule call',
        breakSchedule: (fake) => {
          fake.schedule = () => Promise.reject(new Error('alarm refused'));
        },
      },
      {
        case: 'the platform refuses the call once',
        breakSchedule: (fake) => fake.failNext('schedule'),
      },
      {
        case: 'the app ends while the platform takes the new ones',
        breakSchedule: (fake) => {
          fake.schedule = () => new Promise<void>(() => undefined);
        },
      },
    ])('leaves every prompt pending with its old texts when $case', async ({ breakSchedule }) => {
      await scheduleSurveyAndReminder();
      const before = notifications.pendingList();
      store.seed({ language: 'de' });
      breakSchedule(notifications);

      const outcome = service.reissuePendingNotifications().then(
        () => 'done',
        () => 'failed',
      );
      await settle();

      expect(notifications.pendingList()).toEqual(before);
      expect(notifications.cancelled).toEqual([]);
      expect(await Promise.race([outcome, Promise.resolve('running')])).not.toBe('done');
    });
  });

  describe('parseMoment', () => {
    it.each([
      ['2024-09-09T10:00:00.000Z', Date.parse('2024-09-09T10:00:00.000Z')],
      ['2024-02-29T10:00:00Z', Date.parse('2024-02-29T10:00:00Z')],
      ['2023-02-29T10:00:00Z', Number.NaN],
      ['2024-09-09T24:00:00Z', Number.NaN],
      ['2024-09-09T10:00:00+24:00', Number.NaN],
      ['', Number.NaN],
    ])('reads %s as %s', (text, expected) => {
      expect(parseMoment(text)).toBe(expected);
    });
  });
});
