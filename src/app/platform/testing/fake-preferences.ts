import { Injectable } from '@angular/core';

import type { PreferencesPort } from '../preferences.port';
import { FakeTextStore, type FakeTextStoreOp } from './fake-text-store';

export type FakePreferencesOp = FakeTextStoreOp;

/** The persistent store in memory. */
@Injectable()
export class FakePreferences extends FakeTextStore implements PreferencesPort {
  constructor() {
    super('FakePreferences');
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
}
