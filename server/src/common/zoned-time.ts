// Wall-clock arithmetic in a named IANA zone, built on Intl alone: the runtime's own zone data is the
// only rule book, so a zone that changes its rules is handled as soon as Node's ICU is updated.

export interface CivilDate {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface WallClock extends CivilDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const MS_PER_DAY = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    // en-US with h23 gives plain ASCII digits and an hour of 0..23, whatever the machine's locale.
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Throws a RangeError naming the zone when the runtime does not know it. */
export function assertTimeZone(timeZone: string): void {
  try {
    formatterFor(timeZone);
  } catch {
    throw new RangeError(`unknown time zone: ${JSON.stringify(timeZone)}`);
  }
}

export function wallClockAt(instantMs: number, timeZone: string): WallClock {
  const fields: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(instantMs)))
    fields[part.type] = part.value;
  const yearOfEra = Number(fields['year']);
  // Years before 1 CE come as "BC" years of era; the study never goes there, but keep the maths right.
  const year = fields['era'] === 'BC' || fields['era'] === 'B' ? 1 - yearOfEra : yearOfEra;
  return {
    year,
    month: Number(fields['month']),
    day: Number(fields['day']),
    hour: Number(fields['hour']),
    minute: Number(fields['minute']),
    second: Number(fields['second']),
  };
}

function utcOfWallClock(w: WallClock): number {
  const date = new Date(0);
  // setUTCFullYear keeps years 0..99 as written, which Date.UTC would shift into the 1900s.
  date.setUTCFullYear(w.year, w.month - 1, w.day);
  date.setUTCHours(w.hour, w.minute, w.second, 0);
  return date.getTime();
}

/** Local time minus UTC at the instant, in milliseconds (whole seconds of the instant). */
export function zoneOffsetMs(instantMs: number, timeZone: string): number {
  const wholeSecond = Math.floor(instantMs / 1000) * 1000;
  return utcOfWallClock(wallClockAt(wholeSecond, timeZone)) - wholeSecond;
}

/**
 * The instant at which the zone's clocks show the given wall-clock time. A time that occurs twice
 * (clocks set back) gives the earlier instant; a time that the zone skips (clocks set forward) gives
 * the instant the same distance after the jump, as a clock that was not set forward would read it.
 */
export function instantOfWallClock(wall: WallClock, timeZone: string): number {
  const asUtc = utcOfWallClock(wall);
  // A day either side catches the offsets around any transition near this wall time.
  const offsets = [
    ...new Set([-MS_PER_DAY, 0, MS_PER_DAY].map((d) => zoneOffsetMs(asUtc + d, timeZone))),
  ];
  const matches = offsets
    .map((offset) => asUtc - offset)
    .filter((t) => zoneOffsetMs(t, timeZone) === asUtc - t);
  if (matches.length > 0) return Math.min(...matches);
  return asUtc - zoneOffsetMs(asUtc - MS_PER_DAY, timeZone);
}

export function civilDateAt(instantMs: number, timeZone: string): CivilDate {
  const { year, month, day } = wallClockAt(instantMs, timeZone);
  return { year, month, day };
}

export function addDays(date: CivilDate, days: number): CivilDate {
  const d = new Date(
    utcOfWallClock({ ...date, hour: 12, minute: 0, second: 0 }) + days * MS_PER_DAY,
  );
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** 0 Sunday to 6 Saturday, as Date.getDay counts. */
export function weekdayOf(date: CivilDate): number {
  return new Date(utcOfWallClock({ ...date, hour: 12, minute: 0, second: 0 })).getUTCDay();
}
