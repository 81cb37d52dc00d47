import { Injectable, inject } from '@angular/core';

import { CONSOLE } from '../platform/console.port';
import { PREFERENCES } from '../platform/preferences.port';
import { AccessTokenService } from './access-token.service';
import { SerialQueue } from './serial-queue';

/** Every fixed key of the persistent store. Variable keys come from `notificationTextsKey` and `recordKey`. */
export const STORE_KEYS = {
  token: 'token',
  language: 'language',
  notificationIds: 'notificationIds',
  notificationTextsPrefix: 'notificationTexts_',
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
  private readonly preferences = inject(PREFERENCES);
  private readonly console = inject(CONSOLE);
  private readonly accessToken = inject(AccessTokenService);

  // Every read-modify-write of "notificationIds" (appends, the replace at scheduling, removals), and any
  // plain write of that key, passes through here, so none of them can lose another's change.
  private readonly notificationIdsQueue = new SerialQueue();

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
    await this.updateNotificationIds((ids) => ids.filter((listed) => listed !== id), { whenAbsent: 'skip' });
    await this.preferences.remove(recordKey(id));
  }

  /**
   * Reads "notificationIds", applies `change` and writes the result back, after every update started
   * before it has finished. `change` must not touch the store itself. Completes with the list written,
   * or null when nothing was written. A stored list that cannot be read counts as absent (and is logged).
   */
  updateNotificationIds(
    change: (ids: number[]) => readonly number[],
    options: NotificationIdsUpdateOptions = {},
  ): Promise<number[] | null> {
    return this.notificationIdsQueue.run(async () => {
      const current = await this.readNotificationIds();
      if (current === null && options.whenAbsent === 'skip') return null;
      const next = [...change(current ?? [])];
      await this.preferences.set(STORE_KEYS.notificationIds, JSON.stringify(next));
      return next;
    });
  }

  /** The listed ids, or null when the list is absent or cannot be read. Call only inside the queue. */
  private async readNotificationIds(): Promise<number[] | null> {
    const text = await this.preferences.get(STORE_KEYS.notificationIds);
    if (text === null) return null;
    const ids = parseJson(text);
    if (!isNotificationIdList(ids)) {
      this.console.error('read notificationIds error: ' + (ids === UNREADABLE ? NOT_JSON : 'not a list of ids'));
      return null;
    }
    return ids;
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

function isNotificationIdList(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((id) => typeof id === 'number' && Number.isFinite(id));
}
