import { InjectionToken } from '@angular/core';

/** The device's persistent key-value store of texts. Survives restarts of the app and the device. */
export interface PreferencesPort {
  /** The text stored under `key`, or `null` when the key is absent (never the empty text for an absent key). */
  get(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value. */
  set(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key is no error. */
  remove(key: string): Promise<void>;
  /** Every key currently stored, in no particular order. */
  keys(): Promise<string[]>;
}

export const PREFERENCES = new InjectionToken<PreferencesPort>('PREFERENCES');
