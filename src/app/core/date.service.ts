import { Injectable, inject } from '@angular/core';

import { CLOCK } from '../platform/clock.port';

/** An instant as callers hand it over: a Date, epoch milliseconds, or an ISO 8601 text with "Z" or an offset. */
export type Instant = Date | number | string;

const MS_PER_MINUTE = 60_000;

// Reads the store's date encoding (toISOString) and our own local time stamps; nothing looser.
// A zone is required: a bare local date-time would be read in the JS engine's zone, not the device's.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * Local time stamps for request bodies, and the app's time windows.
 *
 * The zone is the device's (CLOCK.timeZone()), read at every call so that a zone change on the phone
 * shows up at once. Offsets come from the platform's zone rules through Intl.
 */
@Injectable({ providedIn: 'root' })
export class DateService {
  private readonly clock = inject(CLOCK);

  // Building a DateTimeFormat is far dearer than using one, and getDate runs for every answer.
  private readonly formatters = new Map<string, Intl.DateTimeFormat>();

  /**
   * The device zone's offset at the instant (now when none is given) as "+05:30" / "-03:30",
   * or "" when the offset is zero. An invalid instant has no offset and also gives "".
   */
  getLocalTimeZoneOffset(instant?: Date | number): string {
    const ms = instant === undefined ? this.clock.now() : toEpochMillis(instant);
    if (ms === null) return '';
    return offsetText(this.offsetMinutes(ms));
  }

  /**
   * The local time stamp of the instant, e.g. "2024-09-09T11:39:14+02:00" ("Z" for a zero offset),
   * without milliseconds. Absent or null means now. An instant that cannot be read gives "".
   */
  getDate(instant?: Instant | null): string {
    const ms =
      instant === undefined || instant === null ? this.clock.now() : toEpochMillis(instant);
    if (ms === null) return '';

    // Format with the offset found for this very instant, so the text always reads back as it.
    const offset = this.offsetMinutes(ms);
    const wall = new Date(ms + offset * MS_PER_MINUTE);
    const stamp =
      `${pad(wall.getUTCFullYear(), 4)}-${pad(wall.getUTCMonth() + 1)}-${pad(wall.getUTCDate())}` +
      `T${pad(wall.getUTCHours())}:${pad(wall.getUTCMinutes())}:${pad(wall.getUTCSeconds())}`;
    return stamp + (offset === 0 ? 'Z' : offsetText(offset));
  }

  /**
   * Whether `end` lies at most `minutes` after `start` (inclusive). An end before the start counts as
   * within; an instant that is missing or cannot be read gives false.
   */
  dateComparison(
    start: Instant | null | undefined,
    end: Instant | null | undefined,
    minutes: number,
  ): boolean {
    const from = start === null || start === undefined ? null : toEpochMillis(start);
    const to = end === null || end === undefined ? null : toEpochMillis(end);
    if (from === null || to === null) return false;
    return to - from <= minutes * MS_PER_MINUTE;
  }

  /** Local minus UTC at the instant, in whole minutes. */
  private offsetMinutes(ms: number): number {
    const parts = this.formatter(this.clock.timeZone()).formatToParts(ms);
    const field = (type: Intl.DateTimeFormatPartTypes): number =>
      Number(parts.find((part) => part.type === type)?.value);

    const wall = new Date(0);
    wall.setUTCFullYear(field('year'), field('month') - 1, field('day'));
    // Some engines once wrote midnight as "24" even with h23; that is the start of the same day.
    wall.setUTCHours(field('hour') % 24, field('minute'), field('second'), 0);

    const wholeSecond = ms - mod(ms, 1000);
    // Old local mean times have offsets with seconds; the stamp carries whole minutes only.
    return Math.round((wall.getTime() - wholeSecond) / MS_PER_MINUTE);
  }

  private formatter(timeZone: string): Intl.DateTimeFormat {
    let formatter = this.formatters.get(timeZone);
    if (!formatter) {
      formatter = createFormatter(timeZone);
      this.formatters.set(timeZone, formatter);
    }
    return formatter;
  }
}

function createFormatter(timeZone: string): Intl.DateTimeFormat {
  // A fixed locale, the Latin digits and a 23-hour clock: the parts must never follow the
  // participant's regional settings.
  const options: Intl.DateTimeFormatOptions = {
    timeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  };
  try {
    return new Intl.DateTimeFormat('en-US', options);
  } catch {
    // A zone name the platform does not know: UTC still gives stamps that read back as the right instant.
    return new Intl.DateTimeFormat('en-US', { ...options, timeZone: 'UTC' });
  }
}

/** Epoch milliseconds of a valid instant, or null. */
function toEpochMillis(instant: Instant): number | null {
  const ms = typeof instant === 'string' ? parseIsoDateTime(instant) : new Date(instant).getTime();
  return ms !== null && Number.isFinite(ms) ? ms : null;
}

function parseIsoDateTime(text: string): number | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', zulu, sign, oh = '0', om = '0'] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const offsetHours = Number(oh);
  const offsetMins = Number(om);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59 || offsetHours > 23 || offsetMins > 59) return null;

  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  // Cut, not rounded: a fraction never moves the instant into the next millisecond.
  date.setUTCHours(hour, minute, second, Number(fraction.padEnd(3, '0').slice(0, 3)));
  const offset = zulu ? 0 : (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  return date.getTime() - offset * MS_PER_MINUTE;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function offsetText(minutes: number): string {
  if (minutes === 0) return '';
  const magnitude = Math.abs(minutes);
  return `${minutes < 0 ? '-' : '+'}${pad(Math.floor(magnitude / 60))}:${pad(magnitude % 60)}`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function mod(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor;
}
