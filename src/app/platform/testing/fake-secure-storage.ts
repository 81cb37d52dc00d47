import { Injectable } from '@angular/core';

import type { SecureStoragePort } from '../secure-storage.port';
import { FakeStoreFailures } from './fake-store-failures';

export type FakeSecureStorageOp = 'get' | 'set' | 'remove';

/** Protected storage in memory. */
@Injectable()
export class FakeSecureStorage implements SecureStoragePort {
  private readonly entries = new Map<string, string>();
  private readonly failures = new FakeStoreFailures<FakeSecureStorageOp>('FakeSecureStorage');

  async get(key: string): Promise<string | null> {
    this.failures.throwIfArmed('get');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.failures.throwIfArmed('set');
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.failures.throwIfArmed('remove');
    this.entries.delete(key);
  }

  /** Stores every entry of `record`, as if an earlier run of the app had written it. */
  seed(record: Readonly<Record<string, string>>): void {
    for (const [key, value] of Object.entries(record)) this.entries.set(key, value);
  }

  /** A copy of everything stored. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }

  /** Makes the next call of `op` reject with `error` (a generic Error when none is given). */
  failNext(op: FakeSecureStorageOp, error?: Error): void {
    this.failures.arm(op, error);
  }
}
