import { Injectable } from '@angular/core';

import type { SessionStorePort } from '../session-store.port';

/**
 * The app-run store over sessionStorage, on the phone as well (a WebView has it).
 *
 * sessionStorage outlives a reload of the page, which is a new run of the app; the store must start empty
 * in every run, so the adapter empties it when it is created. Nothing else of this origin uses sessionStorage.
 */
@Injectable()
export class WebSessionStoreAdapter implements SessionStorePort {
  constructor() {
    sessionStorage.clear();
  }

  get(key: string): string | null {
    return sessionStorage.getItem(key);
  }

  set(key: string, value: string): void {
    sessionStorage.setItem(key, value);
  }

  remove(key: string): void {
    sessionStorage.removeItem(key);
  }
}
