import { TestBed } from '@angular/core/testing';

import type {
  LocalNotification,
  LocalNotificationsPort,
  NotificationAction,
} from '../local-notifications.port';
import { FakeClock } from '../testing/fake-clock';
import { FakeLocalNotifications } from '../testing/fake-local-notifications';
import { FakePreferences } from '../testing/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { WebAppLifecycleAdapter } from './web-app-lifecycle.adapter';
import {
  type BrowserPermission,
  type NotificationApiLike,
  type SystemNotificationLike,
  WEB_DELIVERED_KEY,
  WEB_NOTIFICATION_API,
  LATE_TIMER_SLACK_MS,
  WEB_PENDING_KEY,
  WebLocalNotificationsAdapter,
} from './web-local-notifications.adapter';

const MINUTE = 60_000;

class FakePopup implements SystemNotificationLike {
  onclick: ((event: Event) => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body: string; tag: string },
  ) {}
  close(): void {
    this.closed = true;
  }
}

class FakeBrowserNotifications implements NotificationApiLike {
  permission: BrowserPermission = 'granted';
  answer: BrowserPermission = 'granted';
  readonly shown: FakePopup[] = [];
  asked = 0;
  async requestPermission(): Promise<BrowserPermission> {
    this.asked++;
    this.permission = this.answer;
    return this.answer;
  }
  show(title: string, options: { body: string; tag: string }): SystemNotificationLike {
    const popup = new FakePopup(title, options);
    this.shown.push(popup);
    return popup;
  }
}

const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let browser: FakeBrowserNotifications;

const configure = (seed: Record<string, string> = {}): void => {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      WebLocalNotificationsAdapter,
      { provide: WEB_NOTIFICATION_API, useFactory: () => browser },
    ],
  });
  TestBed.inject(FakePreferences).seed(seed);
};

const note = (
  clock: FakeClock,
  id: number,
  inMinutes: number,
  extra: Partial<LocalNotification> = {},
) => ({
  id,
  title: 'Survey',
  body: 'Please answer',
  at: clock.now() + inMinutes * MINUTE,
  ...extra,
});

describe.each([
  {
    name: 'WebLocalNotificationsAdapter',
    make: () => TestBed.inject(WebLocalNotificationsAdapter),
  },
  { name: 'FakeLocalNotifications', make: () => TestBed.inject(FakeLocalNotifications) },
])('$name, like a phone', ({ make }) => {
  let clock: FakeClock;
  let port: LocalNotificationsPort;

  beforeEach(() => {
    browser = new FakeBrowserNotifications();
    configure();
    clock = TestBed.inject(FakeClock);
    port = make();
  });

  it('delivers at the moment, dated then, and leaves the rest pending', async () => {
    const at = clock.now() + 5 * MINUTE;
    await port.schedule([note(clock, 10001, 5), note(clock, 10002, 10)]);
    clock.advance(5 * MINUTE);
    expect(await port.getDelivered()).toEqual([
      { id: 10001, title: 'Survey', body: 'Please answer', when: at },
    ]);
    expect((await port.getPending()).map((n) => n.id)).toEqual([10002]);
  });

  it('removes only the delivered entries it is given', async () => {
    await port.schedule([note(clock, 10001, 0), note(clock, 10002, 0)]);
    const [first] = await port.getDelivered();
    await port.removeDelivered(first ? [first] : []);
    expect((await port.getDelivered()).map((d) => d.id)).toEqual([10002]);
  });

  it('withdraws cancelled ones for good and replaces an id scheduled again', async () => {
    await port.schedule([note(clock, 10001, 1), note(clock, 10002, 1, { title: 'old' })]);
    await port.schedule([note(clock, 10002, 2, { title: 'new' })]);
    await port.cancel([10001]);
    await port.cancel([]);
    clock.advance(2 * MINUTE);
    expect((await port.getDelivered()).map((d) => [d.id, d.title])).toEqual([[10002, 'new']]);
  });

  it('delivers at once what is scheduled for now or earlier', async () => {
    await port.schedule([note(clock, 10001, -1)]);
    expect(await port.getDelivered()).toEqual([
      expect.objectContaining({ id: 10001, when: clock.now() }),
    ]);
    expect(await port.getPending()).toEqual([]);
  });

  it('tells the received listeners of each notification it puts on the display, as it shows it', async () => {
    const received: unknown[] = [];
    const remove = await port.listenForReceived((n) => received.push(n));
    await port.schedule([note(clock, 10001, 1), note(clock, 10002, 2)]);

    clock.advance(MINUTE);
    const first = clock.now();
    await remove();
    clock.advance(MINUTE);

    expect(received).toEqual([{ id: 10001, title: 'Survey', body: 'Please answer', when: first }]);
    expect(await port.getDelivered()).toHaveLength(2);
  });
});

describe('WebLocalNotificationsAdapter', () => {
  let clock: FakeClock;
  let store: FakePreferences;
  let web: WebLocalNotificationsAdapter;

  const reload = (): WebLocalNotificationsAdapter => {
    const saved = store.snapshot();
    TestBed.resetTestingModule();
    configure(saved);
    clock = TestBed.inject(FakeClock);
    clock.set(saved['test.now'] ? Number(saved['test.now']) : clock.now());
    store = TestBed.inject(FakePreferences);
    web = TestBed.inject(WebLocalNotificationsAdapter);
    return web;
  };

  beforeEach(() => {
    browser = new FakeBrowserNotifications();
    configure();
    clock = TestBed.inject(FakeClock);
    store = TestBed.inject(FakePreferences);
    web = TestBed.inject(WebLocalNotificationsAdapter);
  });

  describe('across a reload', () => {
    it('sets the timers again and delivers one overdue at once, dated at its own moment', async () => {
      // A phone would have shown it at its moment; dated at the restore, a prompt hours old would
      // count as just delivered and open its questionnaire as if in time.
      const moment = clock.now() + 10 * MINUTE;
      await web.schedule([note(clock, 10001, 10), note(clock, 10002, 60)]);
      const later = clock.now() + 30 * MINUTE;
      store.seed({ 'test.now': String(later) });
      reload();
      await settle();
      expect(await web.getDelivered()).toEqual([
        expect.objectContaining({ id: 10001, when: moment }),
      ]);
      expect(web.pendingCount()).toBe(1);
      clock.advance(30 * MINUTE);
      expect((await web.getDelivered()).map((d) => [d.id, d.when])).toEqual([
        [10001, moment],
        [10002, later + 30 * MINUTE],
      ]);
      expect(JSON.parse(store.snapshot()[WEB_PENDING_KEY] ?? '')).toEqual([]);
    });

    it('keeps the display with its delivery times and action types', async () => {
      await web.registerActionTypes([
        { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
      ]);
      await web.schedule([note(clock, 10001, 0, { actionTypeId: 'snooze' })]);
      const when = clock.now();
      reload();
      await web.registerActionTypes([
        { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
      ]);
      expect(await web.getDelivered()).toEqual([
        { id: 10001, title: 'Survey', body: 'Please answer', when },
      ]);
      expect((await web.perform(10001, 'snooze')).actionId).toBe('snooze');
    });

    it('starts empty from a damaged store', async () => {
      store.seed({
        [WEB_PENDING_KEY]: '[{"id":1}',
        [WEB_DELIVERED_KEY]: '[{"id":"x"},{"id":10001,"when":5}]',
      });
      reload();
      expect(await web.getPending()).toEqual([]);
      expect(await web.getDelivered()).toEqual([{ id: 10001, when: 5 }]);
    });
  });

  describe('a timer that fires late', () => {
    // The computer slept through the moment: the wall clock went on, the page's timers did not. The
    // fake clock's `set` moves the wall clock alone, as the sleep does.
    it.each([
      { name: 'three hours late', lateBy: 3 * 60 * MINUTE, dated: 'at its moment' },
      { name: 'just over the slack', lateBy: LATE_TIMER_SLACK_MS + 1, dated: 'at its moment' },
      { name: 'exactly the slack late', lateBy: LATE_TIMER_SLACK_MS, dated: 'when it fires' },
      { name: 'a second late', lateBy: 1000, dated: 'when it fires' },
    ] as const)('dates a firing $name $dated', async ({ lateBy, dated }) => {
      const moment = clock.now() + 10 * MINUTE;
      await web.schedule([note(clock, 10001, 10)]);
      clock.set(clock.now() + lateBy);
      clock.advance(10 * MINUTE);
      const fired = clock.now();
      expect(fired).toBe(moment + lateBy);
      expect(web.delivered().map((d) => [d.id, d.when])).toEqual([
        [10001, dated === 'at its moment' ? moment : fired],
      ]);
      await settle();
      expect(JSON.parse(store.snapshot()[WEB_DELIVERED_KEY] ?? '')).toEqual([
        expect.objectContaining({ id: 10001, when: dated === 'at its moment' ? moment : fired }),
      ]);
    });

    it('keeps dating an early delivery by hand, and one scheduled for the past, when it is shown', async () => {
      await web.schedule([note(clock, 10001, 60), note(clock, 10002, -60)]);
      await web.deliverNow(10001);
      expect(web.delivered().map((d) => [d.id, d.when])).toEqual([
        [10002, clock.now()],
        [10001, clock.now()],
      ]);
    });
  });

  describe('system notifications and permission', () => {
    it('shows a due one as a system notification; a click is a tap that takes it off the display', async () => {
      const seen: NotificationAction[] = [];
      await web.listenForActions((a) => seen.push(a));
      await web.schedule([note(clock, 10001, 1)]);
      clock.advance(MINUTE);
      const popup = browser.shown[0];
      expect(popup).toMatchObject({
        title: 'Survey',
        options: { body: 'Please answer', tag: '10001' },
      });
      popup?.onclick?.(new Event('click'));
      await settle();
      expect(seen.map((a) => [a.actionId, a.notification.id, a.when])).toEqual([
        ['tap', 10001, clock.now()],
      ]);
      expect(web.delivered()).toEqual([]);
      expect(popup?.closed).toBe(true);
    });

    it.each([
      { browserState: 'granted', override: null, sees: 'granted', onDisplay: 1, popups: 1 },
      { browserState: 'default', override: null, sees: 'prompt', onDisplay: 0, popups: 0 },
      { browserState: 'denied', override: null, sees: 'denied', onDisplay: 0, popups: 0 },
      { browserState: 'denied', override: 'granted', sees: 'granted', onDisplay: 1, popups: 0 },
      {
        browserState: 'granted',
        override: 'prompt-with-rationale',
        sees: 'prompt-with-rationale',
        onDisplay: 0,
        popups: 0,
      },
    ] as const)(
      'browser $browserState with override $override: the app sees $sees, $onDisplay on display',
      async ({ browserState, override, sees, onDisplay, popups }) => {
        browser.permission = browserState;
        web.setPermissionOverride(override);
        expect(await web.checkPermissions()).toBe(sees);
        await web.schedule([note(clock, 10001, 0)]);
        expect(web.delivered()).toHaveLength(onDisplay);
        expect(browser.shown).toHaveLength(popups);
      },
    );

    it.each([
      { override: 'granted', answer: 'denied', result: 'granted', asked: 0 },
      { override: 'denied', answer: 'granted', result: 'denied', asked: 0 },
      { override: 'prompt', answer: 'denied', result: 'denied', asked: 1 },
      { override: null, answer: 'granted', result: 'granted', asked: 1 },
    ] as const)(
      'a request with override $override asks the browser $asked time(s) and gives $result',
      async ({ override, answer, result, asked }) => {
        browser.permission = 'default';
        browser.answer = answer;
        web.setPermissionOverride(override);
        expect(await web.requestPermissions()).toBe(result);
        expect(browser.asked).toBe(asked);
      },
    );
  });

  describe('the device panel', () => {
    it('refuses a snooze on a notification without the snooze action type', async () => {
      await web.registerActionTypes([
        { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
      ]);
      await web.schedule([note(clock, 10001, 0)]);
      await expect(web.perform(10001, 'snooze')).rejects.toThrow(/offers no action "snooze"/);
      await expect(web.perform(10002, 'tap')).rejects.toThrow(/not on display/);
    });

    it('delivers a pending one on demand, and a dismissal reports nothing', async () => {
      const seen: NotificationAction[] = [];
      await web.listenForActions((a) => seen.push(a));
      await web.schedule([note(clock, 10001, 60)]);
      await web.deliverNow(10001);
      expect(web.pendingCount()).toBe(0);
      expect(web.delivered().map((d) => d.when)).toEqual([clock.now()]);
      await web.dismiss(10001);
      expect(web.delivered()).toEqual([]);
      expect(seen).toEqual([]);
    });

    it('in the closed-app mode retains the action across a reload for the first listener of the next start', async () => {
      const old: number[] = [];
      await web.listenForActions((a) => old.push(a.notification.id));
      await web.setClosedApp(true);
      await web.schedule([note(clock, 10001, 1)]);
      clock.advance(MINUTE);
      const when = clock.now();
      await web.perform(10001, 'tap');
      expect(old).toEqual([]);
      expect(web.retainedCount()).toBe(1);
      reload();
      const fresh: NotificationAction[] = [];
      await web.listenForActions((a) => fresh.push(a));
      await settle();
      expect(fresh.map((a) => [a.actionId, a.notification.id, a.when])).toEqual([
        ['tap', 10001, when],
      ]);
      expect(web.closedApp()).toBe(false);
      expect(web.retainedCount()).toBe(0);
    });

    it('tells the received listeners nothing while the app counts as closed, nor of a dropped one', async () => {
      const received: number[] = [];
      await web.listenForReceived((n) => received.push(n.id));
      await web.setClosedApp(true);
      await web.schedule([note(clock, 10001, 0)]);
      await web.setClosedApp(false);
      web.setPermissionOverride('denied');
      await web.schedule([note(clock, 10002, 0)]);
      web.setPermissionOverride('granted');
      await web.schedule([note(clock, 10003, 0)]);

      expect(received).toEqual([10003]);
      expect(web.delivered().map((d) => d.id)).toEqual([10001, 10003]);
    });

    it('hands retained actions to the listener when the closed-app mode ends without a reload', async () => {
      const seen: number[] = [];
      await web.listenForActions((a) => seen.push(a.notification.id));
      await web.setClosedApp(true);
      await web.schedule([note(clock, 10001, 0)]);
      await web.perform(10001, 'tap');
      await web.setClosedApp(false);
      await settle();
      expect(seen).toEqual([10001]);
    });
  });
});

describe('WebAppLifecycleAdapter', () => {
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    visibility = 'hidden';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  afterEach(() => vi.restoreAllMocks());

  it('reports the page becoming visible as a resume until the listener is removed', async () => {
    const lifecycle = new WebAppLifecycleAdapter();
    let resumes = 0;
    const remove = await lifecycle.listenForResume(() => resumes++);
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await remove();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(resumes).toBe(1);
  });

  it('reports the page being hidden, and each minimize, as a pause until the listener is removed', async () => {
    visibility = 'visible';
    const lifecycle = new WebAppLifecycleAdapter();
    let pauses = 0;
    const remove = await lifecycle.listenForPause(() => pauses++);
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    visibility = 'visible';
    await lifecycle.minimize();
    await remove();
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    await lifecycle.minimize();

    expect(pauses).toBe(2);
    expect(lifecycle.minimizeRequests()).toBe(2);
  });
});
