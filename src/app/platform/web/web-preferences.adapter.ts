import { Injectable } from '@angular/core';

import type { PreferencesPort } from '../preferences.port';

/**
 * The prefix of @capacitor/preferences' own web code (its default group), so that what this adapter writes
 * and what the plugin writes in a browser are the same entries.
 */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

/**
 * The persistent store in a browser: localStorage, not encrypted. Browsers may reclaim localStorage under
 * storage pressure (Safari after seven days without interaction), so the adapter asks once to keep it.
 */
@Injectable()
export class WebPreferencesAdapter implements PreferencesPort {
  constructor() {
    void requestPersistentStorage();
  }

  async get(key: string): Promise<string | null> {
    return localStorage.getItem(WEB_PREFERENCES_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    // A full store throws QuotaExceededError here; the async function turns it into a rejection.
    localStorage.setItem(WEB_PREFERENCES_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(WEB_PREFERENCES_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const stored = localStorage.key(i);
      if (stored?.startsWith(WEB_PREFERENCES_PREFIX))
        keys.push(stored.slice(WEB_PREFERENCES_PREFIX.length));
    }
    return keys;
  }
}

/** Never rejects: a browser without the API, or one that refuses, leaves the store as it is. */
async function requestPersistentStorage(): Promise<void> {
  try {
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    if (typeof storage?.persist !== 'function') return;
    // Firefox may prompt on persist(): don't ask again once the browser already granted it.
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
    await storage.persist();
  } catch {
    // Refused or unsupported in this context (e.g. an insecure origin): the store works regardless.
  }
}
