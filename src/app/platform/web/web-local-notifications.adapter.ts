import { Injectable, InjectionToken, computed, inject, signal } from '@angular/core';

import { SerialQueue } from '../serial-queue';
import { CLOCK } from '../clock.port';
import { CONSOLE } from '../console.port';
import type {
  DeliveredNotification,
  LocalNotification,
  LocalNotificationsPort,
  NotificationAction,
  NotificationActionType,
  NotificationPermissionState,
  PendingNotification,
} from '../local-notifications.port';
import { PREFERENCES } from '../preferences.port';
import { copyLocalNotification, isRecord, toLocalNotification } from '../stored-local-notification';
import { WEB_RETAINED_KEY } from './web-kept-actions';

/** Store key of the pending notifications, so that a reload restores their timers. */
export const WEB_PENDING_KEY = 'platform.web.pending';
/** Store key of the notifications on display. */
export const WEB_DELIVERED_KEY = 'platform.web.delivered';
export { WEB_RETAINED_KEY };

/**
 * How late a timer may fire and still be dated when it fires. A page's timers stand still while the
 * computer sleeps, so one can fire hours after its moment; dated then, a prompt hours old would open as
 * in time. A phone shows it at its moment, so a firing later than this is dated at its moment instead.
 * Hidden tabs run timers up to about a second late and a busy page a little more; a minute stays clear
 * of that and well inside the five minutes a participant has to react, so it costs little either way.
 */
export const LATE_TIMER_SLACK_MS = 60_000;

/** The browser's permission texts. */
export type BrowserPermission = 'default' | 'denied' | 'granted';

/** One system notification on screen, as far as the adapter uses it. */
export interface SystemNotificationLike {
  onclick: ((event: Event) => void) | null;
  close(): void;
}

/** The part of the browser's Notification API the adapter uses; absent where the browser has none. */
export interface NotificationApiLike {
  readonly permission: BrowserPermission;
  requestPermission(): Promise<BrowserPermission>;
  show(title: string, options: { body: string; tag: string }): SystemNotificationLike;
}

export const WEB_NOTIFICATION_API = new InjectionToken<NotificationApiLike | null>(
  'WEB_NOTIFICATION_API',
  {
    factory: () => {
      if (typeof Notification === 'undefined') return null;
      return {
        get permission() {
          return Notification.permission;
        },
        requestPermission: () => Notification.requestPermission(),
        show: (title, options) => new Notification(title, options),
      };
    },
  },
);

/** An entry on display, with the action type it offers (the port's entries do not carry it). */
export interface WebDeliveredEntry extends DeliveredNotification {
  /** The adapter dates everything it shows. */
  readonly when: number;
  readonly actionTypeId?: string;
}

/**
 * Local notifications in the browser, for development and demos. The plugin's web code keeps nothing across
 * a reload and empties its delivered list on a single removal, so this adapter does the work itself:
 *
 * - pending notifications run on CLOCK timers and are kept in the store (WEB_PENDING_KEY); after a reload the
 *   timers are set again, and one whose moment passed meanwhile is delivered at once, dated at its moment;
 *   a timer that fires more than LATE_TIMER_SLACK_MS after its moment (the computer slept) is dated at its
 *   moment too; one whose `at` is not after now when scheduled is delivered at once, dated then;
 * - a due notification is put on the display (kept in the store, WEB_DELIVERED_KEY, with its delivery time)
 *   when the permission the app sees is "granted", and is shown as a system notification when the browser's
 *   own permission allows; otherwise it is dropped, as a phone without the permission drops it;
 * - a notification put on the display is reported to the received listeners, unless the app counts as
 *   closed (`closedApp`): the page runs whenever it can deliver, as a phone's app in the foreground does;
 * - a click on a system notification is the action "tap"; the page becoming visible is the resume (see
 *   WebAppLifecycleAdapter); the browser has no action buttons, so "snooze" comes from the device panel;
 * - as on Android, an action takes the notification off the display, and `cancel` takes a shown one with the
 *   id off too.
 *
 * For the developer device panel (not part of the port): the signals `delivered`, `pending`, `pendingCount`,
 * `permissionOverride`, `closedApp`, `retainedCount`, and `perform`, `dismiss`, `deliverNow`,
 * `setPermissionOverride`, `setClosedApp`.
 */
// In the root injector without a provider that names it: the port is bound to
// DeferredWebLocalNotifications, which asks for this class once its code is fetched.
@Injectable({ providedIn: 'root' })
export class WebLocalNotificationsAdapter implements LocalNotificationsPort {
  private readonly clock = inject(CLOCK);
  private readonly store = inject(PREFERENCES);
  private readonly console = inject(CONSOLE);
  private readonly api = inject(WEB_NOTIFICATION_API);

  private readonly serial = new SerialQueue();
  private readonly timers = new Map<number, () => void>();
  private readonly popups = new Map<number, SystemNotificationLike>();
  private readonly listeners = new Set<(action: NotificationAction) => void>();
  private readonly receivedListeners = new Set<(notification: DeliveredNotification) => void>();
  private actionTypes: readonly NotificationActionType[] = [];
  private readonly ready: Promise<void>;

  private readonly _pending = signal<readonly LocalNotification[]>([]);
  private readonly _delivered = signal<readonly WebDeliveredEntry[]>([]);
  private readonly _retained = signal<readonly NotificationAction[]>([]);
  private readonly _override = signal<NotificationPermissionState | null>(null);
  private readonly _closedApp = signal(false);

  /** The notifications on display, oldest delivery first. */
  readonly delivered = this._delivered.asReadonly();
  /** The notifications scheduled and not yet delivered. */
  readonly pending = this._pending.asReadonly();
  readonly pendingCount = computed(() => this._pending().length);
  /** The permission state the app is made to see, or null for the browser's own. */
  readonly permissionOverride = this._override.asReadonly();
  /** While true the app counts as not running: notifications still arrive, actions wait for the next start. */
  readonly closedApp = this._closedApp.asReadonly();
  /** How many actions wait for a listener. */
  readonly retainedCount = computed(() => this._retained().length);

  constructor() {
    this.ready = this.restore();
  }

  // ---- the port ----

  async schedule(notifications: readonly LocalNotification[]): Promise<void> {
    await this.ready;
    for (const notification of notifications) {
      const copy = copyLocalNotification(notification);
      this.withdraw(copy.id);
      this._pending.update((list) => [...list, copy]);
      this.arm(copy);
    }
    await this.persist();
  }

  async getPending(): Promise<PendingNotification[]> {
    await this.ready;
    return this._pending().map(copyLocalNotification);
  }

  async cancel(ids: readonly number[]): Promise<void> {
    await this.ready;
    for (const id of ids) {
      this.withdraw(id);
      this.takeOffDisplay(id);
    }
    await this.persist();
  }

  async registerActionTypes(types: readonly NotificationActionType[]): Promise<void> {
    this.actionTypes = types.map((t) => ({ id: t.id, actions: t.actions.map((a) => ({ ...a })) }));
  }

  async getDelivered(): Promise<DeliveredNotification[]> {
    await this.ready;
    return this._delivered().map(toPortEntry);
  }

  async removeDelivered(notifications: readonly DeliveredNotification[]): Promise<void> {
    await this.ready;
    for (const { id } of notifications) this.takeOffDisplay(id);
    await this.persist();
  }

  async listenForActions(
    listener: (action: NotificationAction) => void,
  ): Promise<() => Promise<void>> {
    await this.ready;
    const entry = (action: NotificationAction): void => listener(action);
    this.listeners.add(entry);
    if (!this._closedApp()) this.handOverRetained();
    return async () => {
      this.listeners.delete(entry);
    };
  }

  async listenForReceived(
    listener: (notification: DeliveredNotification) => void,
  ): Promise<() => Promise<void>> {
    await this.ready;
    const entry = (notification: DeliveredNotification): void => listener(notification);
    this.receivedListeners.add(entry);
    return async () => {
      this.receivedListeners.delete(entry);
    };
  }

  /** The actions kept for the next listener, as far as this instance has read them from the store. */
  launchActionHint(): readonly string[] {
    return this._retained().map((action) => action.actionId);
  }

  async checkPermissions(): Promise<NotificationPermissionState> {
    return this.permissionState();
  }

  /**
   * With an override of "granted" or "denied" the app gets that without a dialog; with none, or one of the
   * two "prompt" states, the browser asks for real and the override ends.
   */
  async requestPermissions(): Promise<NotificationPermissionState> {
    const override = this._override();
    if (override === 'granted' || override === 'denied') return override;
    this._override.set(null);
    if (!this.api) return 'denied';
    return fromBrowser(await this.api.requestPermission());
  }

  // ---- the device panel ----

  /**
   * Acts on the shown notification `id` as the participant would: "tap", or an action of its action type
   * ("snooze"). Rejects when nothing with that id is shown or it offers no such action.
   */
  async perform(id: number, actionId: string): Promise<NotificationAction> {
    await this.ready;
    const entry = this._delivered().find((d) => d.id === id);
    if (!entry) throw new Error(`notification ${id} is not on display`);
    if (actionId !== 'tap') {
      const type = this.actionTypes.find((t) => t.id === entry.actionTypeId);
      if (!type?.actions.some((a) => a.id === actionId)) {
        throw new Error(`notification ${id} offers no action "${actionId}"`);
      }
    }
    this.takeOffDisplay(id);
    const action: NotificationAction = {
      actionId,
      when: entry.when,
      notification: toPortEntry(entry),
    };
    this.report(action);
    await this.persist();
    return action;
  }

  /** Swipes the shown notification `id` away: off the display, and the app hears nothing. */
  async dismiss(id: number): Promise<void> {
    await this.ready;
    this.takeOffDisplay(id);
    await this.persist();
  }

  /** Delivers the pending notification `id` now instead of at its moment. */
  async deliverNow(id: number): Promise<void> {
    await this.ready;
    const notification = this._pending().find((n) => n.id === id);
    if (!notification) throw new Error(`notification ${id} is not pending`);
    this.deliver(notification);
    await this.persist();
  }

  /** Makes the app see `state` as the permission; null returns to the browser's own. */
  setPermissionOverride(state: NotificationPermissionState | null): void {
    this._override.set(state);
  }

  /**
   * Closing keeps actions from the listeners: they are kept (also across a reload) and go to the first
   * listener of the next start, as on a phone that the action launches. Ending the mode without a reload
   * hands them to the listeners there are, as a launch would.
   */
  async setClosedApp(closed: boolean): Promise<void> {
    await this.ready;
    this._closedApp.set(closed);
    if (!closed) this.handOverRetained();
    await this.persist();
  }

  // ---- inside ----

  private async restore(): Promise<void> {
    try {
      const [pending, delivered, retained] = await Promise.all([
        this.store.get(WEB_PENDING_KEY),
        this.store.get(WEB_DELIVERED_KEY),
        this.store.get(WEB_RETAINED_KEY),
      ]);
      this._delivered.set(parseArray(delivered, toDeliveredEntry));
      this._retained.set(parseArray(retained, toAction));
      const restored = parseArray(pending, toLocalNotification);
      this._pending.set(restored);
      // Timers only once everything is read, so that one due at once finds the display as stored. One
      // whose moment passed while the browser was closed is dated at that moment, as a phone would have
      // shown it then: dated now, a prompt hours old would count as just delivered.
      for (const notification of restored) this.arm(notification, 'at its moment');
      await this.persist();
    } catch (error) {
      this.console.error('web notifications restore error: ', error);
    }
  }

  private arm(notification: LocalNotification, overdue: OverdueDating = 'now'): void {
    const delay = notification.at - this.clock.now();
    if (delay <= 0) {
      this.deliver(notification, overdue === 'now' ? this.clock.now() : notification.at);
      return;
    }
    const cancel = this.clock.setTimeout(() => {
      this.timers.delete(notification.id);
      const now = this.clock.now();
      this.deliver(
        notification,
        now - notification.at > LATE_TIMER_SLACK_MS ? notification.at : now,
      );
      this.persistInBackground();
    }, delay);
    this.timers.set(notification.id, cancel);
  }

  private deliver(notification: LocalNotification, when = this.clock.now()): void {
    this.withdraw(notification.id);
    if (this.permissionState() !== 'granted') return;
    const entry: WebDeliveredEntry = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      when,
      ...(notification.actionTypeId === undefined
        ? {}
        : { actionTypeId: notification.actionTypeId }),
    };
    this.takeOffDisplay(notification.id);
    this._delivered.update((list) => [...list, entry]);
    this.popUp(entry);
    if (!this._closedApp()) {
      for (const listener of [...this.receivedListeners]) listener(toPortEntry(entry));
    }
  }

  private popUp(entry: WebDeliveredEntry): void {
    if (this.api?.permission !== 'granted') return;
    try {
      const popup = this.api.show(entry.title ?? '', {
        body: entry.body ?? '',
        tag: String(entry.id),
      });
      popup.onclick = () => {
        void this.perform(entry.id, 'tap')
          .then(() => window.focus())
          .catch((error: unknown) => this.console.error('notification click error: ', error));
      };
      this.popups.set(entry.id, popup);
    } catch (error) {
      // Some browsers allow notifications only from a service worker; the display entry stays.
      this.console.error('show notification error: ', error);
    }
  }

  private report(action: NotificationAction): void {
    if (this._closedApp() || this.listeners.size === 0) {
      this._retained.update((list) => [...list, action]);
      return;
    }
    for (const listener of [...this.listeners]) listener(action);
  }

  private handOverRetained(): void {
    const held = this._retained();
    if (held.length === 0 || this.listeners.size === 0) return;
    this._retained.set([]);
    const first = [...this.listeners][0];
    if (!first) return;
    queueMicrotask(() => {
      for (const action of held) first(action);
    });
    this.persistInBackground();
  }

  private withdraw(id: number): void {
    this.timers.get(id)?.();
    this.timers.delete(id);
    this._pending.update((list) => list.filter((n) => n.id !== id));
  }

  private takeOffDisplay(id: number): void {
    this.popups.get(id)?.close();
    this.popups.delete(id);
    this._delivered.update((list) => list.filter((d) => d.id !== id));
  }

  private permissionState(): NotificationPermissionState {
    const override = this._override();
    if (override !== null) return override;
    return this.api ? fromBrowser(this.api.permission) : 'denied';
  }

  private persist(): Promise<void> {
    const pending = JSON.stringify(this._pending());
    const delivered = JSON.stringify(this._delivered());
    const retained = JSON.stringify(this._retained());
    return this.serial.run(async () => {
      await this.store.set(WEB_PENDING_KEY, pending);
      await this.store.set(WEB_DELIVERED_KEY, delivered);
      await this.store.set(WEB_RETAINED_KEY, retained);
    });
  }

  private persistInBackground(): void {
    this.persist().catch((error: unknown) =>
      this.console.error('web notifications store error: ', error),
    );
  }
}

/** The delivery time of a notification whose moment has already passed when its timer is set. */
type OverdueDating = 'now' | 'at its moment';

function fromBrowser(permission: string): NotificationPermissionState {
  if (permission === 'granted') return 'granted';
  if (permission === 'default') return 'prompt';
  return 'denied';
}

function toPortEntry(entry: WebDeliveredEntry): DeliveredNotification {
  const { actionTypeId: _, ...rest } = entry;
  return rest;
}

function parseArray<T>(text: string | null, narrow: (value: unknown) => T | undefined): T[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.flatMap((v) => narrow(v) ?? []) : [];
  } catch {
    return [];
  }
}

function toDeliveredEntry(value: unknown): WebDeliveredEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, body, group, when, actionTypeId } = value;
  if (typeof id !== 'number' || typeof when !== 'number') return undefined;
  return {
    id,
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof body === 'string' ? { body } : {}),
    ...(typeof group === 'string' ? { group } : {}),
    when,
    ...(typeof actionTypeId === 'string' ? { actionTypeId } : {}),
  };
}

function toAction(value: unknown): NotificationAction | undefined {
  if (!isRecord(value)) return undefined;
  const { actionId, when } = value;
  const notification = toDeliveredEntry(value['notification']);
  if (typeof actionId !== 'string' || typeof when !== 'number' || !notification) return undefined;
  return { actionId, when, notification: toPortEntry(notification) };
}
