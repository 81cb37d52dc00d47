import { InjectionToken } from '@angular/core';

/** The device clock and its time zone. */
export interface ClockPort {
  /** The current instant, in milliseconds since the epoch. */
  now(): number;
  /** The device's IANA time zone, e.g. "Europe/Berlin"; its rules come from the platform (Intl). */
  timeZone(): string;
  /** Runs `callback` once after `ms` milliseconds; resolves nothing, returns a canceller. */
  setTimeout(callback: () => void, ms: number): () => void;
}

export const CLOCK = new InjectionToken<ClockPort>('CLOCK');
