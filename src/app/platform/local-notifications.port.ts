import { InjectionToken } from '@angular/core';

/** What the app asks the platform to show once at `at`. Texts are display texts, already translated. */
export interface LocalNotification {
  /** Notification id, 10000..99998; its decimal text is the store key of its record. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** The moment to fire, milliseconds since the epoch. Fires once. */
  readonly at: number;
  /** Action type whose actions the notification offers ("snooze"), or none. */
  readonly actionTypeId?: string;
  /** Small texts kept with the notification (e.g. the catalogue keys of title and body, to re-issue it). */
  readonly extra?: Readonly<Record<string, string>>;
}

/** A notification that is scheduled and not yet delivered. */
export type PendingNotification = LocalNotification;

/** One notification on display. */
export interface DeliveredNotification {
  readonly id: number;
  readonly title?: string;
  readonly body?: string;
  /** The group it belongs to, where the platform reports one. */
  readonly group?: string;
  /** The operating system's bundle summary entry (Android), not a notification of ours. */
  readonly groupSummary?: boolean;
  /** Delivery time, milliseconds since the epoch; null where neither the platform nor the adapter knows it. */
  readonly when: number | null;
}

/** What the platform reports when the participant acts on a notification. */
export interface NotificationAction {
  /** "tap" for the notification itself, otherwise the id of the action pressed (e.g. "snooze"). */
  readonly actionId: string;
  /** The notification's delivery time, milliseconds since the epoch; null where it is not known. */
  readonly when: number | null;
  readonly notification: DeliveredNotification;
}

export interface NotificationActionButton {
  readonly id: string;
  readonly title: string;
  /**
   * Choosing it brings the app to the foreground. iOS: without it the system only wakes the app in the
   * background, and may suspend it again before the app has reacted, as soon as the plugin has answered the
   * system. Android: every action opens the app anyway.
   */
  readonly foreground?: boolean;
}

export interface NotificationActionType {
  readonly id: string;
  readonly actions: readonly NotificationActionButton[];
}

export type NotificationPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** The local-notification facility. */
export interface LocalNotificationsPort {
  /**
   * Hands the notifications to the platform; resolves once it holds them. Each may fire even while the device idles.
   * Phone: beyond the operating system's own limit (iOS 64, Android 500 alarms) the adapter keeps the later ones
   * in a persisted queue of its own and hands them over as slots free. A notification scheduled again under a
   * pending id replaces it. One whose `at` is not after now is shown at once (the OS would drop it).
   */
  schedule(notifications: readonly LocalNotification[]): Promise<void>;
  /** Every notification scheduled and not yet delivered, including those the adapter still queues. */
  getPending(): Promise<PendingNotification[]>;
  /**
   * Withdraws the pending notifications with these ids. An empty list is no error. As on Android, a notification
   * on display with one of these ids is taken off the display too.
   */
  cancel(ids: readonly number[]): Promise<void>;
  /** Registers the action types; replaces earlier registrations (iOS semantics). Rejects where unsupported. */
  registerActionTypes(types: readonly NotificationActionType[]): Promise<void>;
  /**
   * The notifications on display, with delivery time and group. Neither phone platform reports the delivery time:
   * there it is the moment the running app saw the notification arrive, else its scheduled `at`; null for a
   * notification the adapter knows nothing of.
   */
  getDelivered(): Promise<DeliveredNotification[]>;
  /** Takes these notifications (matched by id) off the display, and no others. */
  removeDelivered(notifications: readonly DeliveredNotification[]): Promise<void>;
  /**
   * Calls `listener` for each action. An action that launched the app is handed to the first listener once it
   * is added; an action is reported before the return to the foreground that it causes.
   */
  listenForActions(listener: (action: NotificationAction) => void): Promise<() => Promise<void>>;
  /**
   * Calls `listener` with each notification that the platform shows while the app runs. Android: also while
   * the app is in the background, as long as its process lives. iOS: only while the app is in the
   * foreground (the system tells a suspended app nothing). Web: whenever the page delivers one while the
   * app counts as running. Nothing is kept for a listener added later.
   */
  listenForReceived(
    listener: (notification: DeliveredNotification) => void,
  ): Promise<() => Promise<void>>;
  /**
   * The ids of the actions ("tap", "snooze") known at once to be waiting for this run's first action
   * listener, oldest first: a hint, read synchronously, so that a start by an action can get ready for
   * it. Browser: the actions kept while the app counted as closed. Phone: always empty, since the plugin
   * hands the launching action over only once a listener is added and tells nothing before.
   */
  launchActionHint(): readonly string[];
  /** The current permission state, mapped onto the four states the app knows. */
  checkPermissions(): Promise<NotificationPermissionState>;
  /** Asks the participant (the system's dialog) and resolves with the new state. */
  requestPermissions(): Promise<NotificationPermissionState>;
}

export const LOCAL_NOTIFICATIONS = new InjectionToken<LocalNotificationsPort>(
  'LOCAL_NOTIFICATIONS',
);
