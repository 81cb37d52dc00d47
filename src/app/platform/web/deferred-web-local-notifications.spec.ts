/*
 * Checks that the deferred port behaves like the web adapter behind it, with that adapter built by
 * a counting factory on top of the fake platform. In the first suite one test module serves each
 * test: calls go in through the port, time moves by the fake clock, and the results are read back
 * from the port and from the adapter injected under its own token. The second suite plays
 * successive runs of the app by rebuilding the module, so that only localStorage carries anything
 * from one run to the next.
 */
import { TestBed } from '@angular/core/testing';

import type { NotificationAction } from '../local-notifications.port';
import { PREFERENCES } from '../preferences.port';
import { FakeClock } from '../testing/fake-clock';
import { FakePreferences } from '../testing/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { DeferredWebLocalNotifications } from './deferred-web-local-notifications';
import {
  WEB_NOTIFICATION_API,
  WebLocalNotificationsAdapter,
} from './web-local-notifications.adapter';
import { WebPreferencesAdapter } from './web-preferences.adapter';

const MINUTE = 60_000;

/**
 * Lets queued promise callbacks run for 20 microtask turns; it neither moves the fake clock nor
 * waits for real timers, so a longer promise chain would not be finished afterwards.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe('DeferredWebLocalNotifications', () => {
  let made: WebLocalNotificationsAdapter[];
  let clock: FakeClock;
  let port: DeferredWebLocalNotifications;

  // Reads the clock at the call, so it works only after `beforeEach` has set `clock`. With
  // `inMinutes` 5, `at` is now + 300,000 ms; with 0 it equals now, and the notification is due at
  // once.
  const survey = (id: number, inMinutes: number) => ({
    id,
    title: 'Survey',
    body: 'Please answer',
    at: clock.now() + inMinutes * MINUTE,
    actionTypeId: 'snooze',
  });

  beforeEach(() => {
    made = [];
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        DeferredWebLocalNotifications,
        // No browser notifications: the display is the adapter's own list.
        { provide: WEB_NOTIFICATION_API, useValue: null },
        {
          provide: WebLocalNotificationsAdapter,
          // Runs when the token is first injected, so the length of `made` tells whether the
          // adapter exists yet. The permission is set before the adapter is handed out, so no
          // caller meets it without one.
          useFactory: () => {
            const adapter = new WebLocalNotificationsAdapter();
            adapter.setPermissionOverride('granted');
            made.push(adapter);
            return adapter;
          },
        },
      ],
    });
    clock = TestBed.inject(FakeClock);
    port = TestBed.inject(DeferredWebLocalNotifications);
  });

  it('makes the adapter only at the first call, and once for every later call', async () => {
    expect(made).toHaveLength(0);

    // The three calls start before any is awaited, so they overlap while the adapter is still
    // missing; `cancel` then covers a call made once it is there.
    await Promise.all([port.checkPermissions(), port.getPending(), port.getDelivered()]);
    await port.cancel([]);

    expect(made).toHaveLength(1);
  });

  it('drives the same adapter that the device panel reads', async () => {
    const received: number[] = [];
    await port.listenForReceived((n) => received.push(n.id));
    await port.schedule([survey(10001, 5), survey(10002, 10)]);
    const panel = TestBed.inject(WebLocalNotificationsAdapter);

    expect(panel.pending().map((n) => n.id)).toEqual([10001, 10002]);
    // Moves exactly to the `at` of 10001 (300,000 ms); 10002 is due at 600,000 ms and must stay
    // pending.
    clock.advance(5 * MINUTE);
    expect((await port.getDelivered()).map((d) => d.id)).toEqual([10001]);
    expect(panel.delivered().map((d) => d.id)).toEqual([10001]);
    expect(received).toEqual([10001]);
  });

  it('runs calls made before the code is there in the order they were made', async () => {
    // Nothing is awaited between the calls. If `cancel` overtook `schedule`, 10001 would still be
    // pending at the end and the list would hold both ids.
    const scheduled = port.schedule([survey(10001, 5), survey(10002, 5)]);
    const cancelled = port.cancel([10001]);
    const pending = port.getPending();

    await Promise.all([scheduled, cancelled]);
    expect((await pending).map((n) => n.id)).toEqual([10002]);
  });

  it('hands actions to the listener until its remover is called', async () => {
    await port.registerActionTypes([
      { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
    ]);
    const seen: NotificationAction[] = [];
    const remove = await port.listenForActions((action) => seen.push(action));
    await port.schedule([survey(10001, 0), survey(10002, 0)]);
    const panel = TestBed.inject(WebLocalNotificationsAdapter);

    await panel.perform(10001, 'snooze');
    await remove();
    await panel.perform(10002, 'tap');
    // Gives a wrongly forwarded tap time to arrive; without this wait the check below could pass
    // too early.
    await settle();

    expect(seen.map((a) => [a.actionId, a.notification.id, a.when])).toEqual([
      ['snooze', 10001, clock.now()],
    ]);
    expect(await port.getDelivered()).toEqual([]);
  });

  it('passes on what the adapter answers, a removal of the display and a refusal alike', async () => {
    await port.schedule([survey(10001, 0), survey(10002, 0)]);
    // Should the display be empty, `first` is undefined and nothing is removed, so the next
    // expectation fails instead of this line throwing.
    const [first] = await port.getDelivered();
    await port.removeDelivered(first ? [first] : []);
    expect((await port.getDelivered()).map((d) => d.id)).toEqual([10002]);
    expect(await port.requestPermissions()).toBe('granted');

    // Makes a preferences write fail during `schedule`; the rejection has to come out of the
    // port's own promise.
    TestBed.inject(FakePreferences).failNext('set', new Error('disk full'));
    await expect(port.schedule([survey(10003, 5)])).rejects.toThrow('disk full');
  });
});

describe('DeferredWebLocalNotifications launch hint', () => {
  // One run of the app in the browser, its store the browser's own (localStorage), as in the app.
  const start = () => {
    // Drops the previous run's injector and its instances, while localStorage stays as that run
    // left it.
    TestBed.resetTestingModule();
    let made = 0;
    // The later PREFERENCES provider wins over the fake one, which is what lets stored data
    // outlast the module.
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        { provide: PREFERENCES, useClass: WebPreferencesAdapter },
        DeferredWebLocalNotifications,
        { provide: WEB_NOTIFICATION_API, useValue: null },
        {
          provide: WebLocalNotificationsAdapter,
          useFactory: () => {
            made++;
            const adapter = new WebLocalNotificationsAdapter();
            adapter.setPermissionOverride('granted');
            return adapter;
          },
        },
      ],
    });
    return {
      port: TestBed.inject(DeferredWebLocalNotifications),
      clock: TestBed.inject(FakeClock),
      // Resolves in whichever module is current, and builds the adapter if needed. Call it only
      // before the next `start()`, and not ahead of a check that `made()` is 0.
      adapter: () => TestBed.inject(WebLocalNotificationsAdapter),
      made: () => made,
    };
  };

  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it.each([
    { actionId: 'tap', hint: ['tap'] },
    { actionId: 'snooze', hint: ['snooze'] },
  ])(
    'tells of a $actionId taken while the app was closed at the next start, without its adapter, until a listener takes it',
    async ({ actionId, hint }) => {
      const closed = start();
      await closed.port.registerActionTypes([
        { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
      ]);
      await closed.adapter().setClosedApp(true);
      await closed.port.schedule([
        {
          id: 10001,
          title: 'Survey',
          body: 'Please answer',
          at: closed.clock.now(),
          actionTypeId: 'snooze',
        },
      ]);
      await closed.adapter().perform(10001, actionId);

      const next = start();
      // Read synchronously, before any call that would need the adapter; the count below proves
      // that the hint came without it.
      expect(next.port.launchActionHint()).toEqual(hint);
      expect(next.made()).toBe(0);

      const seen: NotificationAction[] = [];
      await next.port.listenForActions((action) => seen.push(action));
      await settle();
      expect(seen.map((action) => action.actionId)).toEqual([actionId]);
      // Retries in real time, because the hint may be cleared later than the action is handed
      // over.
      await vi.waitFor(() => expect(next.port.launchActionHint()).toEqual([]));
    },
  );

  it('tells of nothing on an ordinary start, with a prompt on display', async () => {
    const earlier = start();
    await earlier.port.schedule([
      { id: 10001, title: 'Survey', body: 'Please answer', at: earlier.clock.now() },
    ]);
    // Confirms that a prompt really is on display, so the empty hint below comes from no action
    // having been taken, not from nothing having been shown.
    expect((await earlier.port.getDelivered()).map((entry) => entry.id)).toEqual([10001]);

    expect(start().port.launchActionHint()).toEqual([]);
  });
});
