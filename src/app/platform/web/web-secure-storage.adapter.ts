import { Injectable, inject } from '@angular/core';

import { PREFERENCES } from '../preferences.port';
import type { SecureStoragePort } from '../secure-storage.port';

/**
 * A browser has no protected storage the app could use, so the token goes into the plain persistent store
 * ("CapacitorStorage.token" in localStorage), unencrypted. The web build is for development and demos only.
 */
@Injectable()
export class WebSecureStorageAdapter implements SecureStoragePort {
  private readonly store = inject(PREFERENCES);

  get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
