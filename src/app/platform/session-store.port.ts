import { InjectionToken } from '@angular/core';

/**
 * The app-run store: texts that live as long as the app's process and start empty in every run.
 * Synchronous on purpose: it answers at once on every platform.
 */
export interface SessionStorePort {
  /** The text under `key`, or `null` when absent. */
  get(key: string): string | null;
  /** Stores `value` under `key`, replacing any earlier value. */
  set(key: string, value: string): void;
  /** Removes `key`; removing an absent key is no error. */
  remove(key: string): void;
}

export const SESSION_STORE = new InjectionToken<SessionStorePort>('SESSION_STORE');
