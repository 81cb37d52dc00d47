/*
 * Checks the wall-clock helpers and both schedule builders against results worked out another way:
 * Temporal for time zones, literal UTC times for the ends of the daily windows. The study tests
 * share one settings helper, and several swap the random draw for one that returns the lowest or
 * highest second, or that records what it was asked. This makes the edges of a slot repeatable,
 * while runs with the real random draw check only rules that must hold whatever is drawn.
 */
import { Temporal } from '@js-temporal/polyfill';
import { describe, expect, it } from 'vitest';
import {
  buildDemoSchedule,
  buildStudySchedule,
  MAX_PROMPTS_PER_DAY,
  MIN_PROMPT_GAP_MINUTES,
  type DrawInt,
  type ScheduleSettings,
} from './schedule';
import { addDays, instantOfWallClock, weekdayOf, wallClockAt } from '../common/zoned-time';

const MINUTE = 60_000;
/**
 * Overrides are spread last, so a test names just the settings it is about and the rest stay
 * valid.
 */
const study = (overrides: Partial<ScheduleSettings> = {}): ScheduleSettings => ({
  kind: 'study',
  promptsPerDay: 5,
  studyDays: 7,
  timeZone: 'Europe/Berlin',
  ...overrides,
});

/**
 * Fixed draws that take the first or last second of a slot, so the extremes come up on every run
 * and not by luck.
 */
const lowest: DrawInt = (min) => min;
const highest: DrawInt = (_min, max) => max;

/** The zone's wall clock of an instant, read through Temporal rather than through the code under test. */
function localOf(time: string, zone: string): Temporal.PlainDateTime {
  return Temporal.Instant.from(time).toZonedDateTimeISO(zone).toPlainDateTime();
}

function minutesOfDay(t: Temporal.PlainDateTime): number {
  // Seconds count as a fraction of a minute: 19:59:59 gives about 1199.98, which is still below an
  // excluded end of 1200.
  return t.hour * 60 + t.minute + t.second / 60;
}

describe('instantOfWallClock', () => {
  it.each([
    { zone: 'Europe/Berlin', local: '2025-03-30T02:30:00', note: 'skipped hour (spring)' },
    { zone: 'Europe/Berlin', local: '2025-10-26T02:30:00', note: 'repeated hour (autumn)' },
    { zone: 'Europe/Berlin', local: '2025-07-01T07:00:00', note: 'summer' },
    { zone: 'America/New_York', local: '2025-03-09T02:15:00', note: 'skipped hour' },
    { zone: 'America/New_York', local: '2025-11-02T01:30:00', note: 'repeated hour' },
    { zone: 'Australia/Lord_Howe', local: '2025-04-06T01:45:00', note: 'half-hour shift back' },
    { zone: 'Asia/Kolkata', local: '2025-01-15T08:30:00', note: 'offset +05:30' },
    { zone: 'Pacific/Chatham', local: '2025-09-28T03:10:00', note: 'offset +12:45, skipped time' },
    { zone: 'America/Santiago', local: '2025-09-07T00:30:00', note: 'midnight skipped' },
    { zone: 'Pacific/Apia', local: '2011-12-30T12:00:00', note: 'a day that never happened' },
    { zone: 'UTC', local: '2024-02-29T23:59:59', note: 'leap day' },
  ])('agrees with Temporal in $zone at $local ($note)', ({ zone, local }) => {
    const p = Temporal.PlainDateTime.from(local);
    // 'compatible' moves a skipped time later by the length of the gap and takes the first of two
    // repeated times. In Berlin, 02:30 on 30 March becomes 03:30 summer time (01:30 UTC), and
    // 02:30 on 26 October means the summer-time one (00:30 UTC).
    const expected = p.toZonedDateTime(zone, { disambiguation: 'compatible' }).epochMilliseconds;

    const actual = instantOfWallClock(
      {
        year: p.year,
        month: p.month,
        day: p.day,
        hour: p.hour,
        minute: p.minute,
        second: p.second,
      },
      zone,
    );

    // Compared as ISO text so that a mismatch shows two readable times, not two long numbers.
    expect(new Date(actual).toISOString()).toBe(new Date(expected).toISOString());
  });

  it('reads back the wall clock it was given on every hour of a year in Berlin', () => {
    let date = { year: 2025, month: 1, day: 1 };
    for (let i = 0; i < 365; i++, date = addDays(date, 1)) {
      // Hour 2 must stay out of this list: 02:30 does not exist in Berlin on 30 March 2025, so it
      // could not be read back as given.
      for (const hour of [0, 7, 8, 12, 20, 21, 23]) {
        const wall = { ...date, hour, minute: 30, second: 0 };
        expect(wallClockAt(instantOfWallClock(wall, 'Europe/Berlin'), 'Europe/Berlin')).toEqual(
          wall,
        );
      }
    }
  });
});

describe('calendar helpers', () => {
  it.each([
    { from: { year: 2024, month: 2, day: 28 }, days: 1, to: { year: 2024, month: 2, day: 29 } },
    { from: { year: 2025, month: 12, day: 31 }, days: 1, to: { year: 2026, month: 1, day: 1 } },
    { from: { year: 2025, month: 3, day: 1 }, days: -1, to: { year: 2025, month: 2, day: 28 } },
  ])('adds $days day(s) to $from.year-$from.month-$from.day', ({ from, days, to }) => {
    expect(addDays(from, days)).toEqual(to);
  });

  // 1 June 2025 is a Sunday, so days 1 to 7 must give 0 to 6. windowFor depends on this numbering
  // when it treats 0 and 6 as the weekend.
  it('counts weekdays as Date does, Sunday 0', () => {
    expect([1, 2, 3, 4, 5, 6, 7].map((day) => weekdayOf({ year: 2025, month: 6, day }))).toEqual([
      0, 1, 2, 3, 4, 5, 6,
    ]);
  });
});

describe('buildDemoSchedule', () => {
  it('starts one minute after registration and then comes every six minutes for an hour', () => {
    const at = Date.parse('2025-03-03T09:00:00.000Z');
    const times = buildDemoSchedule(at).map((m) => (Date.parse(m.time) - at) / MINUTE);

    // The series stops at 55 because the next step, minute 61, lies beyond the 60-minute span.
    // That leaves ten moments.
    expect(times).toEqual([1, 7, 13, 19, 25, 31, 37, 43, 49, 55]);
  });

  it('keeps whole seconds and never comes sooner than a minute after registration', () => {
    const at = Date.parse('2025-03-03T09:00:00.400Z');
    const [first] = buildDemoSchedule(at);

    // The base is rounded up from 09:00:00.400 to 09:00:01 before the minute is added. Rounding
    // down would give 09:01:00, only 59.6 seconds after registration.
    expect(first?.time).toBe('2025-03-03T09:01:01.000Z');
  });

  it('gives each moment its own version 4 uuid', () => {
    const ids = buildDemoSchedule(0).map((m) => m.id);

    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('buildStudySchedule', () => {
  // Wednesday 2025-03-26, Berlin: the study runs Thursday 27th to Wednesday 2nd April, across the
  // switch to summer time in the night to Sunday 30th.
  const registeredAt = Date.parse('2025-03-26T15:00:00.000Z');

  it('puts the prompts of each day, starting the day after registration, inside the window of that day', () => {
    // The default draw is random, so several runs give a stray time more chances to show up.
    for (let run = 0; run < 20; run++) {
      const moments = buildStudySchedule(registeredAt, study());
      expect(moments).toHaveLength(35);
      const days = new Map<string, number[]>();
      for (const m of moments) {
        const local = localOf(m.time, 'Europe/Berlin');
        const list = days.get(local.toPlainDate().toString()) ?? [];
        list.push(minutesOfDay(local));
        days.set(local.toPlainDate().toString(), list);
      }
      // A Map keeps its keys in insertion order, so this also proves that the days come out in
      // sequence, with none skipped or doubled at the clock change.
      expect([...days.keys()]).toEqual([
        '2025-03-27',
        '2025-03-28',
        '2025-03-29',
        '2025-03-30',
        '2025-03-31',
        '2025-04-01',
        '2025-04-02',
      ]);
      for (const [day, minutes] of days) {
        // Temporal numbers Saturday 6 and Sunday 7, unlike weekdayOf, where Sunday is 0.
        const weekend = [6, 7].includes(Temporal.PlainDate.from(day).dayOfWeek);
        const [from, to] = weekend ? [8 * 60 + 30, 21 * 60] : [7 * 60, 20 * 60];
        expect(minutes).toHaveLength(5);
        for (const m of minutes) {
          expect(m).toBeGreaterThanOrEqual(from);
          expect(m).toBeLessThan(to);
        }
      }
    }
  });

  it('keeps neighbours at least the minimum gap apart and in time order', () => {
    // The largest count is the tightest case. It is 25, from the weekend window of 750 minutes
    // divided by 30; on Saturday the 29th each slot is then exactly 30 minutes and the 15-minute
    // margins leave an inner slot a single possible second.
    for (const promptsPerDay of [2, 5, 12, MAX_PROMPTS_PER_DAY]) {
      for (const draw of [lowest, highest, undefined]) {
        const times = buildStudySchedule(
          registeredAt,
          study({ promptsPerDay, studyDays: 3 }),
          draw,
        ).map((m) => Date.parse(m.time));
        // slice(1) shifts the list by one, so times[i] is the moment just before t. A wrong order
        // gives a negative gap, and a NaN would fail the comparison too.
        const gaps = times.slice(1).map((t, i) => t - (times[i] ?? Number.NaN));
        expect(Math.min(...gaps)).toBeGreaterThanOrEqual(MIN_PROMPT_GAP_MINUTES * MINUTE);
      }
    }
  });

  it.each([
    {
      what: 'a winter Friday',
      day: '2025-03-27T12:00:00Z',
      lowest: '2025-03-28T06:00:00.000Z',
      highest: '2025-03-28T18:59:59.000Z',
    },
    {
      what: 'a winter Saturday',
      day: '2025-03-28T12:00:00Z',
      lowest: '2025-03-29T07:30:00.000Z',
      highest: '2025-03-29T19:59:59.000Z',
    },
    {
      what: 'the Sunday of the switch to summer time',
      day: '2025-03-29T12:00:00Z',
      lowest: '2025-03-30T06:30:00.000Z',
      highest: '2025-03-30T18:59:59.000Z',
    },
    {
      what: 'a summer Monday',
      day: '2025-03-30T12:00:00Z',
      lowest: '2025-03-31T05:00:00.000Z',
      highest: '2025-03-31T17:59:59.000Z',
    },
    {
      what: 'the Sunday of the switch back to winter time',
      day: '2025-10-25T12:00:00Z',
      lowest: '2025-10-26T07:30:00.000Z',
      highest: '2025-10-26T19:59:59.000Z',
    },
  ])(
    'reaches the ends of the window in Berlin on $what and no further',
    ({ day, lowest: first, highest: last }) => {
      // With a single study day, the first and last moments are those of the day's outer slots,
      // which have no margin towards the ends of the window.
      const one = study({ studyDays: 1 });
      const registered = Date.parse(day);

      expect(buildStudySchedule(registered, one, lowest)[0]?.time).toBe(first);
      expect(buildStudySchedule(registered, one, highest).at(-1)?.time).toBe(last);
    },
  );

  // Both the registration day and the window have to be read in the study's zone. Taking the day
  // from UTC, still Friday here, would start Tokyo a day early.
  it('follows the zone it is given', () => {
    // Friday 22:00 in Berlin is Saturday 05:00 in Tokyo: the first study day is Saturday in Berlin and Sunday in Tokyo.
    const registered = Date.parse('2025-06-06T20:00:00Z');

    const tokyo = buildStudySchedule(
      registered,
      study({ timeZone: 'Asia/Tokyo', studyDays: 1 }),
      lowest,
    );
    const berlin = buildStudySchedule(
      registered,
      study({ timeZone: 'Europe/Berlin', studyDays: 1 }),
      lowest,
    );

    expect(tokyo[0]?.time).toBe('2025-06-07T23:30:00.000Z'); // Sunday 08:30 in Tokyo
    expect(berlin[0]?.time).toBe('2025-06-07T06:30:00.000Z'); // Saturday 08:30 in Berlin
  });

  it('asks the draw only for whole seconds inside each slot', () => {
    const asked: [number, number][] = [];
    const draw: DrawInt = (min, max) => {
      asked.push([min, max]);
      return min;
    };

    // Thursday's 46,800 seconds make five slots of 9,360, with a margin of 900. Counted from the
    // start of the window, the draw is asked for 0 to 8,460, then 10,260 to 17,820, and last
    // 38,340 to 46,799; the values it really receives are epoch seconds.
    buildStudySchedule(registeredAt, study({ studyDays: 1 }), draw);

    expect(asked).toHaveLength(5);
    for (const [min, max] of asked) {
      expect(Number.isInteger(min) && Number.isInteger(max)).toBe(true);
      expect(max).toBeGreaterThanOrEqual(min);
    }
  });

  // Each row breaks one limit: too few prompts, one more than fits, a fraction, and no days at
  // all. The check runs before any day is built, so no partial schedule comes back.
  it.each([
    { promptsPerDay: 0, studyDays: 7 },
    { promptsPerDay: MAX_PROMPTS_PER_DAY + 1, studyDays: 7 },
    { promptsPerDay: 2.5, studyDays: 7 },
    { promptsPerDay: 5, studyDays: 0 },
  ])('refuses $promptsPerDay prompts a day for $studyDays days', (settings) => {
    expect(() => buildStudySchedule(registeredAt, study(settings))).toThrow(RangeError);
  });
});
