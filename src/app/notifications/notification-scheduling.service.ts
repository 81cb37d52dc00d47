import { Injectable, inject } from '@angular/core';

import { DevLog } from '../core/dev-log.service';
import { PreferenceService, STORE_KEYS, recordKey } from '../core/preference.service';
import { SerialQueue } from '../platform/serial-queue';
import { CLOCK } from '../platform/clock.port';
import { CONSOLE } from '../platform/console.port';
import { LOCAL_NOTIFICATIONS, type LocalNotification } from '../platform/local-notifications.port';
import { UUID } from '../platform/uuid.port';
import type {
  NewNotification,
  ReplacedNotification,
  SnoozeRecord,
  SnoozeReminderNotification,
  SurveyMoment,
} from './notification-record.model';
import { NotificationRecordsService, toStoredInstant } from './notification-records.service';
import { NotificationTextsService } from './notification-texts.service';
import { describeFailure } from '../core/describe-failure';

/** The action type that survey notifications carry: one extra action, "Snooze". */
export const SNOOZE_ACTION_TYPE_ID = 'snooze';

/** Catalogue keys of what a survey notification and a snooze reminder show. */
export const SURVEY_NOTIFICATION_KEYS = {
  title: 'survey_request_title',
  body: 'survey_request_body',
} as const;
export const SNOOZE_REMINDER_KEYS = { title: 'snooze_title', body: 'snooze_text' } as const;

/**
 * Names in a notification's `extra` under which it keeps its catalogue keys, so that it can be issued
 * again with the texts of another language.
 */
export const EXTRA_TITLE_KEY = 'titleKey';
export const EXTRA_BODY_KEY = 'bodyKey';

/** The moments of the developers' schedule test; the last one (minute 60) is no valid instant. */
const TEST_SCHEDULE_TIMES = [
  '2023-08-10T10:38:17.000Z',
  '2023-08-08T10:40:17.000Z',
  '2023-08-08T14:00:17.000Z',
  '2023-08-08T14:20:17.000Z',
  '2023-08-08T14:40:17.000Z',
  '2023-08-08T14:60:17.000Z',
] as const;

// An ISO 8601 instant with its zone. Date.parse alone also reads loose texts in the engine's zone and
// rolls impossible dates over (February 30 becomes March 2).
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Epoch milliseconds of an ISO 8601 instant with its zone, or NaN when it is none. */
export function parseMoment(time: unknown): number {
  if (typeof time !== 'string') return Number.NaN;
  const match = ISO_INSTANT.exec(time);
  if (!match) return Number.NaN;
  const [year, month, day, hour, minute, second = '0', offsetHours = '0', offsetMinutes = '0'] =
    match.slice(1);
  const daysInMonth = new Date(Date.UTC(Number(year), Number(month), 0)).getUTCDate();
  const valid =
    Number(month) >= 1 &&
    Number(month) <= 12 &&
    Number(day) >= 1 &&
    Number(day) <= daysInMonth &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(offsetHours) <= 23 &&
    Number(offsetMinutes) <= 59;
  return valid ? Date.parse(time) : Number.NaN;
}

/**
 * Turns the study server's schedule into survey notifications with their records, and keeps the
 * bookkeeping of notification ids.
 */
@Injectable({ providedIn: 'root' })
export class NotificationSchedulingService {
  private readonly localNotifications = inject(LOCAL_NOTIFICATIONS);
  private readonly preferenceService = inject(PreferenceService);
  private readonly records = inject(NotificationRecordsService);
  private readonly texts = inject(NotificationTextsService);
  private readonly clock = inject(CLOCK);
  private readonly uuid = inject(UUID);
  private readonly devLog = inject(DevLog);
  private readonly console = inject(CONSOLE);

  // Ids drawn in this run. Between drawing an id and storing its record the store still calls it free,
  // and a schedule and a snooze may be drawing at the same time; they must never get the same id.
  private readonly drawn = new Set<number>();
  // Texts are chosen and handed to the platform in one step, so a re-issue after a language switch
  // cannot miss a notification whose old texts were chosen just before it.
  private readonly issueQueue = new SerialQueue();

  /**
   * Schedules one survey notification for each moment that lies in the future, then replaces
   * "notificationIds" with their ids in schedule order. Stops at the first failure, leaving the list
   * as it was.
   */
  async scheduling(moments: readonly SurveyMoment[]): Promise<void> {
    const ids: number[] = [];
    for (const moment of moments) {
      const at = parseMoment(moment.time);
      // NaN (no valid instant) is not after now either.
      if (!(at > this.clock.now()) || typeof moment.id !== 'string') continue;
      ids.push(await this.generateNotifications(moment.id, moment.time));
    }
    await this.preferenceService.setPreferenceStorage(
      STORE_KEYS.notificationIds,
      JSON.stringify(ids),
    );
  }

  /**
   * Stores the record {date, uuid} under a free id, then schedules the survey notification; resolves
   * with the id. The record comes first, so that no notification exists without one.
   */
  async generateNotifications(uuid: string, moment: string): Promise<number> {
    const at = parseMoment(moment);
    const date = toStoredInstant(at);
    if (date === null) throw new RangeError(`generateNotifications: not an instant: ${moment}`);
    const id = await this.generateCleanId();
    await this.records.write(id, { date, uuid });
    await this.issue({ id, at, actionTypeId: SNOOZE_ACTION_TYPE_ID }, SURVEY_NOTIFICATION_KEYS);
    return id;
  }

  /** Schedules the reminder of a snoozed survey: no action type, so it can only be tapped. */
  async scheduleSnoozeReminder(id: number, at: number): Promise<void> {
    await this.issue({ id, at }, SNOOZE_REMINDER_KEYS);
  }

  /** A whole number of `digits` digits, every value equally likely; the largest one (e.g. 99999) never comes up. */
  generateRandomInt(digits = 5): number {
    const lower = 10 ** (digits - 1);
    const upper = 10 ** digits;
    return Math.floor(lower + Math.random() * (upper - lower - 1));
  }

  /** Whether nothing is stored under the id. */
  async testNotificationId(id: number): Promise<boolean> {
    const { value } = await this.preferenceService.getPreferenceStorageItem(recordKey(id));
    return value === null;
  }

  /** A five-digit id under which nothing is stored and which this run has not handed out before. */
  async generateCleanId(): Promise<number> {
    for (;;) {
      const id = this.generateRandomInt();
      if (this.drawn.has(id)) continue;
      // Taken before the store is asked, so that a draw running meanwhile cannot come up with it too.
      this.drawn.add(id);
      if (await this.testNotificationId(id)) return id;
    }
  }

  /**
   * Enters a new notification into the bookkeeping: its id goes to the end of "notificationIds". A
   * snooze reminder first takes the place of the notification it replaces: that one's id, its record
   * and anything stored under its survey's uuid go, and the reminder's `SnoozeRecord` is stored.
   */
  async updateNotificationPreferenceStorage(newNotification: NewNotification): Promise<void>;
  async updateNotificationPreferenceStorage(
    newNotification: SnoozeReminderNotification,
    replaced: ReplacedNotification,
  ): Promise<void>;
  async updateNotificationPreferenceStorage(
    newNotification: NewNotification | SnoozeReminderNotification,
    replaced?: ReplacedNotification,
  ): Promise<void> {
    if (replaced !== undefined && 'originalNotification' in newNotification) {
      await this.removeOriginalNotification(replaced);
      const reminder: SnoozeRecord = {
        date: newNotification.date,
        originalNotification: newNotification.originalNotification,
      };
      await this.records.write(newNotification.notiId, reminder);
    }
    await this.setUpNewNotification(newNotification);
  }

  /** Takes the replaced notification out of "notificationIds", removes its record and its survey's answers. */
  async removeOriginalNotification(replaced: ReplacedNotification): Promise<void> {
    await this.preferenceService.removeFromNotificationIdPreferenceStorage(replaced.notiId);
    await this.preferenceService.removePreferenceStorageItem(replaced.uuid);
  }

  /** Appends the id to "notificationIds" (starting a list when there is none). */
  async setUpNewNotification(newNotification: NewNotification): Promise<void> {
    await this.preferenceService.updateNotificationIds((ids) => [...ids, newNotification.notiId]);
  }

  randomUUID(): string {
    return this.uuid.randomUUID();
  }

  /** Withdraws every pending notification; records, "notificationIds" and the display stay as they are. */
  async cancelNotifications(): Promise<void> {
    const pending = await this.localNotifications.getPending();
    for (const notification of pending) this.devLog.log('cancel notification: ' + notification.id);
    await this.localNotifications.cancel(pending.map((notification) => notification.id));
  }

  /** A survey notification `delayMs` from now (to the whole second) for a made-up survey, added to the list. */
  async testSingleNotification(delayMs: number): Promise<void> {
    const at = this.clock.now() + delayMs;
    const moment = new Date(at - (((at % 1000) + 1000) % 1000)).toISOString();
    const notiId = await this.generateNotifications(this.randomUUID(), moment);
    await this.updateNotificationPreferenceStorage({ notiId });
  }

  /** Starts `scheduling` with six moments of August 2023 (one of them invalid) and does not wait for it. */
  async testNotificationSchedule(): Promise<void> {
    const moments = TEST_SCHEDULE_TIMES.map((time) => ({ id: this.randomUUID(), time }));
    void this.scheduling(moments).catch((error: unknown) =>
      this.console.error('test notification schedule error: ' + describeFailure(error)),
    );
  }

  /**
   * Issues the pending notifications of ours again whose texts differ from those of the stored language:
   * same ids, moments and action types, each replacing the one pending under its id. Call it once the new
   * choice is stored under "language". Resolves with how many were issued again; when the platform
   * refuses them, the old ones stay pending.
   */
  reissuePendingNotifications(): Promise<number> {
    return this.issueQueue.run(async () => {
      const pending = await this.localNotifications.getPending();
      const text = await this.texts.lookup();
      const now = this.clock.now();
      const after: LocalNotification[] = [];
      for (const notification of pending) {
        const titleKey = notification.extra?.[EXTRA_TITLE_KEY];
        const bodyKey = notification.extra?.[EXTRA_BODY_KEY];
        // One that falls due now is left alone: the phone drops (Android) or refuses (iOS) a past moment.
        if (titleKey === undefined || bodyKey === undefined || !(notification.at > now)) continue;
        const title = text(titleKey);
        const body = text(bodyKey);
        if (title === notification.title && body === notification.body) continue;
        after.push({ ...notification, title, body });
      }
      if (after.length === 0) return 0;
      this.devLog.log(
        'reissue notifications: ' + after.map((notification) => notification.id).join(', '),
      );
      // Scheduled over the same ids, which replaces each one, and never withdrawn first: should the call
      // fail or the app end meanwhile, the prompts keep their old texts rather than being gone while
      // "notificationIds" still lists them.
      await this.localNotifications.schedule(after);
      return after.length;
    });
  }

  /** Hands one notification to the platform with the texts of its catalogue keys in the stored language. */
  private issue(
    notification: Omit<LocalNotification, 'title' | 'body' | 'extra'>,
    keys: { readonly title: string; readonly body: string },
  ): Promise<void> {
    return this.issueQueue.run(async () => {
      const text = await this.texts.lookup();
      await this.localNotifications.schedule([
        {
          ...notification,
          title: text(keys.title),
          body: text(keys.body),
          extra: { [EXTRA_TITLE_KEY]: keys.title, [EXTRA_BODY_KEY]: keys.body },
        },
      ]);
    });
  }
}
