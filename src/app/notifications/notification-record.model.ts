import type { NotificationRecord, SnoozeRecord, StoredInstant } from '../core/stored-records.model';

export type {
  NotificationRecord,
  SnoozeRecord,
  StoredInstant,
  StoredNotification,
  SurveyMoment,
} from '../core/stored-records.model';

/** A notification whose id enters "notificationIds" without replacing another one. */
export interface NewNotification {
  readonly notiId: number;
}

/** A snooze reminder as it takes the place of the notification it replaces. */
export interface SnoozeReminderNotification extends NewNotification {
  /** The reminder's moment, in the store's date encoding. */
  readonly date: StoredInstant;
  /** The snoozed notification's record as it stands at the snooze. */
  readonly originalNotification: NotificationRecord;
}

/** The notification that a snooze reminder replaces. */
export interface ReplacedNotification {
  readonly notiId: number;
  /** Its survey's uuid: whatever is stored under it goes too. */
  readonly uuid: string;
}

/** Navigation state of "start-up" after an action that came too late. */
export interface TooSlowState {
  readonly tooSlow: true;
  /** Whether a notification still within its reaction window is on display. */
  readonly validOnStack: boolean;
}

/** What "home" is navigated to with: the record of the notification that was opened in time. */
export type OpenedSurveyState = NotificationRecord | SnoozeRecord;
