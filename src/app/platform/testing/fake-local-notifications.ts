import { Injectable, inject } from '@angular/core';

import { CLOCK } from '../clock.port';
import type {
  DeliveredNotification,
  LocalNotification,
  LocalNotificationsPort,
  NotificationAction,
  NotificationActionType,
  NotificationPermissionState,
  PendingNotification,
} from '../local-notifications.port';
import { RetainingActionListeners } from '../retaining-action-listeners';
import { copyLocalNotification } from '../stored-local-notification';
import { FakeAppLifecycle } from './fake-app-lifecycle';

export type FakeLocalNotificationsMember = keyof LocalNotificationsPort;

/** The group of the summary entry that Android adds when it bundles several notifications of one app. */
export const ANDROID_BUNDLE_GROUP = 'ranker_group';

interface Shown {
  readonly entry: DeliveredNotification;
  /** The action type it offers; the port's delivered entries do not carry it. */
  readonly actionTypeId?: string;
}

/** A display entry to seed, with the action type it offers if any. */
export type FakeShownEntry = DeliveredNotification & { readonly actionTypeId?: string };

/**
 * The local-notification facility in memory, on the clock of CLOCK (a FakeClock in tests).
 *
 * It behaves like the Android plugin where the app can tell:
 * - a pending notification is delivered when its `at` comes (`FakeClock.advance`), plus `deliveryDelayMs`
 *   (the lateness Doze allows). A wall-clock jump (`FakeClock.set`) past `at` delivers it at the next call
 *   of any member, or at `catchUp()`, with the delivery time of that moment;
 * - a notification whose `at` is not after now when scheduled is delivered at once;
 * - scheduling an id that is pending replaces it; delivering an id that is shown replaces the entry;
 * - `cancel` withdraws pending ones and also takes a shown one with that id off the display;
 * - acting on a notification (tap, snooze) takes it off the display; a swipe (`dismiss`) reports nothing;
 * - a notification shown while the app runs is reported to the received listeners: on Android also from the
 *   background, on iOS only in the foreground; never while the app is closed, and never kept for later;
 * - actions while no action listener exists are retained and handed, in order, to the next listener added
 *   (retainUntilConsumed); when the app was in the background, the action is reported first and the resume
 *   it causes follows (FakeAppLifecycle); an action while the app is closed starts it (no resume);
 * - `requestPermissions` shows the dialog only in "prompt" and "prompt-with-rationale"; the participant
 *   answers `requestAnswer`.
 *
 * With `platform` "ios", an action button opens the app only when its action was registered with
 * `foreground`; otherwise the action is reported and the app stays in the background (from closed: it is
 * launched there), where iOS may suspend it at any moment.
 */
@Injectable()
export class FakeLocalNotifications implements LocalNotificationsPort {
  private readonly clock = inject(CLOCK);
  private readonly lifecycle = inject(FakeAppLifecycle, { optional: true });

  private readonly pending = new Map<
    number,
    { readonly notification: LocalNotification; readonly cancelTimer: () => void }
  >();
  private shown: Shown[] = [];
  private actionTypes: readonly NotificationActionType[] = [];
  private readonly listeners = new RetainingActionListeners();
  private readonly receivedListeners = new Set<(notification: DeliveredNotification) => void>();
  private readonly armed = new Map<FakeLocalNotificationsMember | 'any', Error>();

  private readonly scheduledLog: LocalNotification[] = [];
  private readonly cancelledLog: number[][] = [];
  private readonly removedLog: DeliveredNotification[][] = [];
  private dialogs = 0;

  /** The permission state the app reads. */
  permission: NotificationPermissionState = 'granted';
  /** What the participant answers in the system's permission dialog. */
  requestAnswer: NotificationPermissionState = 'granted';
  /** What `launchActionHint` tells: the ids of the actions this start is known to have been launched by. */
  launchHint: readonly string[] = [];
  /** How long after its `at` the system shows a notification (0: exactly on time). */
  deliveryDelayMs = 0;
  /** Whose handling of action buttons to copy (see the class comment). */
  platform: 'android' | 'ios' = 'android';

  constructor() {
    this.lifecycle?.onClose(() => {
      this.listeners.clear();
      this.receivedListeners.clear();
    });
  }

  // ---- the port ----

  async schedule(notifications: readonly LocalNotification[]): Promise<void> {
    this.enter('schedule');
    for (const notification of notifications) {
      const copy = copyLocalNotification(notification);
      this.scheduledLog.push(copy);
      this.withdraw(copy.id);
      const delay = copy.at - this.clock.now();
      if (delay <= 0) {
        this.show(copy, this.clock.now());
        continue;
      }
      const cancelTimer = this.clock.setTimeout(
        () => this.deliverPending(copy.id),
        delay + this.deliveryDelayMs,
      );
      this.pending.set(copy.id, { notification: copy, cancelTimer });
    }
  }

  async getPending(): Promise<PendingNotification[]> {
    this.enter('getPending');
    return this.pendingList();
  }

  async cancel(ids: readonly number[]): Promise<void> {
    this.enter('cancel');
    this.cancelledLog.push([...ids]);
    for (const id of ids) {
      this.withdraw(id);
      this.shown = this.shown.filter((s) => s.entry.id !== id);
    }
  }

  async registerActionTypes(types: readonly NotificationActionType[]): Promise<void> {
    this.enter('registerActionTypes');
    this.actionTypes = types.map((t) => ({ id: t.id, actions: t.actions.map((a) => ({ ...a })) }));
  }

  async getDelivered(): Promise<DeliveredNotification[]> {
    this.enter('getDelivered');
    return this.deliveredList();
  }

  async removeDelivered(notifications: readonly DeliveredNotification[]): Promise<void> {
    this.enter('removeDelivered');
    this.removedLog.push(notifications.map((n) => ({ ...n })));
    const ids = new Set(notifications.map((n) => n.id));
    this.shown = this.shown.filter((s) => !ids.has(s.entry.id));
  }

  async listenForActions(
    listener: (action: NotificationAction) => void,
  ): Promise<() => Promise<void>> {
    this.enter('listenForActions');
    return this.listeners.add(listener);
  }

  async listenForReceived(
    listener: (notification: DeliveredNotification) => void,
  ): Promise<() => Promise<void>> {
    this.enter('listenForReceived');
    const entry = (notification: DeliveredNotification): void => listener(notification);
    this.receivedListeners.add(entry);
    return async () => {
      this.receivedListeners.delete(entry);
    };
  }

  /** What a test sets in `launchHint`: the facility tells it, the actions themselves come as usual. */
  launchActionHint(): readonly string[] {
    return [...this.launchHint];
  }

  async checkPermissions(): Promise<NotificationPermissionState> {
    this.enter('checkPermissions');
    return this.permission;
  }

  async requestPermissions(): Promise<NotificationPermissionState> {
    this.enter('requestPermissions');
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale') {
      this.dialogs++;
      this.permission = this.requestAnswer;
    }
    return this.permission;
  }

  // ---- driving the fake ----

  /**
   * Delivers the pending notification `id` now (or with the delivery time `when`; null: one the platform
   * cannot tell), ahead of its `at`.
   */
  deliver(id: number, when: number | null = this.clock.now()): DeliveredNotification {
    const held = this.pending.get(id);
    if (!held) throw new Error(`FakeLocalNotifications: no pending notification ${id}`);
    this.withdraw(id);
    return this.show(held.notification, when);
  }

  /** Delivers every pending notification whose `at` (plus `deliveryDelayMs`) lies at or before the wall clock. */
  catchUp(): void {
    const now = this.clock.now();
    const due = [...this.pending.values()]
      .map((p) => p.notification)
      .filter((n) => n.at + this.deliveryDelayMs <= now)
      .sort((a, b) => a.at - b.at);
    for (const notification of due) {
      this.withdraw(notification.id);
      this.show(notification, now);
    }
  }

  /** Puts entries on the display as if shown earlier (another run, the system's bundle summary). */
  seedDelivered(...entries: FakeShownEntry[]): void {
    for (const { actionTypeId, ...entry } of entries) {
      this.shown = this.shown.filter((s) => s.entry.id !== entry.id);
      this.shown.push(actionTypeId === undefined ? { entry } : { entry, actionTypeId });
    }
  }

  /** Adds the summary entry that Android shows when it bundles the app's notifications. */
  showBundleSummary(id = 0): void {
    this.seedDelivered({
      id,
      group: ANDROID_BUNDLE_GROUP,
      groupSummary: true,
      when: this.clock.now(),
    });
  }

  /** The participant taps the shown notification `id`. */
  tap(id: number): NotificationAction {
    return this.act(id, 'tap');
  }

  /** The participant presses "Snooze" on the shown notification `id`; throws when it offers no such action. */
  snooze(id: number): NotificationAction {
    return this.act(id, 'snooze');
  }

  /**
   * The participant acts on the shown notification `id`: "tap", or the id of an action of its registered action
   * type (throws when it offers no such action). The entry leaves the display; the action reaches the listeners
   * (or is retained), and a resume follows when the app was in the background.
   */
  act(id: number, actionId: string): NotificationAction {
    const shown = this.shown.find((s) => s.entry.id === id);
    if (!shown) throw new Error(`FakeLocalNotifications: notification ${id} is not shown`);
    if (actionId !== 'tap') this.assertOffers(shown, actionId);
    this.shown = this.shown.filter((s) => s !== shown);
    const action: NotificationAction = {
      actionId,
      when: shown.entry.when,
      notification: { ...shown.entry },
    };
    this.emit(action, actionId === 'tap' || this.opensApp(shown, actionId));
    return action;
  }

  /** Reports `action` as the platform would, for cases the other helpers do not build. */
  report(action: NotificationAction): void {
    this.emit(action, true);
  }

  /** The participant swipes the shown notification `id` away; the app hears nothing of it. */
  dismiss(id: number): void {
    this.shown = this.shown.filter((s) => s.entry.id !== id);
  }

  /** Makes the next call of `member` (or of any member) reject with `error` (a generic Error when none is given). */
  failNext(member: FakeLocalNotificationsMember | 'any' = 'any', error?: Error): void {
    this.armed.set(member, error ?? new Error(`FakeLocalNotifications: ${member} failed`));
  }

  // ---- looking at the fake ----

  /** Pending notifications, in the order they were scheduled. */
  pendingList(): PendingNotification[] {
    return [...this.pending.values()].map((p) => copyLocalNotification(p.notification));
  }

  /** Shown notifications, oldest delivery first. */
  deliveredList(): DeliveredNotification[] {
    return this.shown.map((s) => ({ ...s.entry }));
  }

  /** Every notification handed to `schedule`, in call order (also those replaced or cancelled later). */
  get scheduled(): readonly LocalNotification[] {
    return this.scheduledLog;
  }

  /** The id lists of every `cancel` call, in call order. */
  get cancelled(): readonly (readonly number[])[] {
    return this.cancelledLog;
  }

  /** The lists of every `removeDelivered` call, in call order. */
  get removed(): readonly (readonly DeliveredNotification[])[] {
    return this.removedLog;
  }

  /** The action types of the latest registration. */
  get registeredActionTypes(): readonly NotificationActionType[] {
    return this.actionTypes;
  }

  /** How often the system's permission dialog was shown. */
  get permissionDialogs(): number {
    return this.dialogs;
  }

  /** How many action listeners are registered and not yet removed. */
  listenerCount(): number {
    return this.listeners.size;
  }

  /** How many received listeners are registered and not yet removed. */
  receivedListenerCount(): number {
    return this.receivedListeners.size;
  }

  /** How many actions wait for a listener. */
  retainedCount(): number {
    return this.listeners.retainedCount;
  }

  // ---- inside ----

  private enter(member: FakeLocalNotificationsMember): void {
    for (const key of [member, 'any'] as const) {
      const error = this.armed.get(key);
      if (error === undefined) continue;
      this.armed.delete(key);
      throw error;
    }
    this.catchUp();
  }

  private deliverPending(id: number): void {
    const held = this.pending.get(id);
    if (!held) return;
    this.pending.delete(id);
    this.show(held.notification, this.clock.now());
  }

  private withdraw(id: number): void {
    const held = this.pending.get(id);
    if (!held) return;
    held.cancelTimer();
    this.pending.delete(id);
  }

  private show(notification: LocalNotification, when: number | null): DeliveredNotification {
    const entry: DeliveredNotification = {
      id: notification.id,
      title: notification.title,
      body: notification.body,
      when,
    };
    this.shown = this.shown.filter((s) => s.entry.id !== notification.id);
    this.shown.push(
      notification.actionTypeId === undefined
        ? { entry }
        : { entry, actionTypeId: notification.actionTypeId },
    );
    this.reportReceived(entry);
    return { ...entry };
  }

  private reportReceived(entry: DeliveredNotification): void {
    const app = this.lifecycle?.state ?? 'foreground';
    if (app === 'closed' || (app === 'background' && this.platform === 'ios')) return;
    for (const listener of [...this.receivedListeners]) listener({ ...entry });
  }

  private emit(action: NotificationAction, opensApp: boolean): void {
    const appWas = this.lifecycle?.state ?? 'foreground';
    this.listeners.emit(action);
    if (appWas === 'foreground') return;
    if (opensApp) {
      this.lifecycle?.bringToForeground();
    } else if (appWas === 'closed') {
      // Launched in the background for the action: a start, but no return to the foreground.
      this.lifecycle?.launchInBackground();
    }
  }

  private opensApp(shown: Shown, actionId: string): boolean {
    if (this.platform === 'android') return true;
    const type = this.actionTypes.find((t) => t.id === shown.actionTypeId);
    return type?.actions.find((a) => a.id === actionId)?.foreground === true;
  }

  private assertOffers(shown: Shown, actionId: string): void {
    const type = this.actionTypes.find((t) => t.id === shown.actionTypeId);
    if (!type?.actions.some((a) => a.id === actionId)) {
      throw new Error(
        `FakeLocalNotifications: notification ${shown.entry.id} offers no action "${actionId}"`,
      );
    }
  }
}
