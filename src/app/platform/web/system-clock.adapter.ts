import { Injectable } from '@angular/core';

import type { ClockPort } from '../clock.port';

/** Browsers and WebViews run a longer delay at once (it overflows a signed 32-bit count of milliseconds). */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** The device clock, on the phone and in the browser alike. */
@Injectable()
export class SystemClockAdapter implements ClockPort {
  now(): number {
    return Date.now();
  }

  timeZone(): string {
    // Read at every call: the participant may travel while the app runs.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }

  setTimeout(callback: () => void, ms: number): () => void {
    let handle: ReturnType<typeof setTimeout>;
    const wait = (remaining: number): void => {
      if (remaining > MAX_TIMER_DELAY_MS) {
        handle = setTimeout(() => wait(remaining - MAX_TIMER_DELAY_MS), MAX_TIMER_DELAY_MS);
      } else {
        handle = setTimeout(callback, remaining);
      }
    };
    wait(ms);
    return () => clearTimeout(handle);
  }
}
