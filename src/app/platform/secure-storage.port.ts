import { InjectionToken } from '@angular/core';

/**
 * Protected credential storage, for the access token.
 * Phone: Android Keystore / iOS Keychain. Browser: the persistent store, unencrypted.
 */
export interface SecureStoragePort {
  /** The stored secret, or `null` when none is stored under `key`. */
  get(key: string): Promise<string | null>;
  /** Stores the secret under `key`, replacing any earlier one. */
  set(key: string, value: string): Promise<void>;
  /** Removes the secret; removing an absent key is no error. */
  remove(key: string): Promise<void>;
  /**
   * Whether stored secrets outlive the app's deletion while the persistent store does not: true on iOS
   * (the Keychain keeps them). Absent or false where they go with the app (Android keeps them in the app's
   * own files; the browser in the persistent store itself).
   */
  readonly outlivesApp?: boolean;
}

export const SECURE_STORAGE = new InjectionToken<SecureStoragePort>('SECURE_STORAGE');
