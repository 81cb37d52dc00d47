import { Injectable, inject } from '@angular/core';

import { CLOCK } from '../platform/clock.port';
import { CONSOLE } from '../platform/console.port';
import { PREFERENCES } from '../platform/preferences.port';
import { AccessTokenService } from './access-token.service';
import { DateService } from './date.service';
import { DevLog } from './dev-log.service';
import { RequestService, type ServerReply, verdictOf } from './request.service';
import { SerialQueue } from './serial-queue';
import type { PendingEntry, SendResult, Verdict } from './stored-records.model';

/** Every fixed key of the persistent store. Variable keys come from `notificationTextsKey` and `recordKey`. */
export const STORE_KEYS = {
  token: 'token',
  language: 'language',
  notificationIds: 'notificationIds',
  notificationTextsPrefix: 'notificationTexts_',
  /**
   * Texts of "notificationIds" that could not be read, kept aside before an update began the list anew:
   * a JSON list of texts, oldest first. Nothing reads it back; it is there for diagnosis.
   */
  unreadableNotificationIds: 'unreadableNotificationIds',
} as const;

/** The key of one language's notification texts record, e.g. "notificationTexts_de". */
export function notificationTextsKey(language: string): string {
  return STORE_KEYS.notificationTextsPrefix + language;
}

/** The key of a notification's record: the id's decimal text. */
export function recordKey(notificationId: number): string {
  return String(notificationId);
}

export interface NotificationIdsUpdateOptions {
  /**
   * What happens when "notificationIds" is absent (or cannot be read): 'create' (the default) hands
   * `change` an empty list and writes its result; 'skip' writes nothing.
   */
  readonly whenAbsent?: 'create' | 'skip';
}

/**
 * The app's only access to the persistent store: it owns the keys and their JSON encoding.
 * The token goes to protected storage.
 */
@Injectable({ providedIn: 'root' })
export class PreferenceService {
  /** Minutes after its scheduled instant from which an unanswered prompt is reported. */
  static readonly NOTIFICATION_LIFETIME_DURATION = 30;
  static readonly OK = 'OK' satisfies Verdict;
  static readonly ERROR = 'ERROR' satisfies Verdict;

  private readonly preferences = inject(PREFERENCES);
  private readonly console = inject(CONSOLE);
  private readonly clock = inject(CLOCK);
  private readonly accessToken = inject(AccessTokenService);
  private readonly requestService = inject(RequestService);
  private readonly dateService = inject(DateService);
  private readonly devLog = inject(DevLog);

  // Every read-modify-write of "notificationIds" (appends, the replace at scheduling, removals), and any
  // plain write of that key, passes through here, so none of them can lose another's change.
  private readonly notificationIdsQueue = new SerialQueue();
  // A second upload run waits for the first, so no entry goes out twice at once and no removal is lost.
  private readonly uploadQueue = new SerialQueue();

  async setPreferenceStorage(key: string, value: string): Promise<void> {
    if (key === STORE_KEYS.token) return this.accessToken.write(value);
    if (key === STORE_KEYS.notificationIds) {
      return this.notificationIdsQueue.run(() => this.preferences.set(key, value));
    }
    await this.preferences.set(key, value);
  }

  async getPreferenceStorageItem(key: string): Promise<{ value: string | null }> {
    if (key === STORE_KEYS.token) return { value: await this.accessToken.read() };
    if (key === STORE_KEYS.notificationIds) {
      return { value: await this.notificationIdsQueue.run(() => this.preferences.get(key)) };
    }
    return { value: await this.preferences.get(key) };
  }

  async removePreferenceStorageItem(key: string): Promise<void> {
    if (key === STORE_KEYS.notificationIds) {
      return this.notificationIdsQueue.run(() => this.preferences.remove(key));
    }
    await this.preferences.remove(key);
  }

  /** Takes the id out of "notificationIds" (every occurrence) and removes its record. */
  async removeFromNotificationIdPreferenceStorage(id: number): Promise<void> {
    await this.updateNotificationIds((ids) => ids.filter((listed) => listed !== id), {
      whenAbsent: 'skip',
    });
    await this.preferences.remove(recordKey(id));
  }

  /**
   * Reads "notificationIds", applies `change` and writes the result back, after every update started
   * before it has finished. `change` must not touch the store itself. Completes with the list written,
   * or null when nothing was written. A stored list that cannot be read counts as absent (and is logged);
   * before an update writes a list in its place, its text is kept under "unreadableNotificationIds".
   */
  updateNotificationIds(
    change: (ids: number[]) => readonly number[],
    options: NotificationIdsUpdateOptions = {},
  ): Promise<number[] | null> {
    return this.notificationIdsQueue.run(async () => {
      const current = await this.readNotificationIds();
      if (current === null && options.whenAbsent === 'skip') return null;
      if (current === null) await this.keepUnreadableNotificationIds();
      const next = [...change(current ?? [])];
      await this.preferences.set(STORE_KEYS.notificationIds, JSON.stringify(next));
      return next;
    });
  }

  /**
   * One upload run: every listed notification that was answered, or whose prompt lies
   * `NOTIFICATION_LIFETIME_DURATION` minutes back, goes to the study server with "res"; each accepted
   * entry leaves the store. With `send` false it only logs what it would send. A run started while
   * another is going waits for it.
   */
  sendPreferenceStorage(send = true): Promise<SendResult> {
    return this.uploadQueue.run(() => this.runUpload(send));
  }

  /** The pending entries in the order of "notificationIds"; ids without a readable record are left out. */
  async getPreferenceStorageKeys(): Promise<PendingEntry[]> {
    const ids = await this.notificationIdsQueue.run(() => this.readNotificationIds());
    const entries: PendingEntry[] = [];
    // An id listed twice would otherwise be reported twice, the second time as unanswered after the
    // first had sent and removed its answers.
    for (const notiId of new Set(ids ?? [])) {
      const key = recordKey(notiId);
      const text = await this.preferences.get(key);
      if (text === null) continue;
      const entry = toPendingEntry(parseJson(text), notiId);
      if (typeof entry === 'string') {
        this.console.error(`read notification record ${key} error: ` + entry);
        continue;
      }
      entries.push(entry);
    }
    this.devLog.log('uuidArray: ', entries);
    return entries;
  }

  /** Posts one record with "res". */
  async send(record: object): Promise<{ response: ServerReply | undefined; error: Verdict }> {
    const response = await this.requestService.doRequest('res', record);
    return { response, error: verdictOf(response) };
  }

  private async runUpload(send: boolean): Promise<SendResult> {
    const status = await this.requestService.getNetworkStatus();
    if (status.connected !== true) return 2;

    const entries = await this.getPreferenceStorageKeys();
    const now = this.clock.now();
    const lifetimeMs = PreferenceService.NOTIFICATION_LIFETIME_DURATION * 60 * 1000;

    for (const entry of entries) {
      this.devLog.log('sendPreferenceStorage - key: ', entry);
      const answered = await this.preferences.get(entry.id);

      if (answered !== null) {
        this.devLog.log('sendPreferenceStorage - send as answered!');
        const survey = parseJson(answered);
        if (!isPlainObject(survey)) {
          // Kept for a later look; the prompt is not reported as unanswered while its answers are stored.
          this.console.error(
            `read survey record ${entry.id} error: ` +
              (survey === UNREADABLE ? NOT_JSON : 'not an object'),
          );
          continue;
        }
        if (!send) {
          this.devLog.log('sendPreferenceStorage - send data: ', survey);
          continue;
        }
        if ((await this.send(survey)).error !== PreferenceService.OK) return 1;
        await this.preferences.remove(entry.id);
        await this.removeFromNotificationIdPreferenceStorage(entry.notiId);
      } else if (now - instantOf(entry.date) >= lifetimeMs) {
        this.devLog.log('sendPreferenceStorage -> send as UN-answered!');
        if (!send) {
          this.devLog.log('sendPreferenceStorage - send data: ', entry);
          continue;
        }
        if ((await this.send(this.unansweredReport(entry))).error !== PreferenceService.OK)
          return 1;
        await this.removeFromNotificationIdPreferenceStorage(entry.notiId);
      } else {
        this.devLog.log('sendPreferenceStorage -> not sent!');
      }
    }
    return 0;
  }

  /**
   * The entry with `date`, `when`, `opened` and `cleaned` as local time stamps (null where none is
   * stored); missing ones go to the end in that order. `originalNotification` keeps the store's encoding.
   */
  private unansweredReport(entry: PendingEntry): Record<string, unknown> {
    const report: Record<string, unknown> = { ...entry };
    report['date'] = this.dateService.getDate(entry.date);
    for (const field of ['when', 'opened', 'cleaned'] as const) {
      const stored = entry[field];
      report[field] = typeof stored === 'string' ? this.dateService.getDate(stored) : null;
    }
    return report;
  }

  /** The listed ids, or null when the list is absent or cannot be read. Call only inside the queue. */
  private async readNotificationIds(): Promise<number[] | null> {
    const text = await this.preferences.get(STORE_KEYS.notificationIds);
    if (text === null) return null;
    const ids = parseJson(text);
    if (!isNotificationIdList(ids)) {
      this.console.error(
        'read notificationIds error: ' + (ids === UNREADABLE ? NOT_JSON : 'not a list of ids'),
      );
      return null;
    }
    return ids;
  }

  /**
   * A stored "notificationIds" that cannot be read joins the texts kept under "unreadableNotificationIds",
   * so that the prompts it listed can still be found once a new list takes its place. Call only inside
   * the queue, after `readNotificationIds` gave null.
   */
  private async keepUnreadableNotificationIds(): Promise<void> {
    const text = await this.preferences.get(STORE_KEYS.notificationIds);
    if (text === null) return;
    const keptText = await this.preferences.get(STORE_KEYS.unreadableNotificationIds);
    let kept: string[] = [];
    if (keptText !== null) {
      const earlier = parseJson(keptText);
      // What stands there damaged itself is kept too, as one of the texts.
      kept = isTextList(earlier) ? [...earlier] : [keptText];
    }
    if (!kept.includes(text)) kept.push(text);
    await this.preferences.set(STORE_KEYS.unreadableNotificationIds, JSON.stringify(kept));
    this.console.error(
      `update notificationIds error: unreadable list kept under "${STORE_KEYS.unreadableNotificationIds}"`,
    );
  }
}

const UNREADABLE: unique symbol = Symbol('unreadable');
// JSON.parse's own message quotes the text it choked on, and stored records hold answers: never log it.
const NOT_JSON = 'not valid JSON';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNREADABLE;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The stored record as an upload entry: its fields without `uuid`, then `id` (the survey's uuid, from
 * `originalNotification` for a snooze reminder) and `notiId`. A text saying what is wrong when the
 * record cannot serve as one.
 */
function toPendingEntry(record: unknown, notiId: number): PendingEntry | string {
  if (record === UNREADABLE) return NOT_JSON;
  if (!isPlainObject(record)) return 'not an object';
  const date = record['date'];
  if (typeof date !== 'string' && date !== null) return 'no date';
  const original = record['originalNotification'];
  const id = isPlainObject(original) ? original['uuid'] : record['uuid'];
  if (typeof id !== 'string') return 'no survey uuid';

  const fields: Record<string, unknown> = { ...record };
  delete fields['uuid'];
  // Set anew so that they stand last whatever the record held.
  delete fields['id'];
  delete fields['notiId'];
  return { ...fields, date, id, notiId };
}

/** Epoch milliseconds of a stored instant; NaN when there is none, which makes no prompt due. */
function instantOf(stored: string | null): number {
  return stored === null ? Number.NaN : Date.parse(stored);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((text) => typeof text === 'string');
}

function isNotificationIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'number' && Number.isFinite(id));
}
