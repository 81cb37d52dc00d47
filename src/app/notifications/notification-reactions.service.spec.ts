import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';

import { FakeAppLifecycle } from '../platform/testing/fake-app-lifecycle';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeDevice } from '../platform/testing/fake-device';
import { FakeLocalNotifications } from '../platform/testing/fake-local-notifications';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { NotificationReactionsService } from './notification-reactions.service';
import { SURVEY_OPENING, type SurveyOpening } from './survey-opening';
import {
  EN_NOTIFICATION_TEXTS,
  RouterStub,
  configureNotificationTestBed,
  drawIds,
  settle,
  surveyOnDisplay,
  testDayAt as at,
  testDayIso as iso,
} from './testing/notification-test-platform';

describe('NotificationReactionsService', () => {
  let reactions: NotificationReactionsService;
  let store: FakePreferences;
  let notifications: FakeLocalNotifications;
  let lifecycle: FakeAppLifecycle;
  let clock: FakeClock;
  let router: RouterStub;
  let console: FakeConsole;

  beforeEach(async () => {
    ({ store, notifications, lifecycle, clock, router, console } = configureNotificationTestBed());
    clock.set(iso('09:50'));
    store.seed({ language: 'en', notificationTexts_en: JSON.stringify(EN_NOTIFICATION_TEXTS) });
    reactions = TestBed.inject(NotificationReactionsService);
    await reactions.init();
    await settle();
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('reactToUserAction', () => {
    it.each([
      {
        case: 'a tap exactly 5 minutes after delivery',
        delivered: '10:00',
        actAt: '10:05',
        action: 'tap',
        outcome: 'home',
      },
      {
        case: 'a tap 5 minutes and 1 ms after delivery',
        delivered: '10:00',
        actAt: '10:05:00.001',
        action: 'tap',
        outcome: 'start-up',
      },
      {
        case: 'a tap 4 minutes after a delivery 3 minutes late',
        delivered: '10:03',
        actAt: '10:07',
        action: 'tap',
        outcome: 'home',
      },
      {
        case: 'a snooze at that same instant',
        delivered: '10:03',
        actAt: '10:07',
        action: 'snooze',
        outcome: 'start-up',
      },
      {
        case: 'a snooze exactly 5 minutes after the moment',
        delivered: '10:01',
        actAt: '10:05',
        action: 'snooze',
        outcome: 'snoozed',
      },
      {
        case: 'a snooze 5 minutes and 1 ms after the moment',
        delivered: '10:00',
        actAt: '10:05:00.001',
        action: 'snooze',
        outcome: 'start-up',
      },
    ])('leads $case to $outcome', async ({ delivered, actAt, action, outcome }) => {
      surveyOnDisplay(11111, 'u1', '10:00', delivered);
      drawIds(22222);
      clock.set(iso(actAt));

      notifications.act(11111, action);
      await settle();

      const routes = router.navigations.map((n) => n.commands[0]);
      expect(routes).toEqual(outcome === 'snoozed' ? [] : [outcome]);
      expect(lifecycle.minimized).toBe(outcome === 'snoozed' ? 1 : 0);
    });

    describe.each([
      { unknown: 'none (the adapter knows nothing of it)', when: null },
      { unknown: 'the epoch', when: 0 },
      { unknown: 'no number', when: Number.NaN },
      { unknown: 'before the epoch', when: -1 },
      { unknown: 'beyond what a date can hold', when: 8.64e15 + 1 },
      { unknown: 'infinitely late', when: Number.POSITIVE_INFINITY },
    ])('with a delivery time of $unknown', ({ when }) => {
      beforeEach(() => {
        store.seed({ '11111': JSON.stringify({ date: iso('10:00'), uuid: 'u1' }) });
        notifications.seedDelivered({ id: 11111, when, actionTypeId: 'snooze' });
        drawIds(22222);
        clock.set(iso('10:01'));
      });

      it('stores when as null and takes a tap as too late', async () => {
        notifications.tap(11111);
        await settle();

        expect(store.snapshot()['11111']).toBe(
          '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1","when":null,' +
            '"snoozed":null,"invalid":true,"opened":"2024-09-09T10:01:00.000Z"}',
        );
        expect(router.navigations.map((n) => n.state)).toEqual([
          { tooSlow: true, validOnStack: false },
        ]);
      });

      it('still takes a snooze within 5 minutes of the moment, with when null in the reminder', async () => {
        notifications.snooze(11111);
        await settle();

        expect(JSON.parse(store.snapshot()['22222'] ?? 'null')).toMatchObject({
          originalNotification: { uuid: 'u1', when: null, invalid: false },
        });
        expect(lifecycle.minimized).toBe(1);
      });

      it('stores when as null for a stale notification taken off the display', async () => {
        clock.set(iso('10:06'));

        expect(await reactions.cleanNotifications()).toBe(false);

        expect(store.snapshot()['11111']).toBe(
          '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1","when":null,' +
            '"cleaned":"2024-09-09T10:06:00.000Z","invalid":true}',
        );
      });

      it('counts as the oldest when the latest notification on display is looked for', async () => {
        surveyOnDisplay(33333, 'u3', '09:58');

        await reactions.invokeActionTapOnLatest();

        expect(router.navigations.map((n) => (n.state as { uuid: string }).uuid)).toEqual(['u3']);
      });
    });

    it('stores a timely tap and opens the survey with the record as state', async () => {
      surveyOnDisplay(11111, 'u1', '10:00', '10:01');
      clock.set(iso('10:03'));

      notifications.tap(11111);
      await settle();

      const expected =
        '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1","when":"2024-09-09T10:01:00.000Z",' +
        '"snoozed":null,"invalid":false,"opened":"2024-09-09T10:03:00.000Z"}';
      expect(store.snapshot()['11111']).toBe(expected);
      expect(router.navigations).toEqual([
        {
          commands: ['home'],
          replaceUrl: true,
          state: JSON.parse(expected),
          stateText: expected,
        },
      ]);
    });

    it('marks a late tap invalid and sends the participant to the warning', async () => {
      surveyOnDisplay(11111, 'u1', '10:00');
      clock.set(iso('10:06'));

      notifications.tap(11111);
      await settle();

      expect(store.snapshot()['11111']).toBe(
        '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1","when":"2024-09-09T10:00:00.000Z",' +
          '"snoozed":null,"invalid":true,"opened":"2024-09-09T10:06:00.000Z"}',
      );
      expect(router.navigations).toEqual([
        {
          commands: ['start-up'],
          replaceUrl: true,
          state: { tooSlow: true, validOnStack: false },
          stateText: '{"tooSlow":true,"validOnStack":false}',
        },
      ]);
    });

    it.each([
      { other: '10:04', validOnStack: true, stillShown: [22222] },
      { other: '10:00:30.000', validOnStack: false, stillShown: [] },
    ])(
      'gives validOnStack=$validOnStack to a late tap when the other notification dates from $other',
      async ({ other, validOnStack, stillShown }) => {
        surveyOnDisplay(11111, 'u1', '10:00');
        surveyOnDisplay(22222, 'u2', other);
        clock.set(iso('10:06'));

        notifications.tap(11111);
        await settle();

        expect(router.navigations.map((n) => n.state)).toEqual([{ tooSlow: true, validOnStack }]);
        expect(notifications.deliveredList().map((n) => n.id)).toEqual(stillShown);
        expect(store.snapshot()['22222']).toBe(
          validOnStack
            ? `{"date":"${iso(other)}","uuid":"u2"}`
            : `{"date":"${iso(other)}","uuid":"u2","when":"${iso(other)}",` +
                '"cleaned":"2024-09-09T10:06:00.000Z","invalid":true}',
        );
      },
    );

    it('snoozes in time: a reminder 5 minutes later takes the place of the survey, then the app leaves', async () => {
      surveyOnDisplay(11111, 'u1', '10:00');
      surveyOnDisplay(22222, 'u2', '10:01');
      store.seed({ notificationIds: '[11111,22222]', u1: '{"stale":"answers"}' });
      clock.set(iso('10:02:30.250'));
      drawIds(33333);
      let storeAtMinimize: Record<string, string> = {};
      const minimize = lifecycle.minimize.bind(lifecycle);
      lifecycle.minimize = () => {
        storeAtMinimize = store.snapshot();
        return minimize();
      };

      notifications.snooze(11111);
      await settle();

      const expectedReminder =
        '{"date":"2024-09-09T10:07:30.250Z","originalNotification":{"date":"2024-09-09T10:00:00.000Z",' +
        '"uuid":"u1","when":"2024-09-09T10:00:00.000Z","snoozed":"2024-09-09T10:02:30.250Z",' +
        '"invalid":false,"opened":null}}';
      expect(storeAtMinimize['33333']).toBe(expectedReminder);
      expect(storeAtMinimize['notificationIds']).toBe('[22222,33333]');
      expect(storeAtMinimize['11111']).toBeUndefined();
      expect(storeAtMinimize['u1']).toBeUndefined();
      expect(lifecycle.minimized).toBe(1);
      expect(router.navigations).toEqual([]);
      expect(notifications.pendingList()).toEqual([
        {
          id: 33333,
          title: 'Survey',
          body: EN_NOTIFICATION_TEXTS.snooze_text,
          at: at('10:07:30.250'),
          extra: { titleKey: 'snooze_title', bodyKey: 'snooze_text' },
        },
      ]);
    });

    it.each([
      { tapAt: '10:08', route: 'home', invalid: false },
      { tapAt: '10:12:00.001', route: 'start-up', invalid: true },
    ])('handles a tap on the reminder at $tapAt with $route', async ({ tapAt, route, invalid }) => {
      surveyOnDisplay(11111, 'u1', '10:00');
      store.seed({ notificationIds: '[11111]' });
      clock.set(iso('10:02'));
      drawIds(33333);
      notifications.snooze(11111);
      await settle();

      clock.advance(5 * 60_000);
      expect(notifications.deliveredList()).toMatchObject([{ id: 33333, when: at('10:07') }]);
      expect(() => notifications.snooze(33333)).toThrow(/offers no action/);
      clock.set(iso(tapAt));
      notifications.tap(33333);
      await settle();

      const expected =
        '{"date":"2024-09-09T10:07:00.000Z","originalNotification":{"date":"2024-09-09T10:00:00.000Z",' +
        '"uuid":"u1","when":"2024-09-09T10:00:00.000Z","snoozed":"2024-09-09T10:02:00.000Z",' +
        '"invalid":false,"opened":null},"when":"2024-09-09T10:07:00.000Z","snoozed":null,' +
        `"invalid":${invalid},"opened":"${iso(tapAt)}"}`;
      expect(store.snapshot()['33333']).toBe(expected);
      expect(router.navigations.map((n) => n.commands[0])).toEqual([route]);
      if (route === 'home') expect(router.navigations[0].stateText).toBe(expected);
    });

    it('keeps the snoozed survey as stored and the app in front when the reminder cannot be scheduled', async () => {
      surveyOnDisplay(11111, 'u1', '10:00');
      store.seed({ notificationIds: '[11111]' });
      clock.set(iso('10:02'));
      drawIds(33333);
      notifications.failNext('schedule', new Error('alarm refused'));

      notifications.snooze(11111);
      await settle();

      expect(store.snapshot()['11111']).toBe('{"date":"2024-09-09T10:00:00.000Z","uuid":"u1"}');
      expect(store.snapshot()['notificationIds']).toBe('[11111]');
      expect(store.snapshot()['33333']).toBeUndefined();
      expect(lifecycle.minimized).toBe(0);
      expect(router.navigations).toEqual([]);
      expect(console.texts('error')).toEqual(['react to user action error: Error: alarm refused']);
    });

    it.each([
      { stored: 'de', device: 'en-US', expected: 'de' },
      { stored: 'en', device: 'de-DE', expected: 'en' },
      { stored: null, device: 'de-AT', expected: 'de' },
    ])(
      'does nothing but switch to $expected (stored $stored, device $device) for a notification without record',
      async ({ stored, device, expected }) => {
        const translate = TestBed.inject(TranslateService);
        translate.use(expected === 'de' ? 'en' : 'de');
        TestBed.inject(FakeDevice).setLanguageTag(device);
        if (stored === null) await store.remove('language');
        else store.seed({ language: stored });
        notifications.seedDelivered({ id: 11111, when: at('10:00'), actionTypeId: 'snooze' });
        const before = store.snapshot();
        clock.set(iso('10:01'));

        notifications.tap(11111);
        await settle();

        expect(translate.getCurrentLang()).toBe(expected);
        expect(store.snapshot()).toEqual(before);
        expect(router.navigations).toEqual([]);
      },
    );

    it('leaves the language shown alone when it is the stored one: no screen is told to translate again', async () => {
      const translate = TestBed.inject(TranslateService);
      translate.use('en');
      await settle();
      const announced: string[] = [];
      const watching = translate.onLangChange.subscribe(({ lang }) => announced.push(lang));
      notifications.seedDelivered({ id: 11111, when: at('10:00'), actionTypeId: 'snooze' });
      clock.set(iso('10:01'));

      notifications.tap(11111);
      await settle();
      watching.unsubscribe();

      expect(translate.getCurrentLang()).toBe('en');
      expect(announced).toEqual([]);
    });

    it('handles actions one after another, in the order in which they arrived', async () => {
      surveyOnDisplay(11111, 'u1', '10:00');
      surveyOnDisplay(22222, 'u2', '10:01');
      clock.set(iso('10:02'));

      notifications.tap(22222);
      notifications.tap(11111);
      await settle();

      expect(router.navigations.map((n) => (n.state as { uuid: string }).uuid)).toEqual([
        'u2',
        'u1',
      ]);
      const lines = console.texts('log');
      const firstDone = lines.indexOf(']DEV[  reactToUserAction -> navigate to home!!!!');
      const secondStart = lines.findIndex(
        (line, i) =>
          i > 0 && line.includes('"id":11111') && line.includes('reactToUserAction -> action:'),
      );
      expect(firstDone).toBeGreaterThan(-1);
      expect(secondStart).toBeGreaterThan(firstDone);
    });
  });

  describe('invokeActionTapOnLatest', () => {
    it('taps the latest delivered notification; equal delivery times keep the platform order', async () => {
      surveyOnDisplay(11111, 'u1', '10:01');
      surveyOnDisplay(22222, 'u2', '10:03');
      surveyOnDisplay(33333, 'u3', '10:03');
      notifications.showBundleSummary(1);
      clock.set(iso('10:04'));

      await reactions.invokeActionTapOnLatest();

      expect(notifications.removed[0].map((n) => n.id)).toEqual([22222]);
      expect(router.navigations.map((n) => (n.state as { uuid: string }).uuid)).toEqual(['u2']);
      expect(notifications.deliveredList().map((n) => n.id)).toEqual([11111, 33333, 1]);
    });

    it.each([{ display: 'nothing' }, { display: 'only the bundle summary' }])(
      'does nothing when $display is shown',
      async ({ display }) => {
        if (display !== 'nothing') notifications.showBundleSummary(1);
        const before = store.snapshot();

        await reactions.invokeActionTapOnLatest();

        expect(router.navigations).toEqual([]);
        expect(notifications.removed).toEqual([]);
        expect(store.snapshot()).toEqual(before);
      },
    );
  });

  describe('cleanNotifications', () => {
    it.each([
      { display: 'nothing', seedDisplay: () => undefined, result: false, removed: [] },
      {
        display: 'the bundle summary',
        seedDisplay: () => notifications.showBundleSummary(1),
        result: false,
        removed: [],
      },
      {
        display: 'a notification without record',
        seedDisplay: () => notifications.seedDelivered({ id: 44444, when: at('10:00') }),
        result: false,
        removed: [[44444]],
      },
      {
        display: 'a notification within its window',
        seedDisplay: () => surveyOnDisplay(11111, 'u1', '10:00'),
        result: true,
        removed: [],
      },
    ])(
      'returns $result and removes $removed with $display on display',
      async ({ seedDisplay, result, removed }) => {
        seedDisplay();
        clock.set(iso('10:05'));
        const before = store.snapshot();

        expect(await reactions.cleanNotifications()).toBe(result);

        expect(notifications.removed.map((list) => list.map((n) => n.id))).toEqual(removed);
        expect(store.snapshot()).toEqual(before);
      },
    );

    it('keeps the place of fields a stale record already had', async () => {
      store.seed({
        '11111':
          '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1","when":null,"snoozed":null,"invalid":false,"opened":null}',
      });
      notifications.seedDelivered({ id: 11111, when: at('10:00') });
      clock.set(iso('10:06'));

      expect(await reactions.cleanNotifications()).toBe(false);

      expect(store.snapshot()['11111']).toBe(
        '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1","when":"2024-09-09T10:00:00.000Z","snoozed":null,' +
          '"invalid":true,"opened":null,"cleaned":"2024-09-09T10:06:00.000Z"}',
      );
    });
  });
});

describe('NotificationReactionsService with a questionnaire to show ahead', () => {
  let calls: string[];
  let fakes: ReturnType<typeof configureNotificationTestBed>;

  beforeEach(async () => {
    calls = [];
    const opening: SurveyOpening = {
      prepare: () => void calls.push('prepare'),
      showAhead: async () => void calls.push('show ahead'),
      putBack: () => void calls.push('put back'),
    };
    TestBed.configureTestingModule({ providers: [{ provide: SURVEY_OPENING, useValue: opening }] });
    fakes = configureNotificationTestBed();
    fakes.clock.set(iso('09:50'));
    fakes.store.seed({
      language: 'en',
      notificationTexts_en: JSON.stringify(EN_NOTIFICATION_TEXTS),
    });
    const reactions = TestBed.inject(NotificationReactionsService);
    await reactions.init();
    await reactions.watchForPrompts();
    await settle();
    surveyOnDisplay(11111, 'u1', '10:00');
  });

  it.each([
    { navigation: 'opens the survey', outcome: true, after: [] },
    { navigation: 'does not open it', outcome: false, after: ['put back'] },
    { navigation: 'fails', outcome: new Error('no such route'), after: ['put back'] },
  ])(
    'shows it before navigating to a tapped survey, and takes it back when the navigation $navigation',
    async ({ outcome, after }) => {
      vi.spyOn(fakes.router, 'navigate').mockImplementation(async () => {
        calls.push('navigate');
        if (outcome instanceof Error) throw outcome;
        return outcome;
      });
      fakes.clock.set(iso('10:01'));

      fakes.notifications.tap(11111);
      await settle();

      expect(calls).toEqual(['show ahead', 'navigate', ...after]);
    },
  );

  describe('asks for the questionnaire to be made ready', () => {
    it.each([
      { platform: 'android', app: 'foreground', asked: ['prepare'] },
      { platform: 'android', app: 'background', asked: ['prepare', 'prepare'] },
      { platform: 'ios', app: 'background', asked: ['prepare'] },
    ] as const)(
      '$platform: when a prompt is shown with the app in the $app, and when the app leaves: $asked',
      async ({ platform, app, asked }) => {
        fakes.notifications.platform = platform;
        await fakes.notifications.schedule([
          { id: 22222, title: 'Survey', body: 'Questions', at: at('10:00') },
        ]);
        // Leaving is a pause; iOS then tells the app nothing of the prompt.
        if (app === 'background') fakes.lifecycle.sendToBackground();

        fakes.clock.set(iso('10:00'));
        fakes.notifications.catchUp();
        await settle();

        expect(calls).toEqual(asked);
      },
    );

    it.each([
      {
        shown: 'one still in its window beside the one opened',
        display: () => {
          surveyOnDisplay(22222, 'u2', '10:02');
        },
        calls: ['show ahead', 'prepare'],
      },
      { shown: 'only the one opened', display: () => undefined, calls: ['show ahead'] },
      {
        shown: 'only a late one',
        display: () => {
          fakes.notifications.dismiss(11111);
          surveyOnDisplay(22222, 'u2', '09:58');
        },
        calls: [],
      },
    ])('at a return to the app with $shown: $calls', async ({ display, calls: expected }) => {
      fakes.lifecycle.sendToBackground();
      await settle();
      display();
      calls.length = 0;
      fakes.clock.set(iso('10:04'));

      fakes.lifecycle.bringToForeground();
      await settle();

      expect(calls.filter((call) => call !== 'navigate')).toEqual(expected);
    });
  });

  it('shows nothing ahead of a prompt tapped too late', async () => {
    fakes.clock.set(iso('10:06'));

    fakes.notifications.tap(11111);
    await settle();

    expect(calls).toEqual([]);
    expect(fakes.router.navigations.map((n) => n.commands[0])).toEqual(['start-up']);
  });
});
