import { TestBed } from '@angular/core/testing';

import { FacilityUnavailableError } from '../battery-optimization.port';
import type { LocalNotification, NotificationAction } from '../local-notifications.port';
import { FakeAppLifecycle } from './fake-app-lifecycle';
import { FakeBatteryOptimization } from './fake-battery-optimization';
import { FakeClock } from './fake-clock';
import { FakeLocalNotifications } from './fake-local-notifications';
import { provideFakePlatform } from './provide-fake-platform';

const MINUTE = 60_000;

describe('FakeLocalNotifications', () => {
  let clock: FakeClock;
  let notifications: FakeLocalNotifications;
  let lifecycle: FakeAppLifecycle;

  const survey = (
    id: number,
    inMs: number,
    extra: Partial<LocalNotification> = {},
  ): LocalNotification => ({
    id,
    title: 'survey_request_title',
    body: 'survey_request_body',
    at: clock.now() + inMs,
    actionTypeId: 'snooze',
    ...extra,
  });

  const registerSnooze = (): Promise<void> =>
    notifications.registerActionTypes([
      { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
    ]);

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    clock = TestBed.inject(FakeClock);
    notifications = TestBed.inject(FakeLocalNotifications);
    lifecycle = TestBed.inject(FakeAppLifecycle);
  });

  describe('delivery', () => {
    it('delivers at the moment on the clock, with that delivery time', async () => {
      const start = clock.now();
      await notifications.schedule([survey(10001, 5 * MINUTE), survey(10002, 10 * MINUTE)]);
      clock.advance(5 * MINUTE - 1);
      expect(await notifications.getDelivered()).toEqual([]);
      clock.advance(1);
      expect(await notifications.getDelivered()).toEqual([
        {
          id: 10001,
          title: 'survey_request_title',
          body: 'survey_request_body',
          when: start + 5 * MINUTE,
        },
      ]);
      expect((await notifications.getPending()).map((n) => n.id)).toEqual([10002]);
    });

    it('delivers late by deliveryDelayMs, as Doze may', async () => {
      notifications.deliveryDelayMs = 3 * MINUTE;
      const at = clock.now() + MINUTE;
      await notifications.schedule([survey(10001, MINUTE)]);
      clock.advance(MINUTE);
      expect(await notifications.getDelivered()).toEqual([]);
      clock.advance(3 * MINUTE);
      expect((await notifications.getDelivered())[0]?.when).toBe(at + 3 * MINUTE);
    });

    it('delivers what a wall-clock jump made overdue at the next call, dated then', async () => {
      await notifications.schedule([survey(10001, MINUTE), survey(10002, 60 * MINUTE)]);
      clock.set(clock.now() + 2 * MINUTE);
      expect(await notifications.getDelivered()).toEqual([
        expect.objectContaining({ id: 10001, when: clock.now() }),
      ]);
      expect((await notifications.getPending()).map((n) => n.id)).toEqual([10002]);
    });

    it('delivers at once what is scheduled for now or earlier', async () => {
      await notifications.schedule([survey(10001, 0), survey(10002, -MINUTE)]);
      expect((await notifications.getDelivered()).map((d) => [d.id, d.when])).toEqual([
        [10001, clock.now()],
        [10002, clock.now()],
      ]);
      expect(await notifications.getPending()).toEqual([]);
    });

    it('replaces a pending notification scheduled again under its id', async () => {
      await notifications.schedule([survey(10001, MINUTE, { title: 'old' })]);
      await notifications.schedule([survey(10001, 2 * MINUTE, { title: 'new' })]);
      clock.advance(MINUTE);
      expect(await notifications.getDelivered()).toEqual([]);
      clock.advance(MINUTE);
      expect((await notifications.getDelivered()).map((d) => d.title)).toEqual(['new']);
      expect(notifications.scheduled.map((n) => n.title)).toEqual(['old', 'new']);
    });

    it('delivers by hand ahead of the moment, and refuses an id that is not pending', async () => {
      await notifications.schedule([survey(10001, 10 * MINUTE)]);
      notifications.deliver(10001, clock.now() - 1);
      expect((await notifications.getDelivered())[0]?.when).toBe(clock.now() - 1);
      clock.advance(10 * MINUTE);
      expect(await notifications.getDelivered()).toHaveLength(1);
      expect(() => notifications.deliver(10001)).toThrow(/no pending/);
    });
  });

  describe('cancel and removal', () => {
    it('withdraws pending ones for good, records the call, and takes a shown one with the id off too', async () => {
      await notifications.schedule([
        survey(10001, MINUTE),
        survey(10002, MINUTE),
        survey(10003, 0),
      ]);
      await notifications.cancel([10001, 10003]);
      await notifications.cancel([]);
      clock.advance(MINUTE);
      expect((await notifications.getDelivered()).map((d) => d.id)).toEqual([10002]);
      expect(notifications.cancelled).toEqual([[10001, 10003], []]);
      expect(clock.pendingTimers()).toBe(0);
    });

    it('removes delivered entries by id and records what it was given', async () => {
      await notifications.schedule([survey(10001, 0), survey(10002, 0)]);
      const [first] = await notifications.getDelivered();
      await notifications.removeDelivered(first ? [first] : []);
      expect((await notifications.getDelivered()).map((d) => d.id)).toEqual([10002]);
      expect(notifications.removed).toEqual([[expect.objectContaining({ id: 10001 })]]);
    });
  });

  describe('actions', () => {
    it('reports a tap with the delivery time and takes the notification off the display', async () => {
      const seen: NotificationAction[] = [];
      await notifications.listenForActions((a) => seen.push(a));
      await notifications.schedule([survey(10001, MINUTE)]);
      clock.advance(MINUTE);
      const when = clock.now();
      clock.advance(4 * MINUTE);
      notifications.tap(10001);
      expect(seen).toEqual([
        {
          actionId: 'tap',
          when,
          notification: {
            id: 10001,
            title: 'survey_request_title',
            body: 'survey_request_body',
            when,
          },
        },
      ]);
      expect(await notifications.getDelivered()).toEqual([]);
    });

    it.each([
      { case: 'no action type registered', register: false, actionTypeId: 'snooze' },
      { case: 'a notification without action type', register: true, actionTypeId: undefined },
    ])('refuses a snooze on $case', async ({ register, actionTypeId }) => {
      if (register) await registerSnooze();
      await notifications.schedule([survey(10001, 0, { actionTypeId })]);
      expect(() => notifications.snooze(10001)).toThrow(/offers no action "snooze"/);
    });

    it('reports a snooze on a notification of the registered type', async () => {
      const seen: string[] = [];
      await notifications.listenForActions((a) => seen.push(`${a.actionId} ${a.notification.id}`));
      await registerSnooze();
      await notifications.schedule([survey(10001, 0)]);
      notifications.snooze(10001);
      expect(seen).toEqual(['snooze 10001']);
    });

    it('holds actions until the first listener is added, then hands over all of them in order, once', async () => {
      await notifications.schedule([survey(10001, 0), survey(10002, 0)]);
      notifications.tap(10002);
      notifications.tap(10001);
      expect(notifications.retainedCount()).toBe(2);
      const first: number[] = [];
      const second: number[] = [];
      await notifications.listenForActions((a) => first.push(a.notification.id));
      await notifications.listenForActions((a) => second.push(a.notification.id));
      expect(first).toEqual([10002, 10001]);
      expect(second).toEqual([]);
      expect(notifications.retainedCount()).toBe(0);
    });

    it('hands a launching action over before a platform call made after the registration completes', async () => {
      await notifications.schedule([survey(10001, 0)]);
      notifications.tap(10001);
      const order: string[] = [];
      await notifications.listenForActions(() => order.push('action'));
      await registerSnooze();
      order.push('registered');
      expect(order).toEqual(['action', 'registered']);
    });

    it('reports an action before the resume it causes when the app was minimised', async () => {
      const order: string[] = [];
      await notifications.listenForActions((a) => order.push(`action ${a.actionId}`));
      await lifecycle.listenForResume(() => order.push('resume'));
      await notifications.schedule([survey(10001, 0), survey(10002, 0)]);
      notifications.tap(10001);
      await lifecycle.minimize();
      notifications.tap(10002);
      expect(order).toEqual(['action tap', 'action tap', 'resume']);
      expect(lifecycle.state).toBe('foreground');
    });

    it('forgets the listeners of a closed app, retains the launching action and starts without a resume', async () => {
      const old: number[] = [];
      await notifications.listenForActions((a) => old.push(a.notification.id));
      await notifications.schedule([survey(10001, 0)]);
      lifecycle.close();
      notifications.tap(10001);
      expect(old).toEqual([]);
      expect(lifecycle.state).toBe('foreground');
      const resumes: string[] = [];
      await lifecycle.listenForResume(() => resumes.push('resume'));
      const fresh: number[] = [];
      await notifications.listenForActions((a) => fresh.push(a.notification.id));
      await Promise.resolve();
      expect(fresh).toEqual([10001]);
      expect(resumes).toEqual([]);
    });

    it.each([
      { platform: 'android', action: 'snooze', foreground: false, from: 'background', resumes: 1 },
      { platform: 'ios', action: 'tap', foreground: false, from: 'background', resumes: 1 },
      { platform: 'ios', action: 'snooze', foreground: true, from: 'background', resumes: 1 },
      { platform: 'ios', action: 'snooze', foreground: false, from: 'background', resumes: 0 },
      { platform: 'ios', action: 'snooze', foreground: false, from: 'closed', resumes: 0 },
    ] as const)(
      '$platform: "$action" (foreground $foreground) from $from gives $resumes resume(s)',
      async ({ platform, action, foreground, from, resumes }) => {
        notifications.platform = platform;
        await notifications.registerActionTypes([
          { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze', foreground }] },
        ]);
        await notifications.schedule([survey(10001, 0)]);
        const heard: string[] = [];
        if (from === 'background') {
          await notifications.listenForActions((a) => heard.push(a.actionId));
          await lifecycle.listenForResume(() => heard.push('resume'));
          lifecycle.sendToBackground();
        } else {
          lifecycle.close();
        }

        notifications.act(10001, action);

        expect(heard.filter((h) => h === 'resume')).toHaveLength(resumes);
        expect(lifecycle.state).toBe(resumes > 0 ? 'foreground' : 'background');
        if (from === 'background') expect(heard[0]).toBe(action);
        else expect(notifications.retainedCount()).toBe(1);
      },
    );

    it('reports nothing when a notification is swiped away, and refuses acting on one not shown', async () => {
      const seen: NotificationAction[] = [];
      await notifications.listenForActions((a) => seen.push(a));
      await notifications.schedule([survey(10001, 0)]);
      notifications.dismiss(10001);
      expect(seen).toEqual([]);
      expect(() => notifications.tap(10001)).toThrow(/not shown/);
    });

    it('stops calling a listener once removed', async () => {
      const seen: NotificationAction[] = [];
      const remove = await notifications.listenForActions((a) => seen.push(a));
      await remove();
      await notifications.schedule([survey(10001, 0)]);
      notifications.tap(10001);
      expect(seen).toEqual([]);
      expect(notifications.retainedCount()).toBe(1);
    });
  });

  describe('received', () => {
    it.each([
      { platform: 'android', app: 'foreground', heard: [10001] },
      { platform: 'android', app: 'background', heard: [10001] },
      { platform: 'ios', app: 'foreground', heard: [10001] },
      { platform: 'ios', app: 'background', heard: [] },
      { platform: 'android', app: 'closed', heard: [] },
    ] as const)(
      '$platform: reports a notification shown while the app is in the $app to $heard.length listener call(s)',
      async ({ platform, app, heard }) => {
        notifications.platform = platform;
        const received: number[] = [];
        await notifications.listenForReceived((n) => received.push(n.id));
        await notifications.schedule([survey(10001, MINUTE)]);
        if (app === 'background') lifecycle.sendToBackground();
        if (app === 'closed') lifecycle.close();

        clock.advance(MINUTE);

        expect(received).toEqual(heard);
        expect(await notifications.getDelivered()).toHaveLength(1);
      },
    );

    it('reports each way onto the display with its entry, but nothing seeded and nothing to a removed listener', async () => {
      const received: unknown[] = [];
      const remove = await notifications.listenForReceived((n) => received.push(n));
      await notifications.schedule([survey(10001, 0), survey(10002, MINUTE)]);
      notifications.deliver(10002, 123);
      notifications.seedDelivered({ id: 10003, when: clock.now() });
      await remove();
      await notifications.schedule([survey(10004, 0)]);

      expect(received).toEqual([
        {
          id: 10001,
          title: 'survey_request_title',
          body: 'survey_request_body',
          when: clock.now(),
        },
        { id: 10002, title: 'survey_request_title', body: 'survey_request_body', when: 123 },
      ]);
      expect(notifications.receivedListenerCount()).toBe(0);
    });
  });

  describe('display entries seeded by the test', () => {
    it('lists the bundle summary and can snooze a seeded entry of the snooze type', async () => {
      await registerSnooze();
      notifications.seedDelivered({ id: 10005, when: 1, actionTypeId: 'snooze' });
      notifications.showBundleSummary(7);
      expect(await notifications.getDelivered()).toEqual([
        { id: 10005, when: 1 },
        { id: 7, group: 'ranker_group', groupSummary: true, when: clock.now() },
      ]);
      expect(notifications.snooze(10005).when).toBe(1);
    });
  });

  describe('permissions', () => {
    it.each([
      { state: 'prompt', answer: 'denied', result: 'denied', dialogs: 1 },
      { state: 'prompt-with-rationale', answer: 'granted', result: 'granted', dialogs: 1 },
      { state: 'denied', answer: 'granted', result: 'denied', dialogs: 0 },
      { state: 'granted', answer: 'denied', result: 'granted', dialogs: 0 },
    ] as const)(
      'a request in $state answered $answer gives $result',
      async ({ state, answer, result, dialogs }) => {
        notifications.permission = state;
        notifications.requestAnswer = answer;
        expect(await notifications.requestPermissions()).toBe(result);
        expect(await notifications.checkPermissions()).toBe(result);
        expect(notifications.permissionDialogs).toBe(dialogs);
      },
    );
  });

  describe('failures', () => {
    it('rejects the next call of the named member only, once', async () => {
      const error = new Error('boom');
      notifications.failNext('schedule', error);
      await expect(notifications.getPending()).resolves.toEqual([]);
      await expect(notifications.schedule([survey(10001, MINUTE)])).rejects.toBe(error);
      await notifications.schedule([survey(10001, MINUTE)]);
      expect((await notifications.getPending()).map((n) => n.id)).toEqual([10001]);
    });

    it('rejects the next call of whatever member comes first when none is named', async () => {
      notifications.failNext();
      await expect(notifications.checkPermissions()).rejects.toThrow(/any failed/);
      await expect(notifications.checkPermissions()).resolves.toBe('granted');
    });
  });
});

describe('FakeAppLifecycle', () => {
  let lifecycle: FakeAppLifecycle;

  beforeEach(() => {
    lifecycle = new FakeAppLifecycle();
  });

  it.each([
    { from: 'background', resumes: 1 },
    { from: 'foreground', resumes: 0 },
    { from: 'closed', resumes: 0 },
  ] as const)(
    'a return to the foreground from $from gives $resumes resume',
    async ({ from, resumes }) => {
      let heard = 0;
      await lifecycle.listenForResume(() => heard++);
      if (from === 'background') lifecycle.sendToBackground();
      if (from === 'closed') lifecycle.close();
      if (from === 'closed') await lifecycle.listenForResume(() => heard++);
      lifecycle.bringToForeground();
      expect(heard).toBe(resumes);
      expect(lifecycle.state).toBe('foreground');
    },
  );

  it.each([
    { how: 'minimize', leave: (app: FakeAppLifecycle) => app.minimize() },
    { how: 'sendToBackground', leave: (app: FakeAppLifecycle) => app.sendToBackground() },
  ])(
    'tells the pause listeners once when the app leaves the foreground by $how',
    async ({ leave }) => {
      let paused = 0;
      await lifecycle.listenForPause(() => paused++);

      await leave(lifecycle);
      await leave(lifecycle);
      lifecycle.close();
      lifecycle.bringToForeground();
      await leave(lifecycle);

      // Once from the foreground; the closed app's run, and its listener, are gone.
      expect(paused).toBe(1);
    },
  );

  it('counts minimisations, which send the app to the background, and fails on demand', async () => {
    await lifecycle.minimize();
    expect(lifecycle.state).toBe('background');
    lifecycle.failNext('minimize');
    await expect(lifecycle.minimize()).rejects.toThrow(/minimize failed/);
    expect(lifecycle.minimized).toBe(1);
  });
});

describe('FakeBatteryOptimization', () => {
  let battery: FakeBatteryOptimization;

  beforeEach(() => {
    battery = new FakeBatteryOptimization();
  });

  it('grants the exemption only when the participant allows it', async () => {
    expect(await battery.isExempt()).toBe(false);
    await battery.requestExemption();
    expect(await battery.isExempt()).toBe(false);
    battery.allowOnRequest = true;
    await battery.requestExemption();
    expect(await battery.isExempt()).toBe(true);
    expect(battery.requests).toBe(2);
  });

  it('rejects every member as unavailable where there is no such facility', async () => {
    battery.available = false;
    await expect(battery.isExempt()).rejects.toBeInstanceOf(FacilityUnavailableError);
    await expect(battery.requestExemption()).rejects.toBeInstanceOf(FacilityUnavailableError);
    expect(battery.requests).toBe(0);
  });

  it('fails the next query on demand', async () => {
    battery.failNext('isExempt');
    await expect(battery.isExempt()).rejects.toThrow(/isExempt failed/);
    await expect(battery.isExempt()).resolves.toBe(false);
  });
});
