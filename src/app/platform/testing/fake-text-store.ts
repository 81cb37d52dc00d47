import { FakeStoreFailures } from './fake-store-failures';

export type FakeTextStoreOp = 'get' | 'set' | 'remove';

/** A key-value store of texts in memory, whose calls can be made to fail one at a time. */
export abstract class FakeTextStore {
  protected readonly entries = new Map<string, string>();
  private readonly failures: FakeStoreFailures<FakeTextStoreOp>;

  /** `owner` names the fake in the errors it makes up. */
  protected constructor(owner: string) {
    this.failures = new FakeStoreFailures<FakeTextStoreOp>(owner);
  }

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
  failNext(op: FakeTextStoreOp, error?: Error): void {
    this.failures.arm(op, error);
  }
}
