import { Injectable } from '@angular/core';

import type { SecureStoragePort } from '../secure-storage.port';
import { FakeTextStore, type FakeTextStoreOp } from './fake-text-store';

export type FakeSecureStorageOp = FakeTextStoreOp;

/** Protected storage in memory. */
@Injectable()
export class FakeSecureStorage extends FakeTextStore implements SecureStoragePort {
  /** Set true to keep secrets as the iOS Keychain does, past the app's deletion. */
  outlivesApp = false;

  constructor() {
    super('FakeSecureStorage');
  }
}
