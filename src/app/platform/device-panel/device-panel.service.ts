import {
  DestroyRef,
  Injectable,
  InjectionToken,
  computed,
  effect,
  inject,
  signal,
} from '@angular/core';

import { CONSOLE } from '../console.port';
import type { NotificationPermissionState } from '../local-notifications.port';
import { WebAppLifecycleAdapter } from '../web/web-app-lifecycle.adapter';
import {
  type BrowserPermission,
  WEB_NOTIFICATION_API,
  WebLocalNotificationsAdapter,
} from '../web/web-local-notifications.adapter';
import { WebNetworkAdapter } from '../web/web-network.adapter';

/** Where the pretended app is: on screen, in the background, or not running at all. */
export type PanelAppState = 'foreground' | 'background' | 'closed';

/** One notification in the panel's shade. */
export interface PanelNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Delivery time, milliseconds since the epoch. */
  readonly when: number;
  readonly canSnooze: boolean;
}

export const PERMISSION_STATES: readonly NotificationPermissionState[] = [
  'granted',
  'denied',
  'prompt',
  'prompt-with-rationale',
];

/**
 * localStorage key of the device settings the panel keeps across reloads (a reload is a new run of the
 * app on the same device). Not sessionStorage: the app-run store empties that at every start.
 */
export const DEVICE_PANEL_SETTINGS_KEY = 'devicePanel.settings';

/** The device's settings that outlive a run of the app. null: the browser's own. */
export interface DevicePanelSettings {
  /** false: the device is off the network; true or null: the browser's own network applies. */
  readonly online: boolean | null;
  readonly permission: NotificationPermissionState | null;
}

/** Reloads the page: the app's next start. A token so that component tests can watch it. */
export const PAGE_RELOAD = new InjectionToken<() => void>('PAGE_RELOAD', {
  factory: () => () => location.reload(),
});

/** Asks the developer to confirm; a token so that component tests can answer. */
export const PAGE_CONFIRM = new InjectionToken<(question: string) => boolean>('PAGE_CONFIRM', {
  factory: () => (question: string) => window.confirm(question),
});

export const CLEAR_APP_DATA_QUESTION =
  "Clear the app's data? Its registration, stored answers and notifications are removed, and it " +
  'starts as on a fresh install.';

/**
 * What the developer device panel shows and does, over the web adapters' own hooks. The panel stands for
 * the phone around the app: its notification shade, the home button ("Leave app"), the app switcher
 * ("Return to app"), ending the app's process ("Close app"), the network and the notification permission.
 */
@Injectable()
export class DevicePanelService {
  private readonly notifications = inject(WebLocalNotificationsAdapter);
  private readonly lifecycle = inject(WebAppLifecycleAdapter);
  private readonly network = inject(WebNetworkAdapter);
  private readonly browserNotifications = inject(WEB_NOTIFICATION_API);
  private readonly console = inject(CONSOLE);
  private readonly reload = inject(PAGE_RELOAD);
  private readonly confirm = inject(PAGE_CONFIRM);
  private readonly destroyRef = inject(DestroyRef);

  private readonly _appState = signal<PanelAppState>('foreground');
  private readonly _connected = signal(navigator.onLine);
  private readonly _browserPermission = signal<NotificationPermissionState>('prompt');

  readonly appState = this._appState.asReadonly();
  /** Whether the app sees the device as connected: the panel's switch and the browser's own network. */
  readonly connected = this._connected.asReadonly();
  /** The panel's "Online" switch: off takes the device off the network, whatever the browser's network. */
  readonly switchedOnline = computed(() => !this.network.deviceOffline());
  readonly pendingCount = computed(() => this.notifications.pendingCount());
  /** The permission state the app sees: the panel's choice, else the browser's own. */
  readonly permission = computed(
    () => this.notifications.permissionOverride() ?? this._browserPermission(),
  );
  readonly shade = computed<readonly PanelNotification[]>(() =>
    // Newest first, as a phone's shade lists them.
    [...this.notifications.delivered()]
      .sort((a, b) => b.when - a.when)
      .map((entry) => ({
        id: entry.id,
        title: entry.title ?? '',
        body: entry.body ?? '',
        when: entry.when,
        canSnooze: entry.actionTypeId === 'snooze',
      })),
  );

  constructor() {
    this.followMinimize();
    this.followPageVisibility();
    this.forgetAnsweredPrompt();
    void this.followNetwork();
    void this.followBrowserPermission();
  }

  /** Applies the settings kept from the previous run, before the app's first look at them. */
  restoreSettings(): void {
    const settings = readSettings();
    if (settings.online === false) this.network.setDeviceOffline(true);
    if (settings.permission !== null) this.notifications.setPermissionOverride(settings.permission);
  }

  async tap(id: number): Promise<void> {
    await this.act(id, 'tap');
  }

  async snooze(id: number): Promise<void> {
    await this.act(id, 'snooze');
  }

  /** The home button: the app goes to the background and hears nothing of it. */
  leaveApp(): void {
    if (this._appState() === 'foreground') this.setAppState('background');
  }

  /** Back to the app: a resume from the background; from "closed", a fresh start. */
  async returnToApp(): Promise<void> {
    switch (this._appState()) {
      case 'background':
        this.resume();
        return;
      case 'closed':
        await this.restart();
        return;
      case 'foreground':
        return;
    }
  }

  /** Ends the app's run: notifications still arrive, and acting on one starts the app with that action. */
  async closeApp(): Promise<void> {
    await this.notifications.setClosedApp(true);
    this.setAppState('closed');
  }

  /**
   * The phone's "Clear storage" for this app: everything the app keeps in this browser goes (its token and
   * store, its notifications, the app-run store), and the app starts anew as on a fresh install. The
   * panel's device settings stay, as a phone's own settings do. Only after the developer confirms it.
   */
  clearAppData(): void {
    if (!this.confirm(CLEAR_APP_DATA_QUESTION)) return;
    const settings = localStorage.getItem(DEVICE_PANEL_SETTINGS_KEY);
    try {
      localStorage.clear();
      sessionStorage.clear();
      if (settings !== null) localStorage.setItem(DEVICE_PANEL_SETTINGS_KEY, settings);
    } catch (error: unknown) {
      this.console.error('device panel clear app data error: ', error);
      return;
    }
    this.reload();
  }

  setOnline(online: boolean): void {
    this.network.setDeviceOffline(!online);
    this.storeSettings({ online });
  }

  setPermission(state: NotificationPermissionState): void {
    this.notifications.setPermissionOverride(state);
    this.storeSettings({ permission: state });
    this.readBrowserPermission();
  }

  /**
   * In the foreground the action just reaches the app. From the background it brings the app back: the
   * action first, then the resume it causes. While closed it starts the app, which finds the action kept.
   */
  private async act(id: number, actionId: string): Promise<void> {
    const before = this._appState();
    try {
      await this.notifications.perform(id, actionId);
    } catch (error: unknown) {
      this.console.error('device panel action error: ', error);
      return;
    }
    if (before === 'background') this.resume();
    if (before === 'closed') await this.restart();
  }

  /**
   * A phone shows no app in the background or after it was closed: nothing of it can be reached then.
   * Set with the state, not at the next change detection: a returning app takes input from the frame
   * that shows it again, as on a phone, and hears of its return only after that.
   */
  private setAppState(state: PanelAppState): void {
    this._appState.set(state);
    document.querySelector('app-root')?.toggleAttribute('inert', state !== 'foreground');
  }

  private resume(): void {
    this.setAppState('foreground');
    // The web lifecycle adapter hears the page's visibility; a page that stays visible has to be told.
    document.dispatchEvent(new Event('visibilitychange'));
  }

  private async restart(): Promise<void> {
    // The adapter keeps the actions of a closed app in the store; the next start hands them over.
    this.reload();
  }

  private followMinimize(): void {
    let seen = this.lifecycle.minimizeRequests();
    effect(() => {
      const requests = this.lifecycle.minimizeRequests();
      if (requests === seen) return;
      seen = requests;
      this.leaveApp();
    });
  }

  /**
   * A hidden tab is an app in the background, and showing it again is the resume the web lifecycle adapter
   * reports by itself; the panel shows the same.
   */
  private followPageVisibility(): void {
    const onChange = (): void => {
      const visible = document.visibilityState === 'visible';
      if (!visible && this._appState() === 'foreground') this.setAppState('background');
      if (visible && this._appState() === 'background') this.setAppState('foreground');
    };
    document.addEventListener('visibilitychange', onChange);
    this.destroyRef.onDestroy(() => document.removeEventListener('visibilitychange', onChange));
  }

  /**
   * The adapter ends a "prompt" override when the app asks and the browser answers, as a phone's state
   * becomes the participant's answer; the next start must then see that answer, not the prompt again.
   */
  private forgetAnsweredPrompt(): void {
    // The panel only ever sets a state; an override gone while one is kept can only be the adapter's doing.
    // Effects first run after the app's initializers, so after `restoreSettings`.
    effect(() => {
      const override = this.notifications.permissionOverride();
      if (override === null && readSettings().permission !== null) {
        this.storeSettings({ permission: null });
      }
      this.readBrowserPermission();
    });
  }

  private async followNetwork(): Promise<void> {
    try {
      const remove = await this.network.listen((status) => this._connected.set(status.connected));
      this.destroyRef.onDestroy(() => void remove());
      this._connected.set((await this.network.getStatus()).connected);
    } catch (error: unknown) {
      this.console.error('device panel network error: ', error);
    }
  }

  private async followBrowserPermission(): Promise<void> {
    this.readBrowserPermission();
    try {
      // The browser's own state changes when the participant answers its dialog.
      const status = await navigator.permissions.query({ name: 'notifications' });
      status.addEventListener('change', () => this.readBrowserPermission());
    } catch {
      // No Permissions API: the state is read again whenever the panel's choice changes.
    }
  }

  private readBrowserPermission(): void {
    const api = this.browserNotifications;
    this._browserPermission.set(api ? fromBrowser(api.permission) : 'denied');
  }

  private storeSettings(change: Partial<DevicePanelSettings>): void {
    try {
      localStorage.setItem(
        DEVICE_PANEL_SETTINGS_KEY,
        JSON.stringify({ ...readSettings(), ...change }),
      );
    } catch (error: unknown) {
      this.console.error('device panel settings error: ', error);
    }
  }
}

function fromBrowser(permission: BrowserPermission): NotificationPermissionState {
  if (permission === 'granted') return 'granted';
  if (permission === 'default') return 'prompt';
  return 'denied';
}

function isPermissionState(value: unknown): value is NotificationPermissionState {
  return (PERMISSION_STATES as readonly unknown[]).includes(value);
}

export function readSettings(): DevicePanelSettings {
  let value: unknown;
  try {
    value = JSON.parse(localStorage.getItem(DEVICE_PANEL_SETTINGS_KEY) ?? 'null');
  } catch {
    value = null;
  }
  const online: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, 'online') : null;
  const permission: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, 'permission') : null;
  return {
    online: typeof online === 'boolean' ? online : null,
    permission: isPermissionState(permission) ? permission : null,
  };
}
