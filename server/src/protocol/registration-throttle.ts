/**
 * Limits how many wrong participant codes one address may try. The API key ships inside every app,
 * so it does not keep anyone from guessing codes; this does.
 *
 * Failed registrations are counted per address in a window that opens with the first failure. The
 * failure that uses up the budget closes the address for one window length: every registration from
 * it is then refused, whatever the code, so that a guess that happens to be right tells nothing.
 * When the wait is over the count starts from zero, and a participant behind the same address (a
 * carrier's shared address, a school network) can register again.
 */
export interface ThrottleSettings {
  /** Failed registrations an address may make within one window. */
  budget: number;
  windowMs: number;
}

interface AddressRecord {
  failures: number;
  windowStart: number;
  /** Epoch ms until which the address is closed; 0 while open. */
  closedUntil: number;
}

// Past this many addresses, records whose window is over are swept out before a new one is added.
const SWEEP_ABOVE = 10_000;

export class RegistrationThrottle {
  private readonly records = new Map<string, AddressRecord>();

  constructor(
    private readonly settings: ThrottleSettings,
    private readonly now: () => number,
    private readonly log: (line: string) => void,
  ) {
    if (!(settings.budget >= 1) || !(settings.windowMs > 0))
      throw new RangeError('the registration budget and window must be positive');
  }

  /** Whether registrations from the address are refused right now. */
  isClosed(address: string): boolean {
    const record = this.current(address, this.now());
    return record !== undefined && record.closedUntil !== 0;
  }

  /** Counts a wrong code from the address; the one that uses up the budget closes it. */
  recordFailure(address: string): void {
    const at = this.now();
    let record = this.current(address, at);
    if (record === undefined) {
      if (this.records.size >= SWEEP_ABOVE) this.sweep(at);
      record = { failures: 0, windowStart: at, closedUntil: 0 };
      this.records.set(address, record);
    }
    if (record.closedUntil !== 0) return;
    record.failures += 1;
    if (record.failures >= this.settings.budget) {
      record.closedUntil = at + this.settings.windowMs;
      // Never the codes that were tried: they may include a participant's mistyped real one.
      this.log(
        `${new Date(at).toISOString()} reg throttled: ${address} after ${record.failures} failed ` +
          `registrations; refused until ${new Date(record.closedUntil).toISOString()}`,
      );
    }
  }

  /** The address's record while it still counts; a window or wait that is over leaves no record. */
  private current(address: string, at: number): AddressRecord | undefined {
    const record = this.records.get(address);
    if (record === undefined) return undefined;
    if (!this.expired(record, at)) return record;
    this.records.delete(address);
    return undefined;
  }

  private expired(record: AddressRecord, at: number): boolean {
    // A clock set back (the browser tests move it) must not keep an address closed for longer.
    if (at < record.windowStart) return true;
    return record.closedUntil !== 0
      ? at >= record.closedUntil
      : at - record.windowStart >= this.settings.windowMs;
  }

  private sweep(at: number): void {
    for (const [address, record] of this.records) {
      if (this.expired(record, at)) this.records.delete(address);
    }
  }
}
