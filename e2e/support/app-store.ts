// The app's stores as the page holds them in a browser: the persistent store is localStorage under the
// prefix of @capacitor/preferences' web code (the token lives there too in the web build), the app-run
// store is sessionStorage. Read only: the tests change the store through the app.
import type { Page } from 'playwright-core';

const PREFERENCES_PREFIX = 'CapacitorStorage.';

export type StoredRecord = Record<string, unknown>;

export class AppStore {
  constructor(readonly page: Page) {}

  /** The persistent store's text under `key`, or null when the key is absent. */
  get(key: string): Promise<string | null> {
    return this.page.evaluate((full) => localStorage.getItem(full), PREFERENCES_PREFIX + key);
  }

  /** Every key of the persistent store. */
  keys(): Promise<string[]> {
    return this.page.evaluate((prefix) => {
      const found: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        if (key?.startsWith(prefix)) found.push(key.slice(prefix.length));
      }
      return found;
    }, PREFERENCES_PREFIX);
  }

  /** The parsed JSON under `key`, or null when the key is absent. */
  async json<T = unknown>(key: string): Promise<T | null> {
    const stored = await this.get(key);
    return stored === null ? null : (JSON.parse(stored) as T);
  }

  token(): Promise<string | null> {
    return this.get('token');
  }

  /** "notificationIds"; an absent list reads as null. */
  notificationIds(): Promise<number[] | null> {
    return this.json<number[]>('notificationIds');
  }

  /** The record stored under notification id `id`, or null. */
  record(id: number): Promise<StoredRecord | null> {
    return this.json<StoredRecord>(String(id));
  }

  /** The last listed notification id, with its record; fails when the list is empty. */
  async lastListed(): Promise<{ id: number; record: StoredRecord }> {
    const ids = (await this.notificationIds()) ?? [];
    const id = ids.at(-1);
    if (id === undefined) throw new Error('"notificationIds" lists no notification');
    const record = await this.record(id);
    if (!record) throw new Error(`notification ${id} is listed but has no record`);
    return { id, record };
  }

  /** The app-run store's text under `key` (a block slot "1", "2", "3"), or null. */
  session(key: string): Promise<string | null> {
    return this.page.evaluate((k) => sessionStorage.getItem(k), key);
  }
}
