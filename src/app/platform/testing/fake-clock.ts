import { Injectable } from '@angular/core';

import type { ClockPort } from '../clock.port';

interface FakeTimer {
  readonly seq: number;
  /** On the fake's running time (see `advance`), not the wall clock. */
  readonly due: number;
  readonly callback: () => void;
}

/** The instant every fake clock starts at. */
export const FAKE_CLOCK_START = '2024-09-09T09:39:14.829Z';

/**
 * A clock that moves only when the test moves it. Starts at `FAKE_CLOCK_START` in "UTC".
 *
 * Like a device, it keeps two times: the wall clock (`now()`, changed by `set` and `advance`) and the
 * running time that timers count on (changed by `advance` only). So `set` is the participant changing
 * the device's clock: it fires no timer and does not move any timer's remaining delay.
 */
@Injectable()
export class FakeClock implements ClockPort {
  private wall = Date.parse(FAKE_CLOCK_START);
  private running = 0;
  private zone = 'UTC';
  private nextSeq = 0;
  private timers: FakeTimer[] = [];

  now(): number {
    return this.wall;
  }

  timeZone(): string {
    return this.zone;
  }

  setTimeout(callback: () => void, ms: number): () => void {
    // Browsers run a negative or non-numeric delay as 0.
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: FakeTimer = { seq: this.nextSeq++, due: this.running + delay, callback };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((t) => t !== timer);
    };
  }

  /** Puts the wall clock at `msOrIso` (milliseconds since the epoch, or an ISO 8601 text). */
  set(msOrIso: number | string): void {
    const ms = typeof msOrIso === 'number' ? msOrIso : Date.parse(msOrIso);
    if (!Number.isFinite(ms))
      throw new RangeError(`FakeClock.set: not an instant: ${String(msOrIso)}`);
    this.wall = ms;
  }

  /**
   * Lets `ms` milliseconds pass. Runs each timer that falls due on the way, in due order (ties in the
   * order they were set), with `now()` at its due time; timers they set run too when due in the span.
   * A timer that throws does not stop the others: the first error is rethrown once the span has passed.
   */
  advance(ms: number): void {
    if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`FakeClock.advance: bad span: ${ms}`);
    const target = this.running + ms;
    let firstError: { error: unknown } | undefined;
    for (let timer = this.nextDue(target); timer; timer = this.nextDue(target)) {
      this.timers = this.timers.filter((t) => t !== timer);
      this.wall += timer.due - this.running;
      this.running = timer.due;
      try {
        timer.callback();
      } catch (error) {
        firstError ??= { error };
      }
    }
    this.wall += target - this.running;
    this.running = target;
    if (firstError) throw firstError.error;
  }

  /** Sets the device's IANA time zone; an unknown zone is a RangeError, as in Intl. */
  setTimeZone(iana: string): void {
    this.zone = new Intl.DateTimeFormat('en-US', { timeZone: iana }).resolvedOptions().timeZone;
  }

  /** How many timers are set and have neither run nor been cancelled. */
  pendingTimers(): number {
    return this.timers.length;
  }

  private nextDue(limit: number): FakeTimer | undefined {
    let next: FakeTimer | undefined;
    for (const t of this.timers) {
      if (t.due > limit) continue;
      if (!next || t.due < next.due || (t.due === next.due && t.seq < next.seq)) next = t;
    }
    return next;
  }
}
