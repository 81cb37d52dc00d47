import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import {
  type ActionPerformed,
  type CancelOptions,
  type DeliveredNotifications,
  LocalNotifications,
  type LocalNotificationSchema,
  type PendingResult,
  type PermissionStatus,
  type RegisterActionTypesOptions,
  type ScheduleOptions,
} from '@capacitor/local-notifications';

import { SerialQueue } from '../serial-queue';
import { APP_LIFECYCLE } from '../app-lifecycle.port';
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
import { RetainingActionListeners } from '../retaining-action-listeners';
import { copyLocalNotification, isRecord, toLocalNotification } from '../stored-local-notification';

/** Store key of the notifications the adapter holds back because the OS has no slot for them yet. */
export const NOTIFICATION_QUEUE_KEY = 'platform.pendingQueue';
/** Store key of the notifications handed to the OS, kept for what the OS does not report back. */
export const NOTIFICATION_HANDED_KEY = 'platform.handedOver';

/**
 * How many pending notifications the adapter hands the OS at most. iOS keeps only the 64 soonest and Android
 * allows 500 alarms per app, and both drop the rest without a word; the margin leaves room for the snooze
 * reminders and test notifications scheduled on top.
 */
export const OS_HAND_OVER_LIMIT = { ios: 60, android: 400 } as const;

/** A moment this close (or past) is shown at once: Android drops an `at` in the past and iOS rejects it. */
export const IMMEDIATE_MARGIN_MS = 1000;

/** A handed-over entry neither pending nor shown is forgotten once its moment lies this far back. */
const HANDED_RETENTION_MS = 60 * 60 * 1000;

/** The part of the plugin the adapter uses; unit tests hand in an object of their own. */
export interface LocalNotificationsPluginLike {
  schedule(options: ScheduleOptions): Promise<unknown>;
  getPending(): Promise<PendingResult>;
  cancel(options: CancelOptions): Promise<void>;
  registerActionTypes(options: RegisterActionTypesOptions): Promise<void>;
  getDeliveredNotifications(): Promise<DeliveredNotifications>;
  removeDeliveredNotifications(delivered: DeliveredNotifications): Promise<void>;
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listenerFunc: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    eventName: 'localNotificationReceived',
    listenerFunc: (notification: LocalNotificationSchema) => void,
  ): Promise<PluginListenerHandle>;
}

export interface CapacitorNotificationsSetup {
  readonly plugin: LocalNotificationsPluginLike;
  /** At most this many pending notifications are handed to the OS at a time. */
  readonly handOverLimit: number;
}

export const CAPACITOR_NOTIFICATIONS_SETUP = new InjectionToken<CapacitorNotificationsSetup>(
  'CAPACITOR_NOTIFICATIONS_SETUP',
  {
    factory: () => ({
      plugin: LocalNotifications,
      handOverLimit:
        Capacitor.getPlatform() === 'ios' ? OS_HAND_OVER_LIMIT.ios : OS_HAND_OVER_LIMIT.android,
    }),
  },
);

interface Handed {
  readonly notification: LocalNotification;
  /** When the app saw it arrive (it was running then); more exact than the scheduled moment. */
  readonly shownAt?: number;
}

interface Snapshot {
  readonly queue: readonly LocalNotification[];
  readonly handed: ReadonlyMap<number, Handed>;
}

/**
 * Local notifications on the phone over @capacitor/local-notifications.
 *
 * Beyond `handOverLimit` the soonest notifications go to the OS and the later ones wait in a queue of the
 * adapter's own in the persistent store (NOTIFICATION_QUEUE_KEY); a sooner one scheduled later takes the
 * slot of the latest one the OS holds, which moves back to the queue. The queue is handed over as slots free:
 * at every start, at every resume, when a notification arrives while the app runs, and at `schedule` and
 * `cancel`. A queued moment that has passed before it could be handed over is dropped (the participant kept
 * away from the app that long; showing it late would only be a stale prompt).
 *
 * Delivery times: neither platform reports when a notification was shown, and Android's delivered list
 * carries none of the extra data either. The adapter correlates on the id with what it recorded when handing
 * the notification over (NOTIFICATION_HANDED_KEY): the time the app saw it arrive if it was running then,
 * else the scheduled `at` (exact idle-proof alarms fire on time); failing that, the `schedule.at` the plugin
 * reports; an entry it knows nothing of gets none (null), so that it never counts as fresh.
 *
 * The plugin's action listener is added once, when the adapter is created, and never removed: the plugin
 * holds the action that launched the app until the first listener, and the adapter holds actions in turn
 * until the app's first listener is added.
 */
@Injectable()
export class CapacitorLocalNotificationsAdapter implements LocalNotificationsPort {
  private readonly setup = inject(CAPACITOR_NOTIFICATIONS_SETUP);
  private readonly plugin = this.setup.plugin;
  private readonly store = inject(PREFERENCES);
  private readonly clock = inject(CLOCK);
  private readonly console = inject(CONSOLE);
  private readonly lifecycle = inject(APP_LIFECYCLE);

  private readonly serial = new SerialQueue();
  private queue: readonly LocalNotification[] = [];
  private handed: ReadonlyMap<number, Handed> = new Map();
  private readonly loaded: Promise<void>;

  private readonly listeners = new RetainingActionListeners();
  private readonly receivedListeners = new Set<(notification: DeliveredNotification) => void>();

  constructor() {
    this.loaded = this.load();
    this.watch('localNotificationActionPerformed', () =>
      this.plugin.addListener('localNotificationActionPerformed', (a) => this.onAction(a)),
    );
    this.watch('localNotificationReceived', () =>
      this.plugin.addListener('localNotificationReceived', (n) => this.onReceived(n)),
    );
    this.watch('resume', () => this.lifecycle.listenForResume(() => this.refillInBackground()));
    this.refillInBackground();
  }

  schedule(notifications: readonly LocalNotification[]): Promise<void> {
    return this.serial.run(async () => {
      await this.loaded;
      await this.rebalance(notifications.map(copyLocalNotification));
    });
  }

  getPending(): Promise<PendingNotification[]> {
    return this.serial.run(async () => {
      await this.loaded;
      const { notifications } = await this.plugin.getPending();
      const held = notifications.map((n) => this.handed.get(n.id)?.notification ?? fromPlugin(n));
      const heldIds = new Set(held.map((n) => n.id));
      return [...held, ...this.queue.filter((n) => !heldIds.has(n.id))].map(copyLocalNotification);
    });
  }

  cancel(ids: readonly number[]): Promise<void> {
    return this.serial.run(async () => {
      // iOS rejects a cancel without ids; the port takes an empty list as nothing to do.
      if (ids.length === 0) return;
      await this.loaded;
      const gone = new Set(ids);
      await this.commit({ queue: this.queue.filter((n) => !gone.has(n.id)), handed: this.handed });
      await this.plugin.cancel({ notifications: ids.map((id) => ({ id })) });
      await this.rebalance([]);
    });
  }

  async registerActionTypes(types: readonly NotificationActionType[]): Promise<void> {
    await this.plugin.registerActionTypes({
      types: types.map((t) => ({
        id: t.id,
        actions: t.actions.map((a) => ({
          id: a.id,
          title: a.title,
          ...(a.foreground === undefined ? {} : { foreground: a.foreground }),
        })),
      })),
    });
  }

  async getDelivered(): Promise<DeliveredNotification[]> {
    await this.loaded;
    const { notifications } = await this.plugin.getDeliveredNotifications();
    return notifications.map((n) => ({
      id: n.id,
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
      ...(typeof n.group === 'string' ? { group: n.group } : {}),
      ...(n.groupSummary === true ? { groupSummary: true } : {}),
      when: this.deliveryTime(n.id, n.schedule?.at),
    }));
  }

  async removeDelivered(notifications: readonly DeliveredNotification[]): Promise<void> {
    await this.plugin.removeDeliveredNotifications({
      notifications: notifications.map((n) => ({
        id: n.id,
        title: n.title ?? '',
        body: n.body ?? '',
        ...(n.group === undefined ? {} : { group: n.group }),
      })),
    });
  }

  async listenForActions(
    listener: (action: NotificationAction) => void,
  ): Promise<() => Promise<void>> {
    return this.listeners.add(listener);
  }

  async listenForReceived(
    listener: (notification: DeliveredNotification) => void,
  ): Promise<() => Promise<void>> {
    // The plugin's own listener is the adapter's, added once at its creation: a notification that
    // arrives before the app listens is not kept for it (the plugin would keep it, on Android).
    const entry = (notification: DeliveredNotification): void => listener(notification);
    this.receivedListeners.add(entry);
    return async () => {
      this.receivedListeners.delete(entry);
    };
  }

  /** The plugin hands a launching action over only once a listener is added; nothing tells of it before. */
  launchActionHint(): readonly string[] {
    return [];
  }

  async checkPermissions(): Promise<NotificationPermissionState> {
    return toPermissionState((await this.plugin.checkPermissions()).display);
  }

  async requestPermissions(): Promise<NotificationPermissionState> {
    return toPermissionState((await this.plugin.requestPermissions()).display);
  }

  /** Hands queued notifications to the OS as far as it has slots, and forgets old bookkeeping. */
  refill(): Promise<void> {
    return this.serial.run(async () => {
      await this.loaded;
      await this.rebalance([]);
      await this.prune();
    });
  }

  // ---- inside ----

  private async load(): Promise<void> {
    try {
      const [queue, handed] = await Promise.all([
        this.store.get(NOTIFICATION_QUEUE_KEY),
        this.store.get(NOTIFICATION_HANDED_KEY),
      ]);
      this.queue = parseNotifications(queue);
      this.handed = parseHanded(handed);
    } catch (error) {
      this.console.error('notification queue load error: ', error);
    }
  }

  /**
   * Decides which notifications the OS should hold (the `handOverLimit` soonest of those it holds, the queue
   * and `incoming`) and carries that out. The shorter queue is stored only once the OS has accepted what
   * leaves it, and a displaced one is queued again before the OS gives it up: should the app die halfway, a
   * moment may be both queued and pending, never neither, and the next rebalance drops from the queue
   * whatever the OS holds.
   */
  private async rebalance(incoming: readonly LocalNotification[]): Promise<void> {
    const now = this.clock.now();
    const { notifications: osPending } = await this.plugin.getPending();
    const incomingIds = new Set(incoming.map((n) => n.id));
    const osIds = new Set(osPending.map((n) => n.id));

    const immediate = incoming.filter((n) => n.at <= now + IMMEDIATE_MARGIN_MS);
    const held: LocalNotification[] = [];
    let fixed = 0;
    for (const { id } of osPending) {
      if (incomingIds.has(id)) continue;
      const known = this.handed.get(id)?.notification;
      if (known) held.push(known);
      else fixed++;
    }
    const waiting = this.queue.filter(
      (n) => !incomingIds.has(n.id) && !osIds.has(n.id) && n.at > now,
    );
    const pool = [
      ...held.map((n) => ({ n, held: true })),
      ...[...waiting, ...incoming.filter((n) => n.at > now + IMMEDIATE_MARGIN_MS)].map((n) => ({
        n,
        held: false,
      })),
    ].sort((a, b) => a.n.at - b.n.at || Number(b.held) - Number(a.held));
    const capacity = Math.max(0, this.setup.handOverLimit - fixed);
    const keep = pool.slice(0, capacity);
    const rest = pool.slice(capacity);

    const queue = rest.map((e) => e.n);
    const toSchedule = [...immediate, ...keep.filter((e) => !e.held).map((e) => e.n)];
    // The OS gives up what now waits in the queue: the ones displaced, and an older version of one that
    // was scheduled again under its id but has no slot.
    const withdraw = queue.filter((n) => osIds.has(n.id));
    if (toSchedule.length === 0 && withdraw.length === 0 && sameIds(queue, this.queue)) return;

    const before: Snapshot = { queue: this.queue, handed: this.handed };
    const handing = new Map(this.handed);
    for (const n of immediate) handing.set(n.id, { notification: n, shownAt: now });
    for (const e of keep) if (!e.held) handing.set(e.n.id, { notification: e.n });
    if (toSchedule.length > 0) {
      // Noted as handed over, but still queued, until the OS has them.
      await this.commit({ queue: this.queue, handed: handing });
      try {
        await this.plugin.schedule({ notifications: toSchedule.map((n) => this.toPlugin(n, now)) });
      } catch (error) {
        await this.commit(before).catch(() => undefined);
        throw error;
      }
    }
    const handed = new Map(handing);
    for (const n of withdraw) handed.delete(n.id);
    // Queued again before the OS gives them up, so that they are never in neither place.
    await this.commit({ queue, handed });
    if (withdraw.length > 0) {
      await this.plugin.cancel({ notifications: withdraw.map((n) => ({ id: n.id })) });
    }
  }

  private async prune(): Promise<void> {
    const now = this.clock.now();
    const [{ notifications: pending }, { notifications: shown }] = await Promise.all([
      this.plugin.getPending(),
      this.plugin.getDeliveredNotifications(),
    ]);
    const live = new Set([...pending, ...shown].map((n) => n.id));
    const handed = new Map(
      [...this.handed].filter(
        ([id, h]) => live.has(id) || h.notification.at > now - HANDED_RETENTION_MS,
      ),
    );
    if (handed.size !== this.handed.size) await this.commit({ queue: this.queue, handed });
  }

  private async commit(next: Snapshot): Promise<void> {
    this.queue = [...next.queue].sort((a, b) => a.at - b.at);
    this.handed = next.handed;
    await this.store.set(NOTIFICATION_QUEUE_KEY, JSON.stringify(this.queue));
    await this.store.set(NOTIFICATION_HANDED_KEY, JSON.stringify([...this.handed.values()]));
  }

  private toPlugin(n: LocalNotification, now: number): LocalNotificationSchema {
    return {
      id: n.id,
      title: n.title,
      body: n.body,
      // Without a schedule the plugin shows it at once.
      ...(n.at > now + IMMEDIATE_MARGIN_MS
        ? { schedule: { at: new Date(n.at), allowWhileIdle: true } }
        : {}),
      ...(n.actionTypeId === undefined ? {} : { actionTypeId: n.actionTypeId }),
      ...(n.extra === undefined ? {} : { extra: { ...n.extra } }),
    };
  }

  private deliveryTime(id: number, reportedAt: unknown): number | null {
    const known = this.handed.get(id);
    if (known?.shownAt !== undefined) return known.shownAt;
    if (known) return known.notification.at;
    return toInstant(reportedAt) ?? null;
  }

  // Synchronous on purpose: the resume that an action causes follows it at once, and the app must hear the
  // action first.
  private onAction(performed: ActionPerformed): void {
    const n = performed.notification;
    const when = this.deliveryTime(n.id, n.schedule?.at);
    const action: NotificationAction = {
      actionId: performed.actionId,
      when,
      notification: {
        id: n.id,
        ...(typeof n.title === 'string' ? { title: n.title } : {}),
        ...(typeof n.body === 'string' ? { body: n.body } : {}),
        ...(typeof n.group === 'string' ? { group: n.group } : {}),
        when,
      },
    };
    this.listeners.emit(action);
  }

  private onReceived(n: LocalNotificationSchema): void {
    const shownAt = this.clock.now();
    const received: DeliveredNotification = {
      id: n.id,
      ...(typeof n.title === 'string' ? { title: n.title } : {}),
      ...(typeof n.body === 'string' ? { body: n.body } : {}),
      ...(typeof n.group === 'string' ? { group: n.group } : {}),
      ...(n.groupSummary === true ? { groupSummary: true } : {}),
      when: shownAt,
    };
    for (const listener of [...this.receivedListeners]) listener(received);
    void this.serial
      .run(async () => {
        await this.loaded;
        const known = this.handed.get(n.id);
        if (!known) return;
        const handed = new Map(this.handed);
        handed.set(n.id, { notification: known.notification, shownAt });
        await this.commit({ queue: this.queue, handed });
        await this.rebalance([]);
      })
      .catch((error: unknown) => this.console.error('notification received error: ', error));
  }

  private refillInBackground(): void {
    // Nobody waits for this; a failure is retried at the next start or resume.
    this.refill().catch((error: unknown) =>
      this.console.error('notification queue refill error: ', error),
    );
  }

  private watch(what: string, add: () => Promise<unknown>): void {
    add().catch((error: unknown) => this.console.error(`${what} listener error: `, error));
  }
}

function toPermissionState(state: string): NotificationPermissionState {
  switch (state) {
    case 'granted':
    case 'denied':
    case 'prompt':
    case 'prompt-with-rationale':
      return state;
    default:
      // Not one of the states the plugin documents: treat as refused rather than as granted.
      return 'denied';
  }
}

function toInstant(value: unknown): number | undefined {
  if (value instanceof Date) return Number.isFinite(value.getTime()) ? value.getTime() : undefined;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isFinite(ms) ? ms : undefined;
  }
  return undefined;
}

function fromPlugin(n: PendingResult['notifications'][number]): LocalNotification {
  return { id: n.id, title: n.title, body: n.body, at: toInstant(n.schedule?.at) ?? 0 };
}

function sameIds(a: readonly LocalNotification[], b: readonly LocalNotification[]): boolean {
  return a.length === b.length && a.every((n, i) => n.id === b[i]?.id);
}

function parseJsonArray(text: string | null): unknown[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

/** The stored queue; entries that are not notifications (a damaged store) are left out. */
export function parseNotifications(text: string | null): LocalNotification[] {
  return parseJsonArray(text).flatMap((v) => toLocalNotification(v) ?? []);
}

function parseHanded(text: string | null): Map<number, Handed> {
  const handed = new Map<number, Handed>();
  for (const v of parseJsonArray(text)) {
    if (!isRecord(v)) continue;
    const notification = toLocalNotification(v['notification']);
    if (!notification) continue;
    const shownAt = v['shownAt'];
    handed.set(
      notification.id,
      typeof shownAt === 'number' ? { notification, shownAt } : { notification },
    );
  }
  return handed;
}
