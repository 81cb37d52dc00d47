import { TestBed } from '@angular/core/testing';
import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  CancelOptions,
  DeliveredNotificationSchema,
  DeliveredNotifications,
  LocalNotificationSchema,
  PendingResult,
  PermissionStatus,
  RegisterActionTypesOptions,
  ScheduleOptions,
} from '@capacitor/local-notifications';

import type { LocalNotification, NotificationAction } from '../local-notifications.port';
import { FakeAppLifecycle } from '../testing/fake-app-lifecycle';
import { FakeClock } from '../testing/fake-clock';
import { FakeConsole } from '../testing/fake-console';
import { FakePreferences } from '../testing/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import {
  CAPACITOR_NOTIFICATIONS_SETUP,
  CapacitorLocalNotificationsAdapter,
  type LocalNotificationsPluginLike,
  NOTIFICATION_HANDED_KEY,
  NOTIFICATION_QUEUE_KEY,
} from './capacitor-local-notifications.adapter';

const MINUTE = 60_000;

/** The plugin as Android runs it, as far as the adapter can tell. */
class FakePlugin implements LocalNotificationsPluginLike {
  readonly pending = new Map<number, LocalNotificationSchema>();
  delivered: DeliveredNotificationSchema[] = [];
  readonly scheduleCalls: LocalNotificationSchema[][] = [];
  readonly cancelCalls: number[][] = [];
  permission: PermissionStatus['display'] = 'granted';
  failSchedule: Error | undefined;
  /** The app's process ends during the next schedule call: before or after the OS took the notifications. */
  endAppInSchedule: 'before the OS takes them' | 'after the OS took them' | undefined;
  private readonly actionListeners: ((a: ActionPerformed) => void)[] = [];
  private readonly receivedListeners: ((n: LocalNotificationSchema) => void)[] = [];
  private readonly retained: ActionPerformed[] = [];

  async schedule({ notifications }: ScheduleOptions): Promise<unknown> {
    if (this.failSchedule) throw this.failSchedule;
    const ending = this.endAppInSchedule;
    this.endAppInSchedule = undefined;
    // The call never comes back to a process that has ended.
    if (ending === 'before the OS takes them') return new Promise(() => undefined);
    this.scheduleCalls.push(notifications);
    for (const n of notifications) {
      if (n.schedule?.at) this.pending.set(n.id, n);
      else this.show(n);
    }
    if (ending === 'after the OS took them') return new Promise(() => undefined);
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  }

  async getPending(): Promise<PendingResult> {
    // Android reports its own form of `at`, which the adapter must not rely on.
    return {
      notifications: [...this.pending.values()].map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
      })),
    };
  }

  async cancel({ notifications }: CancelOptions): Promise<void> {
    this.cancelCalls.push(notifications.map((n) => n.id));
    for (const { id } of notifications) this.pending.delete(id);
  }

  readonly actionTypeCalls: RegisterActionTypesOptions[] = [];

  async registerActionTypes(options: RegisterActionTypesOptions): Promise<void> {
    this.actionTypeCalls.push(JSON.parse(JSON.stringify(options)) as RegisterActionTypesOptions);
  }

  async getDeliveredNotifications(): Promise<DeliveredNotifications> {
    return { notifications: this.delivered.map((n) => ({ ...n })) };
  }

  async removeDeliveredNotifications({ notifications }: DeliveredNotifications): Promise<void> {
    const ids = new Set(notifications.map((n) => n.id));
    this.delivered = this.delivered.filter((n) => !ids.has(n.id));
  }

  async checkPermissions(): Promise<PermissionStatus> {
    return { display: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    return { display: this.permission };
  }

  async addListener(
    eventName: string,
    listenerFunc: ((a: ActionPerformed) => void) | ((n: LocalNotificationSchema) => void),
  ): Promise<PluginListenerHandle> {
    if (eventName === 'localNotificationActionPerformed') {
      const fn = listenerFunc as (a: ActionPerformed) => void;
      this.actionListeners.push(fn);
      for (const a of this.retained.splice(0)) fn(a);
    } else {
      this.receivedListeners.push(listenerFunc as (n: LocalNotificationSchema) => void);
    }
    return { remove: async () => undefined };
  }

  /** The alarm of `id` fires; `appRunning` decides whether JavaScript hears of it. */
  fire(id: number, appRunning = false): void {
    const n = this.pending.get(id);
    if (!n) throw new Error(`no pending ${id}`);
    this.pending.delete(id);
    this.show(n);
    if (appRunning) for (const l of this.receivedListeners) l(n);
  }

  /** The participant acts on a shown one: Android sends the scheduled JSON back and dismisses it. */
  act(id: number, actionId: string, notification: LocalNotificationSchema): void {
    this.delivered = this.delivered.filter((n) => n.id !== id);
    const a: ActionPerformed = { actionId, notification: JSON.parse(JSON.stringify(notification)) };
    if (this.actionListeners.length === 0) this.retained.push(a);
    for (const l of this.actionListeners) l(a);
  }

  private show(n: LocalNotificationSchema): void {
    this.delivered.push({ id: n.id, title: n.title, body: n.body, data: {} });
  }
}

/** Lets every promise chain that is already running complete. */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('CapacitorLocalNotificationsAdapter', () => {
  let plugin: FakePlugin;
  let clock: FakeClock;
  let store: FakePreferences;
  let lifecycle: FakeAppLifecycle;
  let limit: number;

  const note = (
    id: number,
    inMinutes: number,
    extra: Partial<LocalNotification> = {},
  ): LocalNotification => ({
    id,
    title: 'Survey',
    body: 'Please answer',
    at: clock.now() + inMinutes * MINUTE,
    ...extra,
  });

  /** `count` notifications, 10001 onwards, due 10, 20, 30 … minutes from now. */
  const inSteps = (count: number): LocalNotification[] =>
    Array.from({ length: count }, (_, i) => note(10001 + i, 10 * (i + 1)));

  const create = (): CapacitorLocalNotificationsAdapter =>
    TestBed.inject(CapacitorLocalNotificationsAdapter);

  /** The adapter of the next run of the app, on the same device (same plugin, same store). */
  const restart = (): CapacitorLocalNotificationsAdapter => {
    const saved = store.snapshot();
    TestBed.resetTestingModule();
    configure();
    TestBed.inject(FakePreferences).seed(saved);
    store = TestBed.inject(FakePreferences);
    clock = TestBed.inject(FakeClock);
    return create();
  };

  const configure = (): void => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        CapacitorLocalNotificationsAdapter,
        {
          provide: CAPACITOR_NOTIFICATIONS_SETUP,
          useFactory: () => ({ plugin, handOverLimit: limit }),
        },
      ],
    });
  };

  const osIds = (): number[] => [...plugin.pending.keys()].sort();
  const queuedIds = (): number[] =>
    (JSON.parse(store.snapshot()[NOTIFICATION_QUEUE_KEY] ?? '[]') as LocalNotification[]).map(
      (n) => n.id,
    );

  beforeEach(() => {
    plugin = new FakePlugin();
    limit = 3;
    configure();
    clock = TestBed.inject(FakeClock);
    store = TestBed.inject(FakePreferences);
    lifecycle = TestBed.inject(FakeAppLifecycle);
  });

  describe('schedule and the queue beyond the OS limit', () => {
    it('hands the OS the soonest ones, idle-proof, and queues the rest in the store', async () => {
      const adapter = create();
      await adapter.schedule([
        note(10005, 50),
        note(10001, 10),
        note(10004, 40),
        note(10002, 20),
        note(10003, 30),
      ]);
      expect(osIds()).toEqual([10001, 10002, 10003]);
      expect(queuedIds()).toEqual([10004, 10005]);
      expect(plugin.pending.get(10001)?.schedule).toEqual({
        at: new Date(clock.now() + 10 * MINUTE),
        allowWhileIdle: true,
      });
      expect((await adapter.getPending()).map((n) => n.id).sort()).toEqual([
        10001, 10002, 10003, 10004, 10005,
      ]);
    });

    it('lets a sooner one, scheduled later, take the slot of the latest one the OS holds', async () => {
      const adapter = create();
      for (const n of [note(10040, 40), note(10030, 30), note(10020, 20), note(10010, 10)]) {
        await adapter.schedule([n]);
      }
      expect(osIds()).toEqual([10010, 10020, 10030]);
      expect(plugin.cancelCalls).toEqual([[10040]]);
      expect(queuedIds()).toEqual([10040]);
    });

    it('keeps what the pending list reports complete, with action type and extra the OS does not return', async () => {
      const adapter = create();
      const survey = note(10001, 10, {
        actionTypeId: 'snooze',
        extra: { title: 'survey_request_title' },
      });
      await adapter.schedule([survey, note(10002, 20), note(10003, 30), note(10004, 40)]);
      const pending = await adapter.getPending();
      expect(pending.find((n) => n.id === 10001)).toEqual(survey);
      expect(pending.find((n) => n.id === 10004)).toEqual(note(10004, 40));
    });

    it('withdraws from the OS an older version of an id scheduled again too late for a slot', async () => {
      const adapter = create();
      await adapter.schedule(inSteps(4));
      await adapter.schedule([note(10001, 90)]);
      expect(osIds()).toEqual([10002, 10003, 10004]);
      expect(queuedIds()).toEqual([10001]);
      const pending = await adapter.getPending();
      expect(pending.filter((n) => n.id === 10001)).toEqual([note(10001, 90)]);
    });

    it('replaces a held id in place while the OS has a slot for the new version', async () => {
      const adapter = create();
      await adapter.schedule([note(10001, 10), note(10002, 20)]);
      await adapter.schedule([note(10001, 90)]);
      expect(osIds()).toEqual([10001, 10002]);
      expect(plugin.pending.get(10001)?.schedule?.at).toEqual(new Date(clock.now() + 90 * MINUTE));
    });

    it('shows at once what is due now or within a second, without a schedule the OS would drop', async () => {
      const adapter = create();
      await adapter.schedule([note(10001, 0), { ...note(10002, 0), at: clock.now() + 999 }]);
      expect(plugin.pending.size).toBe(0);
      expect(plugin.delivered.map((n) => n.id)).toEqual([10001, 10002]);
      expect((await adapter.getDelivered()).map((n) => n.when)).toEqual([clock.now(), clock.now()]);
    });

    it('rejects and keeps nothing of a call the OS refuses', async () => {
      const adapter = create();
      await adapter.schedule([note(10001, 10)]);
      plugin.failSchedule = new Error('refused');
      await expect(
        adapter.schedule([note(10002, 20), note(10003, 30), note(10004, 40)]),
      ).rejects.toThrow('refused');
      plugin.failSchedule = undefined;
      expect((await adapter.getPending()).map((n) => n.id)).toEqual([10001]);
      expect(queuedIds()).toEqual([]);
    });
  });

  describe('refill', () => {
    it('hands queued ones over as slots free, at a resume', async () => {
      const adapter = create();
      await adapter.schedule(inSteps(5));
      clock.advance(10 * MINUTE);
      plugin.fire(10001);
      lifecycle.sendToBackground();
      lifecycle.bringToForeground();
      await settle();
      expect(osIds()).toEqual([10002, 10003, 10004]);
      expect(queuedIds()).toEqual([10005]);
    });

    it('restores the queue at the next start and hands it over', async () => {
      const adapter = create();
      await adapter.schedule(inSteps(4));
      clock.advance(20 * MINUTE);
      plugin.fire(10001);
      plugin.fire(10002);
      const next = restart();
      await next.refill();
      expect(osIds()).toEqual([10003, 10004]);
      expect((await next.getPending()).map((n) => n.id).sort()).toEqual([10003, 10004]);
    });

    it('drops queued moments that passed before a slot came free', async () => {
      const adapter = create();
      await adapter.schedule(inSteps(5));
      clock.advance(45 * MINUTE);
      for (const id of [10001, 10002, 10003]) plugin.fire(id);
      await adapter.refill();
      expect(osIds()).toEqual([10005]);
      expect(queuedIds()).toEqual([]);
      expect(plugin.scheduleCalls.flat().filter((n) => n.id === 10004)).toEqual([]);
    });

    it('frees slots through cancel and skips the plugin for an empty list', async () => {
      const adapter = create();
      await adapter.schedule(inSteps(4));
      await adapter.cancel([]);
      expect(plugin.cancelCalls).toEqual([]);
      await adapter.cancel([10001, 10004]);
      expect(osIds()).toEqual([10002, 10003]);
      expect((await adapter.getPending()).map((n) => n.id).sort()).toEqual([10002, 10003]);
    });

    it.each(['before the OS takes them', 'after the OS took them'] as const)(
      'loses no queued moment when the app ends while handing it over, %s',
      async (ending) => {
        const adapter = create();
        const steps = inSteps(4);
        await adapter.schedule(steps);
        clock.advance(10 * MINUTE);
        plugin.fire(10001);
        plugin.endAppInSchedule = ending;
        void adapter.refill();
        await settle();

        const next = restart();
        await next.refill();
        expect(osIds()).toEqual([10002, 10003, 10004]);
        expect(queuedIds()).toEqual([]);
        expect((await next.getPending()).map((n) => n.id)).toEqual([10002, 10003, 10004]);
        // In the OS once, and still dated at its moment when shown (Android reports no time).
        expect(plugin.scheduleCalls.flat().filter((n) => n.id === 10004)).toHaveLength(1);
        plugin.fire(10004);
        expect((await next.getDelivered()).find((n) => n.id === 10004)?.when).toBe(steps[3]?.at);
      },
    );

    it('keeps a displaced one pending when the app ends before it is queued again', async () => {
      const adapter = create();
      await adapter.schedule([note(10020, 20), note(10030, 30), note(10040, 40)]);
      plugin.endAppInSchedule = 'after the OS took them';
      void adapter.schedule([note(10010, 10)]);
      await settle();

      const next = restart();
      await next.refill();
      expect(osIds()).toEqual([10010, 10020, 10030]);
      expect(queuedIds()).toEqual([10040]);
      expect((await next.getPending()).map((n) => n.id).sort()).toEqual([
        10010, 10020, 10030, 10040,
      ]);
    });

    it('drops from the queue whatever the OS already holds (a run that died halfway)', async () => {
      store.seed({ [NOTIFICATION_QUEUE_KEY]: JSON.stringify([note(10001, 10)]) });
      plugin.pending.set(10001, {
        id: 10001,
        title: 'Survey',
        body: 'x',
        schedule: { at: new Date() },
      });
      const adapter = create();
      await adapter.refill();
      expect(plugin.scheduleCalls).toEqual([]);
      expect(queuedIds()).toEqual([]);
    });

    it('starts empty on a damaged store, leaving out what is no notification', async () => {
      store.seed({
        [NOTIFICATION_QUEUE_KEY]: JSON.stringify([{ id: 'x' }, note(10002, 20), 7]),
        [NOTIFICATION_HANDED_KEY]: '{not json',
      });
      const adapter = create();
      await adapter.refill();
      expect(osIds()).toEqual([10002]);
    });
  });

  describe('delivered list', () => {
    it.each([
      { case: 'the scheduled moment', appRunning: false, lateBy: 2 * MINUTE, expectedLate: 0 },
      {
        case: 'the moment the running app saw it arrive',
        appRunning: true,
        lateBy: 2 * MINUTE,
        expectedLate: 2 * MINUTE,
      },
    ])(
      'dates an Android entry (no extra data) by $case',
      async ({ appRunning, lateBy, expectedLate }) => {
        const adapter = create();
        const at = clock.now() + 10 * MINUTE;
        await adapter.schedule([note(10001, 10)]);
        clock.advance(10 * MINUTE + lateBy);
        plugin.fire(10001, appRunning);
        await settle();
        expect(await adapter.getDelivered()).toEqual([
          { id: 10001, title: 'Survey', body: 'Please answer', when: at + expectedLate },
        ]);
      },
    );

    it('passes the bundle summary on with its group and gives an unknown entry no delivery time', async () => {
      plugin.delivered = [
        { id: 0, title: '', body: '', group: 'ranker_group', groupSummary: true },
        { id: 10009, title: 'Old', body: 'b' },
      ];
      const adapter = create();
      expect(await adapter.getDelivered()).toEqual([
        { id: 0, title: '', body: '', group: 'ranker_group', groupSummary: true, when: null },
        { id: 10009, title: 'Old', body: 'b', when: null },
      ]);
    });

    it('keeps the delivery time known across a restart', async () => {
      const adapter = create();
      const at = clock.now() + 10 * MINUTE;
      await adapter.schedule([note(10001, 10)]);
      clock.advance(10 * MINUTE);
      plugin.fire(10001);
      const next = restart();
      await next.refill();
      expect((await next.getDelivered())[0]?.when).toBe(at);
    });
  });

  describe('received', () => {
    it('tells the app of a notification the plugin reports shown, dated then, until it stops listening', async () => {
      const adapter = create();
      const received: unknown[] = [];
      const remove = await adapter.listenForReceived((n) => received.push(n));
      await adapter.schedule([note(10001, 10), note(10002, 20)]);
      clock.advance(11 * MINUTE);

      plugin.fire(10001, true);
      // Shown while the app was not running: JavaScript hears nothing of it.
      clock.advance(10 * MINUTE);
      plugin.fire(10002, false);
      await remove();
      await adapter.schedule([note(10003, 1)]);
      clock.advance(MINUTE);
      plugin.fire(10003, true);

      expect(received).toEqual([
        { id: 10001, title: 'Survey', body: 'Please answer', when: clock.now() - 11 * MINUTE },
      ]);
    });
  });

  describe('actions', () => {
    it('holds the launching action until the app adds its listener, then hands it over with the delivery time', async () => {
      const adapter = create();
      const survey = note(10001, 10, { actionTypeId: 'snooze' });
      await adapter.schedule([survey]);
      clock.advance(10 * MINUTE);
      plugin.fire(10001);
      const next = restart();
      plugin.act(10001, 'snooze', { ...survey, schedule: { at: new Date(survey.at) } });
      const seen: NotificationAction[] = [];
      await next.listenForActions((a) => seen.push(a));
      await settle();
      expect(seen).toEqual([
        {
          actionId: 'snooze',
          when: survey.at,
          notification: { id: 10001, title: 'Survey', body: 'Please answer', when: survey.at },
        },
      ]);
    });

    it('reports an action synchronously, so the resume it causes comes after it', async () => {
      const adapter = create();
      await adapter.schedule([note(10001, 0)]);
      await settle();
      const order: string[] = [];
      await adapter.listenForActions(() => order.push('action'));
      plugin.act(10001, 'tap', { id: 10001, title: 'Survey', body: 'Please answer' });
      order.push('after the plugin event');
      expect(order).toEqual(['action', 'after the plugin event']);
    });
  });

  describe('action types', () => {
    // The iOS plugin builds the action's options from `foreground` (then `destructive`, then
    // `requiresAuthentication`); a key it does not know is ignored there.
    it.each([
      {
        label: 'passes foreground on, which iOS needs to give the app time to react',
        action: { id: 'snooze', title: 'Snooze', foreground: true },
        sent: { id: 'snooze', title: 'Snooze', foreground: true },
      },
      {
        label: 'sends no option for an action that asks for none',
        action: { id: 'later', title: 'Later' },
        sent: { id: 'later', title: 'Later' },
      },
    ])('$label', async ({ action, sent }) => {
      await create().registerActionTypes([{ id: 'snooze', actions: [action] }]);
      expect(plugin.actionTypeCalls).toEqual([{ types: [{ id: 'snooze', actions: [sent] }] }]);
    });
  });

  describe('permissions', () => {
    it.each(['granted', 'denied', 'prompt', 'prompt-with-rationale'] as const)(
      'passes %s on',
      async (state) => {
        plugin.permission = state;
        const adapter = create();
        expect(await adapter.checkPermissions()).toBe(state);
        expect(await adapter.requestPermissions()).toBe(state);
      },
    );
  });

  it('writes a failed background refill to the error log', async () => {
    plugin.getPending = async () => {
      throw new Error('bridge gone');
    };
    create();
    await settle();
    expect(TestBed.inject(FakeConsole).texts('error')).toEqual([
      expect.stringContaining('notification queue refill error:  Error: bridge gone'),
    ]);
  });
});
