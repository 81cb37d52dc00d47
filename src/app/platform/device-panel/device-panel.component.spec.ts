import { type ComponentFixture, TestBed } from '@angular/core/testing';

import { HttpTransportError } from '../http.port';
import type {
  LocalNotification,
  NotificationAction,
  NotificationPermissionState,
} from '../local-notifications.port';
import { FakeClock } from '../testing/fake-clock';
import { FakePreferences } from '../testing/fake-preferences';
import { provideFakePlatform } from '../testing/provide-fake-platform';
import { WebAppLifecycleAdapter } from '../web/web-app-lifecycle.adapter';
import {
  type BrowserPermission,
  type NotificationApiLike,
  WEB_NOTIFICATION_API,
  WEB_RETAINED_KEY,
  WebLocalNotificationsAdapter,
} from '../web/web-local-notifications.adapter';
import { WebHttpAdapter } from '../web/web-http.adapter';
import { WebNetworkAdapter } from '../web/web-network.adapter';
import { DevicePanelComponent } from './device-panel.component';
import {
  CLEAR_APP_DATA_QUESTION,
  DEVICE_PANEL_SETTINGS_KEY,
  PAGE_CONFIRM,
  PAGE_RELOAD,
} from './device-panel.service';
import { provideDevicePanel } from './provide-device-panel';

const SECOND = 1000;

/** The browser's Notification API, without popping anything up. */
class QuietBrowserNotifications implements NotificationApiLike {
  permission: BrowserPermission = 'granted';
  async requestPermission(): Promise<BrowserPermission> {
    return this.permission;
  }
  show(): { onclick: null; close(): void } {
    return { onclick: null, close: () => undefined };
  }
}

interface Setup {
  fixture: ComponentFixture<DevicePanelComponent>;
  panel: HTMLElement;
  clock: FakeClock;
  notifications: WebLocalNotificationsAdapter;
  lifecycle: WebAppLifecycleAdapter;
  reloads: { count: number };
  /** What the app heard, in order: "action <actionId> <id>" and "resume". */
  heard: string[];
}

let browser: QuietBrowserNotifications;
/** The developer's answer to the panel's confirmations, and the questions asked. */
let confirmation: { answer: boolean; asked: string[] };

function configure(reloads: { count: number }): void {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      WebLocalNotificationsAdapter,
      WebAppLifecycleAdapter,
      WebNetworkAdapter,
      WebHttpAdapter,
      { provide: WEB_NOTIFICATION_API, useFactory: () => browser },
      { provide: PAGE_RELOAD, useValue: () => reloads.count++ },
      {
        provide: PAGE_CONFIRM,
        useValue: (question: string) => {
          confirmation.asked.push(question);
          return confirmation.answer;
        },
      },
      provideDevicePanel(),
    ],
  });
}

async function setUp(): Promise<Setup> {
  const reloads = { count: 0 };
  configure(reloads);
  const notifications = TestBed.inject(WebLocalNotificationsAdapter);
  const lifecycle = TestBed.inject(WebAppLifecycleAdapter);
  const heard: string[] = [];
  // The app's listeners, as NotificationService adds them at start.
  await notifications.registerActionTypes([
    { id: 'snooze', actions: [{ id: 'snooze', title: 'Snooze' }] },
  ]);
  await notifications.listenForActions((action: NotificationAction) =>
    heard.push(`action ${action.actionId} ${action.notification.id}`),
  );
  await lifecycle.listenForResume(() => heard.push('resume'));
  const fixture = TestBed.createComponent(DevicePanelComponent);
  await fixture.whenStable();
  return {
    fixture,
    panel: fixture.nativeElement as HTMLElement,
    clock: TestBed.inject(FakeClock),
    notifications,
    lifecycle,
    reloads,
    heard,
  };
}

const survey = (
  clock: FakeClock,
  id: number,
  inMs: number,
  title = 'Survey',
): LocalNotification => ({
  id,
  title,
  body: 'How are you?',
  at: clock.now() + inMs,
  actionTypeId: 'snooze',
});

const reminder = (clock: FakeClock, id: number, inMs: number): LocalNotification => ({
  id,
  title: 'Reminder',
  body: 'Still time to answer',
  at: clock.now() + inMs,
});

function button(root: HTMLElement, name: string | RegExp): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) =>
    typeof name === 'string' ? b.textContent?.trim() === name : name.test(b.textContent ?? ''),
  );
  if (!found) throw new Error(`no button "${String(name)}"`);
  return found;
}

/** The shade's entries: the text of each notification's button, and the other buttons beside it. */
function shade(root: HTMLElement): { text: string; beside: string[] }[] {
  return [...root.querySelectorAll('ul[aria-label="Notifications"] > li')].map((item) => {
    const [main, ...others] = [...item.querySelectorAll('button')];
    return {
      text: (main?.textContent ?? '').replace(/\s+/g, ' ').trim(),
      beside: others.map((b) => (b.textContent ?? '').trim()),
    };
  });
}

function onlineSwitch(root: HTMLElement): HTMLInputElement {
  const found = root.querySelector<HTMLInputElement>('input[role="switch"]');
  if (!found) throw new Error('no Online switch');
  return found;
}

const output = (root: HTMLElement, label: string): string =>
  root.querySelector(`output[aria-label="${label}"]`)?.textContent?.trim() ?? '';

async function settle(fixture: ComponentFixture<unknown>): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await fixture.whenStable();
}

async function click(fixture: ComponentFixture<unknown>, target: HTMLElement): Promise<void> {
  target.click();
  await settle(fixture);
}

describe('DevicePanelComponent', () => {
  beforeEach(() => {
    browser = new QuietBrowserNotifications();
    confirmation = { answer: true, asked: [] };
    localStorage.clear();
    // jsdom's page is not "visible"; the panel's page is, whenever someone clicks it.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    // Stands in for the app's root, next to which the panel is mounted.
    document.body.appendChild(document.createElement('app-root'));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    localStorage.clear();
    document.querySelector('app-root')?.remove();
  });

  describe('shade', () => {
    it('lists delivered notifications newest first with title and body, Snooze only where offered, and counts the pending', async () => {
      const { fixture, panel, clock, notifications } = await setUp();
      await notifications.schedule([
        survey(clock, 10001, 1 * SECOND, 'First survey'),
        reminder(clock, 10002, 2 * SECOND),
        survey(clock, 10003, 60 * SECOND),
      ]);
      await settle(fixture);
      expect(output(panel, 'Pending notifications')).toBe('3');
      expect(panel.textContent).toContain('No notifications');

      clock.advance(2 * SECOND);
      await settle(fixture);

      expect(shade(panel)).toEqual([
        { text: 'Reminder Still time to answer', beside: [] },
        { text: 'First survey How are you?', beside: ['Snooze'] },
      ]);
      expect(output(panel, 'Pending notifications')).toBe('1');
    });
  });

  describe('acting on a notification', () => {
    it('hands a tap in the foreground to the app, with no resume, and takes it off the shade', async () => {
      const { fixture, panel, clock, notifications, heard } = await setUp();
      await notifications.schedule([survey(clock, 10001, 0)]);
      await settle(fixture);

      await click(fixture, button(panel, /How are you\?/));

      expect(heard).toEqual(['action tap 10001']);
      expect(shade(panel)).toEqual([]);
    });

    it.each([
      { act: 'tap', press: /How are you\?/ },
      { act: 'snooze', press: 'Snooze' },
    ])(
      'reports a $act from the background first, then the resume it causes',
      async ({ act, press }) => {
        const { fixture, panel, clock, notifications, heard } = await setUp();
        await notifications.schedule([survey(clock, 10001, 0)]);
        await click(fixture, button(panel, 'Leave app'));
        expect(output(panel, 'App')).toBe('in the background');

        await click(fixture, button(panel, press));

        expect(heard).toEqual([`action ${act} 10001`, 'resume']);
        expect(output(panel, 'App')).toBe('in the foreground');
      },
    );

    it('starts a closed app with the action kept for its first listener, and tells the app nothing now', async () => {
      const { fixture, panel, clock, notifications, heard, reloads } = await setUp();
      await notifications.schedule([survey(clock, 10001, 5 * SECOND)]);
      await click(fixture, button(panel, 'Close app'));
      expect(output(panel, 'App')).toBe('closed');

      clock.advance(5 * SECOND);
      await settle(fixture);
      await click(fixture, button(panel, /How are you\?/));

      expect(heard).toEqual([]);
      expect(reloads.count).toBe(1);
      const kept = JSON.parse(TestBed.inject(FakePreferences).snapshot()[WEB_RETAINED_KEY] ?? '[]');
      expect(kept).toEqual([
        expect.objectContaining({
          actionId: 'tap',
          notification: expect.objectContaining({ id: 10001 }),
        }),
      ]);
    });
  });

  describe('app state', () => {
    it('shows a minimise by the app as "Leave app" pressed, and a return as a resume', async () => {
      const { fixture, panel, lifecycle, heard } = await setUp();

      await lifecycle.minimize();
      await settle(fixture);

      expect(button(panel, 'Leave app').getAttribute('aria-pressed')).toBe('true');
      expect(output(panel, 'App')).toBe('in the background');
      await click(fixture, button(panel, 'Return to app'));
      expect(heard).toEqual(['resume']);
      expect(button(panel, 'Leave app').getAttribute('aria-pressed')).toBe('false');
    });

    it('follows the tab: hidden is the background, shown again is the resume', async () => {
      const { fixture, panel, heard } = await setUp();
      const visibility = vi.spyOn(document, 'visibilityState', 'get');

      visibility.mockReturnValue('hidden');
      document.dispatchEvent(new Event('visibilitychange'));
      await settle(fixture);
      expect(output(panel, 'App')).toBe('in the background');

      visibility.mockReturnValue('visible');
      document.dispatchEvent(new Event('visibilitychange'));
      await settle(fixture);
      expect(output(panel, 'App')).toBe('in the foreground');
      expect(heard).toEqual(['resume']);
    });

    it.each([
      { away: 'Leave app', veil: 'The app is in the background' },
      { away: 'Close app', veil: 'The app is closed' },
    ])('keeps the app out of reach after "$away"', async ({ away, veil }) => {
      const { fixture, panel } = await setUp();
      const appRoot = document.querySelector('app-root');

      await click(fixture, button(panel, away));

      expect(appRoot?.hasAttribute('inert')).toBe(true);
      expect(panel.textContent).toContain(veil);
    });

    it('gives the app back its input before it hears of its return', async () => {
      const { fixture, panel, lifecycle } = await setUp();
      const appRoot = document.querySelector('app-root');
      const inertWhenResumed: (boolean | undefined)[] = [];
      await lifecycle.listenForResume(() => inertWhenResumed.push(appRoot?.hasAttribute('inert')));
      await click(fixture, button(panel, 'Leave app'));

      await click(fixture, button(panel, 'Return to app'));

      // As on a phone, where the app takes input from the frame that shows it again.
      expect(inertWhenResumed).toEqual([false]);
    });

    it('restarts a closed app on "Return to app", and resumes none', async () => {
      const { fixture, panel, heard, reloads } = await setUp();
      await click(fixture, button(panel, 'Close app'));

      await click(fixture, button(panel, 'Return to app'));

      expect(reloads.count).toBe(1);
      expect(heard).toEqual([]);
    });
  });

  describe('device settings', () => {
    it('takes the whole device offline: the app sees no network, and no request leaves', async () => {
      const { fixture, panel } = await setUp();
      const network = TestBed.inject(WebNetworkAdapter);
      const statuses: boolean[] = [];
      await network.listen((status) => statuses.push(status.connected));
      const fetchCalls = vi.spyOn(globalThis, 'fetch');

      await click(fixture, onlineSwitch(panel));

      expect((await network.getStatus()).connected).toBe(false);
      expect(statuses).toEqual([false]);
      const request = TestBed.inject(WebHttpAdapter).post({
        url: 'http://127.0.0.1:9/tovra/',
        headers: { cmd: 'fdb' },
        body: '{}',
        timeoutMs: 1000,
      });
      await expect(request).rejects.toBeInstanceOf(HttpTransportError);
      expect(fetchCalls).not.toHaveBeenCalled();
      expect(onlineSwitch(panel).checked).toBe(false);
      expect(JSON.parse(localStorage.getItem(DEVICE_PANEL_SETTINGS_KEY) ?? '{}')).toEqual({
        online: false,
        permission: null,
      });
    });

    it.each([
      { online: false, browserOnline: true, connected: false, note: false },
      // The browser's own offline mode (the browser tests') holds while the switch is on.
      { online: true, browserOnline: false, connected: false, note: true },
      { online: null, browserOnline: false, connected: false, note: true },
      { online: true, browserOnline: true, connected: true, note: false },
    ])(
      'starts with the switch as kept ($online) and the browser online $browserOnline: connected $connected',
      async ({ online, browserOnline, connected, note }) => {
        localStorage.setItem(
          DEVICE_PANEL_SETTINGS_KEY,
          JSON.stringify({ online, permission: null }),
        );
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(browserOnline);

        const { panel } = await setUp();

        expect((await TestBed.inject(WebNetworkAdapter).getStatus()).connected).toBe(connected);
        expect(onlineSwitch(panel).checked).toBe(online !== false);
        expect(panel.textContent?.includes('(the browser is offline)')).toBe(note);
      },
    );

    it.each<NotificationPermissionState>(['granted', 'denied', 'prompt', 'prompt-with-rationale'])(
      'makes the app see the permission "%s" and keeps it for the next start',
      async (state) => {
        browser.permission = state === 'granted' ? 'denied' : 'granted';
        const { fixture, panel, notifications } = await setUp();
        const select = panel.querySelector('select');
        if (!select) throw new Error('no Permission select');

        select.value = state;
        select.dispatchEvent(new Event('change'));
        await settle(fixture);

        expect(await notifications.checkPermissions()).toBe(state);
        expect(select.value).toBe(state);
        TestBed.resetTestingModule();
        configure({ count: 0 });
        expect(await TestBed.inject(WebLocalNotificationsAdapter).checkPermissions()).toBe(state);
      },
    );

    it('lets the answer to a kept "prompt" stand at the next start, as a phone keeps the answer', async () => {
      localStorage.setItem(
        DEVICE_PANEL_SETTINGS_KEY,
        JSON.stringify({ online: null, permission: 'prompt' }),
      );
      browser.permission = 'denied';
      const { fixture, panel, notifications } = await setUp();
      expect(await notifications.checkPermissions()).toBe('prompt');

      expect(await notifications.requestPermissions()).toBe('denied');
      await settle(fixture);

      expect(panel.querySelector('select')?.value).toBe('denied');
      expect(JSON.parse(localStorage.getItem(DEVICE_PANEL_SETTINGS_KEY) ?? '{}')).toEqual({
        online: null,
        permission: null,
      });
    });

    it("shows the browser's own permission while the panel has set none", async () => {
      browser.permission = 'default';
      const { panel } = await setUp();

      expect(panel.querySelector('select')?.value).toBe('prompt');
    });

    it('keeps notifications off the shade while the app may not show them', async () => {
      const { fixture, panel, clock, notifications } = await setUp();
      const select = panel.querySelector('select');
      if (!select) throw new Error('no Permission select');
      select.value = 'denied';
      select.dispatchEvent(new Event('change'));

      await notifications.schedule([survey(clock, 10001, SECOND)]);
      clock.advance(SECOND);
      await settle(fixture);

      expect(shade(panel)).toEqual([]);
    });
  });

  describe('"Clear app data"', () => {
    it.each([
      {
        answer: true,
        local: { [DEVICE_PANEL_SETTINGS_KEY]: '{"online":false,"permission":null}' },
        session: {},
        restarts: 1,
      },
      {
        answer: false,
        local: {
          'CapacitorStorage.token': 'T-1',
          'CapacitorStorage.notificationIds': '[10001]',
          [DEVICE_PANEL_SETTINGS_KEY]: '{"online":false,"permission":null}',
        },
        session: { '1': '{"a":1}' },
        restarts: 0,
      },
    ])(
      'empties what the app keeps, keeps the device settings and restarts the app, once confirmed ($answer)',
      async ({ answer, local, session, restarts }) => {
        const { fixture, panel, reloads } = await setUp();
        await click(fixture, onlineSwitch(panel));
        localStorage.setItem('CapacitorStorage.token', 'T-1');
        localStorage.setItem('CapacitorStorage.notificationIds', '[10001]');
        sessionStorage.setItem('1', '{"a":1}');
        confirmation.answer = answer;

        await click(fixture, button(panel, 'Clear app data'));

        expect(confirmation.asked).toEqual([CLEAR_APP_DATA_QUESTION]);
        expect({ ...localStorage }).toEqual(local);
        expect({ ...sessionStorage }).toEqual(session);
        expect(reloads.count).toBe(restarts);
      },
    );
  });
});
