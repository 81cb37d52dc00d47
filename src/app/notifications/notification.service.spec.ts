import { TestBed } from '@angular/core/testing';

import { FakeAppLifecycle } from '../platform/testing/fake-app-lifecycle';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeLocalNotifications } from '../platform/testing/fake-local-notifications';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { NotificationService } from './notification.service';
import { SURVEY_OPENING, type SurveyOpening } from './survey-opening';
import {
  RouterStub,
  configureNotificationTestBed,
  settle,
  surveyOnDisplay,
  testDayAt as at,
  testDayIso as iso,
} from './testing/notification-test-platform';

/** The survey uuids of the records that navigations to "home" carried. */
function openedSurveys(router: RouterStub): unknown[] {
  return router.navigations.map((n) =>
    n.commands[0] === 'home' ? (n.state as { uuid: string }).uuid : n.state,
  );
}

describe('NotificationService', () => {
  let store: FakePreferences;
  let notifications: FakeLocalNotifications;
  let lifecycle: FakeAppLifecycle;
  let clock: FakeClock;
  let router: RouterStub;

  /** The app starts: the first screen creates the service. */
  async function startApp(): Promise<NotificationService> {
    const service = TestBed.inject(NotificationService);
    await settle();
    return service;
  }

  beforeEach(() => {
    ({ store, notifications, lifecycle, clock, router } = configureNotificationTestBed());
    clock.set(iso('09:50'));
    store.seed({ language: 'en' });
    // The snooze action type exists from an earlier run, as on the phone.
    void notifications.registerActionTypes([
      { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
    ]);
  });

  it('holds the reaction and snooze windows as constants of its class', () => {
    expect(NotificationService.NOTIFICATION_REACTION_DURATION_MINUTES).toBe(5);
    expect(NotificationService.NOTIFICATION_SNOOZE_DURATION_MINUTES).toBe(5);
  });

  describe('creation', () => {
    it('starts the listeners, the "snooze" action type and the permission check without waiting', async () => {
      notifications.permission = 'prompt';
      const service = TestBed.inject(NotificationService);

      expect(service.actionPerformed).toBe(false);
      expect(service.showingTooSlowAlert).toBe(false);
      expect(service.permissionGranted).toBe(false);
      await settle();

      expect(notifications.listenerCount()).toBe(1);
      // The reactions' and the permission's: the permission is read again at every return.
      expect(lifecycle.listenerCount()).toBe(2);
      // In the foreground: on iOS an action without it only wakes the app in the background, where it
      // may be suspended before the snooze reminder is scheduled.
      expect(notifications.registeredActionTypes).toEqual([
        { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze', foreground: true }] },
      ]);
      expect(notifications.permissionDialogs).toBe(1);
      expect(service.permissionGranted).toBe(true);
    });

    it('stops after a failing registration of the action type: no reaction to a resume, no start check', async () => {
      surveyOnDisplay(11111, 'u1', '10:00');
      clock.set(iso('10:01'));
      notifications.failNext('registerActionTypes', new Error('not implemented'));

      await startApp();
      lifecycle.sendToBackground();
      lifecycle.bringToForeground();
      await settle();

      // Only the permission's, which does not depend on the action type.
      expect(lifecycle.listenerCount()).toBe(1);
      expect(router.navigations).toEqual([]);
      expect(notifications.deliveredList().map((n) => n.id)).toEqual([11111]);
      expect(TestBed.inject(FakeConsole).texts('error')).toEqual([
        'notification init error: Error: not implemented',
      ]);
    });
  });

  describe('an ordinary start', () => {
    it.each([
      {
        olderDate: '10:00',
        olderStays: true,
        olderRecord: '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1"}',
      },
      {
        olderDate: '09:58:59.999',
        olderStays: false,
        olderRecord:
          '{"date":"2024-09-09T09:58:59.999Z","uuid":"u1","when":"2024-09-09T10:00:00.000Z",' +
          '"cleaned":"2024-09-09T10:04:00.000Z","invalid":true}',
      },
    ])(
      'opens the 10:02 survey; the 10:00 one dated $olderDate stays=$olderStays',
      async ({ olderDate, olderStays, olderRecord }) => {
        surveyOnDisplay(11111, 'u1', olderDate, '10:00');
        surveyOnDisplay(22222, 'u2', '10:02');
        clock.set(iso('10:04'));

        const service = await startApp();

        expect(openedSurveys(router)).toEqual(['u2']);
        expect(router.navigations[0].stateText).toBe(
          '{"date":"2024-09-09T10:02:00.000Z","uuid":"u2","when":"2024-09-09T10:02:00.000Z",' +
            '"snoozed":null,"invalid":false,"opened":"2024-09-09T10:04:00.000Z"}',
        );
        expect(notifications.deliveredList().map((n) => n.id)).toEqual(olderStays ? [11111] : []);
        expect(store.snapshot()['11111']).toBe(olderRecord);
        expect(service.actionPerformed).toBe(false);
      },
    );

    it.each([{ display: 'nothing' }, { display: 'only the bundle summary' }])(
      'does nothing with $display on display',
      async ({ display }) => {
        if (display !== 'nothing') notifications.showBundleSummary(1);
        const before = store.snapshot();

        await startApp();

        expect(router.navigations).toEqual([]);
        expect(notifications.removed).toEqual([]);
        expect(store.snapshot()).toEqual(before);
      },
    );
  });

  describe('a start by a notification action', () => {
    it.each([
      { action: 'tap', expected: ['u1'] },
      { action: 'snooze', expected: [] },
    ])(
      'reacts to the $action only and opens no other notification',
      async ({ action, expected }) => {
        surveyOnDisplay(11111, 'u1', '10:00');
        surveyOnDisplay(22222, 'u2', '10:02');
        store.seed({ notificationIds: '[11111,22222]' });
        lifecycle.close();
        clock.set(iso('10:03'));
        notifications.act(11111, action);

        const service = await startApp();

        expect(openedSurveys(router)).toEqual(expected);
        expect(notifications.deliveredList().map((n) => n.id)).toEqual([22222]);
        expect(store.snapshot()['22222']).toBe('{"date":"2024-09-09T10:02:00.000Z","uuid":"u2"}');
        expect(lifecycle.minimized).toBe(action === 'snooze' ? 1 : 0);
        expect(service.actionPerformed).toBe(false);
      },
    );
  });

  describe('a return to the foreground', () => {
    it.each([
      { returnAt: '10:07', expected: ['u1', 'u2'] },
      { returnAt: '10:10:00.001', expected: ['u1', { tooSlow: true, validOnStack: false }] },
    ])(
      'during a survey at $returnAt treats the newer notification on display as tapped',
      async ({ returnAt, expected }) => {
        await startApp();
        surveyOnDisplay(11111, 'u1', '10:00');
        lifecycle.sendToBackground();
        clock.set(iso('10:01'));
        notifications.tap(11111);
        await settle();
        lifecycle.sendToBackground();
        surveyOnDisplay(22222, 'u2', '10:05');

        clock.set(iso(returnAt));
        lifecycle.bringToForeground();
        await settle();

        expect(openedSurveys(router)).toEqual(expected);
        expect(notifications.deliveredList()).toEqual([]);
      },
    );

    it('through a notification action reacts once, to that action', async () => {
      const service = await startApp();
      surveyOnDisplay(11111, 'u1', '10:00');
      surveyOnDisplay(22222, 'u2', '10:01');
      lifecycle.sendToBackground();
      clock.set(iso('10:02'));

      notifications.tap(11111);
      await settle();

      expect(openedSurveys(router)).toEqual(['u1']);
      expect(notifications.deliveredList().map((n) => n.id)).toEqual([22222]);
      expect(service.actionPerformed).toBe(false);
    });

    it('on iOS, after a "Snooze" chosen while the app was away: the app is in front to schedule the reminder', async () => {
      // iOS wakes an app for an action without the foreground option only in the background, where it may
      // be suspended before the reminder is scheduled.
      notifications.platform = 'ios';
      await startApp();
      surveyOnDisplay(11111, 'u1', '10:00');
      lifecycle.sendToBackground();
      let resumes = 0;
      await lifecycle.listenForResume(() => resumes++);
      clock.set(iso('10:02'));

      notifications.snooze(11111);
      await settle();

      expect(resumes).toBe(1);
      expect(notifications.pendingList().map((n) => n.at)).toEqual([at('10:07')]);
      expect(lifecycle.minimized).toBe(1);
    });

    it('after an action while the app stayed in front only clears the flag', async () => {
      const service = await startApp();
      surveyOnDisplay(11111, 'u1', '10:00');
      surveyOnDisplay(22222, 'u2', '10:01');
      clock.set(iso('10:02'));
      notifications.tap(11111);
      await settle();
      expect(service.actionPerformed).toBe(true);

      lifecycle.sendToBackground();
      lifecycle.bringToForeground();
      await settle();

      expect(openedSurveys(router)).toEqual(['u1']);
      expect(service.actionPerformed).toBe(false);
    });
  });
});

describe('NotificationService with a questionnaire to make ready', () => {
  it('has it made ready for a prompt shown while the app runs, even when the action type cannot be registered', async () => {
    const asked: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        {
          provide: SURVEY_OPENING,
          useValue: {
            prepare: () => void asked.push('prepare'),
            showAhead: async () => undefined,
            putBack: () => undefined,
          } satisfies SurveyOpening,
        },
      ],
    });
    const { notifications, clock } = configureNotificationTestBed();
    clock.set(iso('09:50'));
    notifications.failNext('registerActionTypes', new Error('not implemented'));
    TestBed.inject(NotificationService);
    await settle();

    await notifications.schedule([
      { id: 22222, title: 'Survey', body: 'Questions', at: at('10:00') },
    ]);
    clock.set(iso('10:00'));
    notifications.catchUp();

    expect(asked).toEqual(['prepare']);
  });
});
