import { TestBed } from '@angular/core/testing';
import { Temporal } from '@js-temporal/polyfill';

import { FakeClock } from '../platform/testing/fake-clock';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { DateService } from './date.service';

// Temporal is the independent reference: its own zone arithmetic, its own ISO writer.
function referenceOffset(ms: number, zone: string): string {
  const offset = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone).offset;
  return offset === '+00:00' ? '' : offset;
}

function referenceStamp(ms: number, zone: string): string {
  const zoned = Temporal.Instant.fromEpochMilliseconds(ms).toZonedDateTimeISO(zone);
  const wall = zoned.toPlainDateTime().toString({ smallestUnit: 'second', roundingMode: 'trunc' });
  return wall + (referenceOffset(ms, zone) || 'Z');
}

/** The instants at which `zone` changes its offset during 2024 and 2025. */
function transitions(zone: string): number[] {
  const found: number[] = [];
  const end = Temporal.Instant.from('2026-01-01T00:00:00Z');
  let at: Temporal.ZonedDateTime | null =
    Temporal.Instant.from('2024-01-01T00:00:00Z').toZonedDateTimeISO(zone);
  while (
    (at = at.getTimeZoneTransition('next')) &&
    Temporal.Instant.compare(at.toInstant(), end) < 0
  ) {
    found.push(at.epochMilliseconds);
  }
  return found;
}

const ZONES = [
  'UTC',
  'Europe/Berlin',
  'Europe/London',
  'Europe/Dublin',
  'America/New_York',
  'America/Los_Angeles',
  'America/St_Johns',
  'America/Sao_Paulo',
  'America/Santiago',
  'Asia/Kolkata',
  'Asia/Kathmandu',
  'Asia/Tehran',
  'Asia/Tokyo',
  'Australia/Adelaide',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'Pacific/Marquesas',
  'Pacific/Kiritimati',
  'Pacific/Pago_Pago',
  'Africa/Casablanca',
  'Antarctica/Troll',
];

const FIXED_INSTANTS = [
  '1970-01-01T00:00:00.000Z',
  '1999-12-31T23:59:59.999Z',
  '2024-01-15T12:00:00.000Z',
  '2024-02-29T23:30:00.500Z',
  '2024-07-15T12:00:00.000Z',
  '2024-09-09T09:39:14.829Z',
  '2024-12-31T23:59:59.999Z',
  '2038-01-19T03:14:08.001Z',
].map((iso) => Date.parse(iso));

const MINUTE = 60_000;

describe('DateService', () => {
  let service: DateService;
  let clock: FakeClock;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    service = TestBed.inject(DateService);
    clock = TestBed.inject(FakeClock);
  });

  describe('against Temporal across zones', () => {
    const cases = ZONES.flatMap((zone) => {
      const around = transitions(zone).flatMap((t) => [
        t - 30 * MINUTE,
        t - 1,
        t,
        t + 1,
        t + 30 * MINUTE,
      ]);
      return [...FIXED_INSTANTS, ...around].map((ms) => ({
        zone,
        ms,
        iso: new Date(ms).toISOString(),
      }));
    });

    it('finds offset changes in the zones that have them', () => {
      // Guards the table itself: without transitions the DST rows would silently vanish.
      for (const zone of [
        'Europe/Berlin',
        'America/New_York',
        'America/St_Johns',
        'Australia/Lord_Howe',
      ]) {
        expect(transitions(zone).length).toBeGreaterThanOrEqual(4);
      }
    });

    it.each(cases)(
      'writes $iso in $zone as Temporal does, and it reads back as the same second',
      ({ zone, ms }) => {
        clock.setTimeZone(zone);
        const wholeSecond = Math.floor(ms / 1000) * 1000;

        const stamp = service.getDate(ms);

        expect(stamp).toBe(referenceStamp(ms, zone));
        expect(service.getLocalTimeZoneOffset(ms)).toBe(referenceOffset(ms, zone));
        expect(Date.parse(stamp)).toBe(wholeSecond);
        expect(Temporal.Instant.from(stamp).epochMilliseconds).toBe(wholeSecond);
      },
    );
  });

  describe('getDate', () => {
    it.each([
      { zone: 'Europe/Berlin', expected: '2024-09-09T11:39:14+02:00' },
      { zone: 'America/Chicago', expected: '2024-09-09T04:39:14-05:00' },
      { zone: 'Asia/Kolkata', expected: '2024-09-09T15:09:14+05:30' },
      { zone: 'UTC', expected: '2024-09-09T09:39:14Z' },
      { zone: 'Europe/London', expected: '2024-09-09T10:39:14+01:00' },
      { zone: 'Africa/Abidjan', expected: '2024-09-09T09:39:14Z' },
    ])('writes $expected in $zone', ({ zone, expected }) => {
      clock.setTimeZone(zone);

      expect(service.getDate(new Date('2024-09-09T09:39:14.829Z'))).toBe(expected);
    });

    it.each([
      { zone: 'UTC', iso: '2024-09-09T09:39:14.999Z', expected: '2024-09-09T09:39:14Z' },
      {
        zone: 'Europe/Berlin',
        iso: '2024-12-31T22:59:59.999Z',
        expected: '2024-12-31T23:59:59+01:00',
      },
      {
        zone: 'America/New_York',
        iso: '1969-12-31T23:59:59.999Z',
        expected: '1969-12-31T18:59:59-05:00',
      },
    ])('drops the fraction of $iso without rounding', ({ zone, iso, expected }) => {
      clock.setTimeZone(zone);

      expect(service.getDate(Date.parse(iso))).toBe(expected);
    });

    it.each([
      {
        zone: 'Europe/Berlin',
        iso: '2024-09-08T22:30:00.000Z',
        expected: '2024-09-09T00:30:00+02:00',
      },
      {
        zone: 'Asia/Kolkata',
        iso: '2024-09-08T19:00:59.000Z',
        expected: '2024-09-09T00:30:59+05:30',
      },
      {
        zone: 'America/New_York',
        iso: '2024-01-15T05:00:00.000Z',
        expected: '2024-01-15T00:00:00-05:00',
      },
    ])('writes the hour after midnight as 00 in $zone', ({ zone, iso, expected }) => {
      clock.setTimeZone(zone);

      expect(service.getDate(iso)).toBe(expected);
    });

    it('uses the offset of the formatted instant, not the one in force now', () => {
      clock.setTimeZone('Europe/Berlin');
      clock.set('2024-07-01T12:00:00.000Z');

      expect(service.getDate('2024-01-15T12:00:00.000Z')).toBe('2024-01-15T13:00:00+01:00');
      expect(service.getDate('2024-07-15T12:00:00.000Z')).toBe('2024-07-15T14:00:00+02:00');
      expect(service.getDate()).toBe('2024-07-01T14:00:00+02:00');
    });

    it.each([{ instant: undefined }, { instant: null }])(
      'uses the current instant when given $instant',
      ({ instant }) => {
        clock.setTimeZone('Asia/Kathmandu');
        clock.set('2025-03-01T10:00:00.250Z');

        expect(service.getDate(instant)).toBe('2025-03-01T15:45:00+05:45');
      },
    );

    it('reads the time zone anew at every call', () => {
      const instant = Date.parse('2024-09-09T09:39:14.829Z');
      clock.setTimeZone('Europe/Berlin');
      const inBerlin = service.getDate(instant);
      clock.setTimeZone('America/St_Johns');
      const inStJohns = service.getDate(instant);
      clock.setTimeZone('Europe/Berlin');

      expect([inBerlin, inStJohns, service.getDate(instant)]).toEqual([
        '2024-09-09T11:39:14+02:00',
        '2024-09-09T07:09:14-02:30',
        '2024-09-09T11:39:14+02:00',
      ]);
    });

    it.each([
      { text: '2024-09-09T09:39:14.829Z', expected: '2024-09-09T11:39:14+02:00' },
      { text: '2024-09-09T09:39:14Z', expected: '2024-09-09T11:39:14+02:00' },
      { text: '2024-09-09T15:09:14+05:30', expected: '2024-09-09T11:39:14+02:00' },
      { text: '2024-09-09T04:39:14.5-05:00', expected: '2024-09-09T11:39:14+02:00' },
      { text: '2024-02-29T12:00:00.000Z', expected: '2024-02-29T13:00:00+01:00' },
    ])('reads the text $text as the instant it encodes', ({ text, expected }) => {
      clock.setTimeZone('Europe/Berlin');

      expect(service.getDate(text)).toBe(expected);
    });

    it('reads its own stamps back as the same instant', () => {
      clock.setTimeZone('Pacific/Chatham');
      const stamp = service.getDate('2024-09-09T09:39:14.829Z');

      expect(service.getDate(stamp)).toBe(stamp);
    });

    it.each([
      { instant: '' },
      { instant: 'yesterday' },
      { instant: '2024-09-09' },
      { instant: '2024-09-09T11:39:14' },
      { instant: '2024-02-30T00:00:00.000Z' },
      { instant: '2023-02-29T00:00:00.000Z' },
      { instant: '2024-09-09T24:00:00.000Z' },
      { instant: '1725874754829' },
      { instant: Number.NaN },
      { instant: Number.POSITIVE_INFINITY },
      { instant: 9e15 },
      { instant: new Date('not a date') },
    ])('gives the empty text for $instant, which encodes no instant', ({ instant }) => {
      expect(service.getDate(instant)).toBe('');
    });

    it('still writes a stamp of the right instant when the platform does not know the zone', () => {
      vi.spyOn(clock, 'timeZone').mockReturnValue('Mars/Olympus_Mons');

      const stamp = service.getDate('2024-09-09T09:39:14.829Z');

      expect(stamp).toBe('2024-09-09T09:39:14Z');
    });
  });

  describe('getLocalTimeZoneOffset', () => {
    it.each([
      { zone: 'Asia/Kolkata', iso: '2024-09-09T09:39:14Z', expected: '+05:30' },
      { zone: 'America/St_Johns', iso: '2024-01-15T12:00:00Z', expected: '-03:30' },
      { zone: 'America/St_Johns', iso: '2024-07-15T12:00:00Z', expected: '-02:30' },
      { zone: 'Asia/Kathmandu', iso: '2024-09-09T09:39:14Z', expected: '+05:45' },
      { zone: 'Australia/Lord_Howe', iso: '2024-07-15T12:00:00Z', expected: '+10:30' },
      { zone: 'Australia/Lord_Howe', iso: '2024-01-15T12:00:00Z', expected: '+11:00' },
      { zone: 'Pacific/Chatham', iso: '2024-07-15T12:00:00Z', expected: '+12:45' },
      { zone: 'Pacific/Chatham', iso: '2024-01-15T12:00:00Z', expected: '+13:45' },
      { zone: 'Pacific/Marquesas', iso: '2024-07-15T12:00:00Z', expected: '-09:30' },
      { zone: 'Europe/Berlin', iso: '2024-01-15T12:00:00Z', expected: '+01:00' },
      { zone: 'Europe/Berlin', iso: '2024-07-15T12:00:00Z', expected: '+02:00' },
      { zone: 'Europe/London', iso: '2024-01-15T12:00:00Z', expected: '' },
      { zone: 'UTC', iso: '2024-07-15T12:00:00Z', expected: '' },
    ])('gives "$expected" in $zone at $iso', ({ zone, iso, expected }) => {
      clock.setTimeZone(zone);

      expect(service.getLocalTimeZoneOffset(new Date(iso))).toBe(expected);
      expect(service.getLocalTimeZoneOffset(Date.parse(iso))).toBe(expected);
    });

    it.each([
      // Europe/Berlin springs forward at 01:00 UTC on 31 March 2024 and falls back at 01:00 UTC on 27 October.
      { iso: '2024-03-31T00:59:59.999Z', expected: '+01:00' },
      { iso: '2024-03-31T01:00:00.000Z', expected: '+02:00' },
      { iso: '2024-10-27T00:59:59.999Z', expected: '+02:00' },
      { iso: '2024-10-27T01:00:00.000Z', expected: '+01:00' },
    ])('switches at the instant of the change: $iso gives $expected', ({ iso, expected }) => {
      clock.setTimeZone('Europe/Berlin');

      expect(service.getLocalTimeZoneOffset(Date.parse(iso))).toBe(expected);
    });

    it('uses the current instant when given none', () => {
      clock.setTimeZone('America/New_York');
      clock.set('2024-01-15T12:00:00.000Z');
      const winter = service.getLocalTimeZoneOffset();
      clock.set('2024-07-15T12:00:00.000Z');

      expect([winter, service.getLocalTimeZoneOffset()]).toEqual(['-05:00', '-04:00']);
    });

    it('gives the empty text for an invalid instant', () => {
      clock.setTimeZone('Asia/Kolkata');

      expect(service.getLocalTimeZoneOffset(new Date('not a date'))).toBe('');
      expect(service.getLocalTimeZoneOffset(Number.NaN)).toBe('');
    });
  });

  describe('dateComparison', () => {
    const start = Date.parse('2024-09-09T09:39:14.829Z');

    it.each([
      { name: 'the same instant', end: start, minutes: 5, expected: true },
      { name: 'exactly the limit', end: start + 5 * MINUTE, minutes: 5, expected: true },
      {
        name: 'one millisecond past the limit',
        end: start + 5 * MINUTE + 1,
        minutes: 5,
        expected: false,
      },
      {
        name: 'one millisecond before the limit',
        end: start + 10 * MINUTE - 1,
        minutes: 10,
        expected: true,
      },
      {
        name: 'an hour past a ten-minute limit',
        end: start + 60 * MINUTE,
        minutes: 10,
        expected: false,
      },
      {
        name: 'an end one hour before the start',
        end: start - 60 * MINUTE,
        minutes: 5,
        expected: true,
      },
      { name: 'a zero-minute limit and a later end', end: start + 1, minutes: 0, expected: false },
    ])('gives $expected for $name', ({ end, minutes, expected }) => {
      expect(service.dateComparison(start, end, minutes)).toBe(expected);
    });

    it.each([
      {
        name: 'Date objects',
        from: new Date(start),
        to: new Date(start + 5 * MINUTE),
        expected: true,
      },
      {
        name: 'stored texts',
        from: '2024-09-09T09:39:14.829Z',
        to: '2024-09-09T09:44:14.829Z',
        expected: true,
      },
      {
        name: 'stored texts a millisecond late',
        from: '2024-09-09T09:39:14.829Z',
        to: '2024-09-09T09:44:14.830Z',
        expected: false,
      },
      {
        name: 'a local stamp and a number',
        from: '2024-09-09T11:39:14+02:00',
        to: start + 5 * MINUTE - 829,
        expected: true,
      },
    ])('compares $name as the instants they encode', ({ from, to, expected }) => {
      expect(service.dateComparison(from, to, 5)).toBe(expected);
    });

    it.each([
      { name: 'a start that is not a date', from: new Date('x'), to: start },
      { name: 'an end that is not a date', from: start, to: Number.NaN },
      { name: 'a start text that encodes no instant', from: 'soon', to: start },
      { name: 'a missing start', from: undefined, to: start },
      { name: 'a null end', from: start, to: null },
    ])('gives false for $name', ({ from, to }) => {
      expect(service.dateComparison(from, to, 5)).toBe(false);
    });
  });
});
