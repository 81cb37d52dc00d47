/** An instant in the store's date encoding (UTC, e.g. "2024-09-09T09:39:14.829Z"); null when not valid. */
export type StoredInstant = string | null;

/**
 * The record of one survey notification, under the decimal text of its notification id.
 * Fields keep the order in which they first entered the record (a rewrite keeps its place).
 */
export interface NotificationRecord {
  date: StoredInstant;
  uuid: string;
  when?: StoredInstant;
  snoozed?: StoredInstant;
  invalid?: boolean;
  opened?: StoredInstant;
  cleaned?: string;
}

/** The record of one snooze reminder, under the decimal text of the reminder's notification id. */
export interface SnoozeRecord {
  /** When the reminder is scheduled: the snooze plus five minutes. */
  date: StoredInstant;
  /** The snoozed notification's record as it stood at the snooze; it carries the survey's uuid. */
  originalNotification: NotificationRecord;
  when?: StoredInstant;
  snoozed?: StoredInstant;
  invalid?: boolean;
  opened?: StoredInstant;
  cleaned?: string;
}

export type StoredNotification = NotificationRecord | SnoozeRecord;

/**
 * One listed notification as the upload sees it: its stored record without `uuid`, then `id` (the
 * survey's uuid) and `notiId` (the notification id it is stored under).
 */
export interface PendingEntry {
  readonly [field: string]: unknown;
  readonly date: StoredInstant;
  readonly id: string;
  readonly notiId: number;
}

/** One moment of the study server's schedule. */
export interface SurveyMoment {
  /** The survey's uuid. */
  readonly id: string;
  /** When to ask, ISO 8601 (e.g. "2023-08-10T10:38:17.000Z"). */
  readonly time: string;
}

/**
 * 0: every due entry was accepted (maybe none) · 1: a request was refused or got no answer · 2: offline,
 * nothing sent · 3: the study server refused the access token, so the registration is no longer valid;
 * the run stopped there.
 */
export type SendResult = 0 | 1 | 2 | 3;

/** A caller's judgement of a study-server answer. */
export type Verdict = 'OK' | 'ERROR';
