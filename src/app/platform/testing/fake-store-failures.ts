/** Lets a fake store's next call of one kind reject, the way a failing device store would. */
export class FakeStoreFailures<Op extends string> {
  private readonly armed = new Map<Op, Error>();

  constructor(private readonly owner: string) {}

  arm(op: Op, error?: Error): void {
    this.armed.set(op, error ?? new Error(`${this.owner}: ${op} failed`));
  }

  /** Throws the armed error for `op` once, then forgets it. */
  throwIfArmed(op: Op): void {
    const error = this.armed.get(op);
    if (error === undefined) return;
    this.armed.delete(op);
    throw error;
  }
}
