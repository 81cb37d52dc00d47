import { Injectable } from '@angular/core';

import type { SessionStorePort } from '../session-store.port';

/** The app-run store in memory; a new instance is a new run of the app. */
@Injectable()
export class FakeSessionStore implements SessionStorePort {
  private readonly entries = new Map<string, string>();

  get(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  /** Stores every entry of `record`, as if earlier in this run. */
  seed(record: Readonly<Record<string, string>>): void {
    for (const [key, value] of Object.entries(record)) this.entries.set(key, value);
  }

  /** A copy of everything stored. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}
