import { Injectable, inject } from '@angular/core';

import { CLOCK } from '../platform/clock.port';
import { CONSOLE } from '../platform/console.port';
import { PREFERENCES } from '../platform/preferences.port';
import { AccessTokenService } from './access-token.service';
import { DateService } from './date.service';
import { DevLog } from './dev-log.service';
import {
  RequestService,
  type RequestOutcome,
  type ServerReply,
  failureOf,
  verdictOf,
} from './request.service';
import { SerialQueue } from '../platform/serial-queue';
import type { PendingEntry, SendResult, Verdict } from './stored-records.model';
import { STORE_KEYS, recordKey } from './store-keys';

// The keys live in a module of their own, which the first screen can use without this service's code.
export { STORE_KEYS, notificationTextsKey, recordKey } from './store-keys';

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
  /**
   * The "notificationIds" text last read or written, with its ids. An upload run rewrites the list after
   * every accepted entry and reads it back before the next: a list of a thousand ids would otherwise be
   * parsed a thousand times. Only a text equal to this one is taken from here; any other is parsed.
   */
  private knownIds?: { readonly text: string; readonly ids: readonly number[] };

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
      const text = JSON.stringify(next);
      await this.preferences.set(STORE_KEYS.notificationIds, text);
      this.knownIds = { text, ids: [...next] };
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
    const refused = await this.readRefusedIds(entries, send);
    const now = this.clock.now();
    const lifetimeMs = PreferenceService.NOTIFICATION_LIFETIME_DURATION * 60 * 1000;

    let result: SendResult = 0;
    // Whether the last request of this run was refused: a second refusal in a row says more about the
    // token, the key or the server than about the entry, and every further request would go the same way.
    let refusedJustBefore = false;
    for (const entry of uploadOrder(entries, refused.ids)) {
      this.devLog.log('sendPreferenceStorage - key: ', entry);
      const report = await this.reportOf(entry, now, lifetimeMs);
      if (report === null) continue;
      if (!send) {
        this.devLog.log('sendPreferenceStorage - send data: ', report.stored);
        continue;
      }

      const outcome = await this.requestService.exchange('res', report.body);
      if (outcome.kind === 'reply' && verdictOf(outcome.reply) === PreferenceService.OK) {
        if (report.answered) await this.preferences.remove(entry.id);
        await this.removeFromNotificationIdPreferenceStorage(entry.notiId);
        await refused.drop(entry.notiId);
        refusedJustBefore = false;
        continue;
      }

      // No answer at all: offline or out of reach, which no other entry would get past either. Nothing
      // was said of this entry, so it keeps its place.
      if (outcome.kind === 'none') return 1;
      if (failureOf(outcome) === 'badToken') {
        // Every request of this device is refused alike until it registers anew; the entry is not to
        // blame, so it is not set aside.
        this.console.error(
          `send ${report.answered ? 'survey' : 'unanswered report'} ${entry.id} error: ` +
            `access token refused (${refusalText(outcome)}); run stopped`,
        );
        return 3;
      }
      // Kept on the device, but behind every entry not refused, so that it cannot hold them back.
      result = 1;
      await refused.putLast(entry.notiId);
      this.console.error(
        `send ${report.answered ? 'survey' : 'unanswered report'} ${entry.id} error: ` +
          `refused (${refusalText(outcome)}); entry ${entry.notiId} of ${utf8Bytes(report.body)} ` +
          'bytes kept, to be sent again after the others',
      );
      if (refusedJustBefore) return 1;
      refusedJustBefore = true;
    }
    return result;
  }

  /**
   * What the entry would send: its stored survey when answered, its unanswered report once due; null
   * when nothing is to be sent now (not yet due, or a survey that cannot be read, which is kept).
   */
  private async reportOf(
    entry: PendingEntry,
    now: number,
    lifetimeMs: number,
  ): Promise<{ answered: boolean; stored: object; body: object } | null> {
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
        return null;
      }
      return { answered: true, stored: survey, body: survey };
    }
    if (now - instantOf(entry.date) >= lifetimeMs) {
      this.devLog.log('sendPreferenceStorage -> send as UN-answered!');
      return { answered: false, stored: entry, body: this.unansweredReport(entry) };
    }
    this.devLog.log('sendPreferenceStorage -> not sent!');
    return null;
  }

  /**
   * The ids set aside by earlier refusals, kept to those still pending. With `write` false (a dry run)
   * nothing is ever written.
   */
  private async readRefusedIds(
    entries: readonly PendingEntry[],
    write: boolean,
  ): Promise<RefusedIds> {
    const key = STORE_KEYS.refusedNotificationIds;
    const text = await this.preferences.get(key);
    const parsed = text === null ? [] : parseJson(text);
    const readable = isNotificationIdList(parsed);
    if (!readable) {
      this.console.error(
        `read ${key} error: ` + (parsed === UNREADABLE ? NOT_JSON : 'not a list of ids'),
      );
    }
    const stored = readable ? parsed : [];
    const pending = new Set(entries.map((entry) => entry.notiId));
    let ids = [...new Set(stored)].filter((id) => pending.has(id));
    const save = async (next: number[]): Promise<void> => {
      ids = next;
      if (write) await this.preferences.set(key, JSON.stringify(ids));
    };
    // Ids reported since, or no longer listed, go; a text that cannot be read is replaced.
    if (!readable || ids.length !== stored.length) await save(ids);
    return {
      get ids() {
        return ids;
      },
      drop: async (id) => {
        if (ids.includes(id)) await save(ids.filter((listed) => listed !== id));
      },
      putLast: (id) => save([...ids.filter((listed) => listed !== id), id]),
    };
  }

  /**
   * The entry with `date`, `when`, `opened` and `cleaned` as local time stamps (null where no instant
   * is stored); missing ones go to the end in that order. `originalNotification` keeps the store's encoding.
   */
  private unansweredReport(entry: PendingEntry): Record<string, unknown> {
    const report: Record<string, unknown> = { ...entry };
    report['date'] = this.dateService.getDate(entry.date);
    for (const field of ['when', 'opened', 'cleaned'] as const) {
      const stored = entry[field];
      // getDate gives "" for a text that names no instant: that is no value, and goes as null like one.
      const stamp = typeof stored === 'string' ? this.dateService.getDate(stored) : '';
      report[field] = stamp === '' ? null : stamp;
    }
    return report;
  }

  /** The listed ids, or null when the list is absent or cannot be read. Call only inside the queue. */
  private async readNotificationIds(): Promise<number[] | null> {
    const text = await this.preferences.get(STORE_KEYS.notificationIds);
    if (text === null) return null;
    const known = this.knownIds;
    if (known?.text === text) return [...known.ids];
    const ids = parseJson(text);
    if (!isNotificationIdList(ids)) {
      this.console.error(
        'read notificationIds error: ' + (ids === UNREADABLE ? NOT_JSON : 'not a list of ids'),
      );
      return null;
    }
    this.knownIds = { text, ids: [...ids] };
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

  // Copied rather than deleted from: an object that loses a field becomes a slower kind of object for
  // the engine, and an upload run reads a thousand of them.
  const fields: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(record)) {
    // `id` and `notiId` are set anew below, so that they stand last whatever the record held.
    if (field !== 'uuid' && field !== 'id' && field !== 'notiId') fields[field] = value;
  }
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

/** The set-aside ids of one run, and the two ways in which the run changes them. */
interface RefusedIds {
  readonly ids: readonly number[];
  /** Takes an accepted entry's id out. */
  drop(id: number): Promise<void>;
  /** Moves a refused entry's id to the end. */
  putLast(id: number): Promise<void>;
}

/** The entries never refused, in list order, then those set aside, the oldest refusal first. */
function uploadOrder(entries: readonly PendingEntry[], refused: readonly number[]): PendingEntry[] {
  const setAside = new Set(refused);
  const byId = new Map(entries.map((entry) => [entry.notiId, entry]));
  return [
    ...entries.filter((entry) => !setAside.has(entry.notiId)),
    ...refused.flatMap((id) => byId.get(id) ?? []),
  ];
}

/** Why an answer was no acceptance, for the error log; never the answer's other fields. */
function refusalText(outcome: Exclude<RequestOutcome, { kind: 'none' }>): string {
  if (outcome.kind === 'unreadable') return `status ${outcome.status}, no JSON object`;
  const error = outcome.reply['error'];
  if (error === undefined) return 'no error field';
  const shown = JSON.stringify(error) ?? String(error);
  return 'error ' + (shown.length > 24 ? shown.slice(0, 24) + '…' : shown);
}

function utf8Bytes(record: object): number {
  return new TextEncoder().encode(JSON.stringify(record)).length;
}
