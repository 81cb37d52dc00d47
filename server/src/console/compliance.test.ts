import { describe, expect, it } from 'vitest';
import {
  complianceRate,
  computeCompliance,
  emptyCounts,
  histogram,
  quantile,
  quietParticipants,
  reportFacts,
  unansweredReason,
  type ReceivedReport,
} from './compliance';

const ZONE = 'Europe/Berlin';

const rep = (
  code: string,
  surveyId: string,
  kind: 'answered' | 'unanswered',
  report: unknown,
): ReceivedReport => ({ code, surveyId, kind, facts: reportFacts(kind, report) });
const at = (iso: string): number => Date.parse(iso);

// Reports in the shapes the app sends (stored without the study key).
const answered = (
  id: string,
  o: { snooze?: boolean; first?: string; submitted?: string } = {},
) => ({
  id,
  snooze: o.snooze ?? false,
  answerTime: o.submitted ?? '2025-03-03T10:05:00+01:00',
  notificationDate: '2025-03-03T10:00:00+01:00',
  notificationDateWhen: '2025-03-03T10:00:02+01:00',
  answers: [
    { questionBlock: 1, answerTime: o.first ?? '2025-03-03T10:02:00+01:00', answers: {} },
    { questionBlock: 2, answerTime: '2025-03-03T10:04:50+01:00', answers: {} },
  ],
});
const stamp = '2025-03-03T10:00:00+01:00';
const UNANSWERED = {
  neverActedOn: { date: stamp, id: 'x', notiId: 10001, when: null, opened: null, cleaned: null },
  stale: {
    date: stamp,
    when: stamp,
    cleaned: stamp,
    invalid: true,
    id: 'x',
    notiId: 10001,
    opened: null,
  },
  openedLate: {
    date: stamp,
    when: stamp,
    snoozed: null,
    invalid: true,
    opened: stamp,
    id: 'x',
    notiId: 1,
    cleaned: null,
  },
  openedNotSubmitted: {
    date: stamp,
    when: stamp,
    snoozed: null,
    invalid: false,
    opened: stamp,
    id: 'x',
    notiId: 1,
    cleaned: null,
  },
  deliveredOnly: { date: stamp, when: stamp, id: 'x', notiId: 1, opened: null, cleaned: null },
  snoozedReminderIgnored: {
    date: stamp,
    originalNotification: {
      date: '2025-03-03T08:55:00.000Z',
      uuid: 'x',
      when: '2025-03-03T08:55:01.000Z',
      snoozed: '2025-03-03T08:56:00.000Z',
      invalid: false,
      opened: null,
    },
    id: 'x',
    notiId: 2,
    when: null,
    opened: null,
    cleaned: null,
  },
  // A reminder opened too late still counts as a snoozed prompt: that is what the team acts on.
  snoozedReminderOpenedLate: {
    date: stamp,
    originalNotification: {
      date: '2025-03-03T08:55:00.000Z',
      uuid: 'x',
      snoozed: '2025-03-03T08:56:00.000Z',
    },
    when: stamp,
    snoozed: null,
    invalid: true,
    opened: stamp,
    id: 'x',
    notiId: 2,
    cleaned: null,
  },
};

describe('unansweredReason', () => {
  it.each([
    ['neverActedOn', 'noReaction'],
    ['stale', 'stale'],
    ['openedLate', 'openedLate'],
    ['openedNotSubmitted', 'openedNotSubmitted'],
    ['deliveredOnly', 'delivered'],
    ['snoozedReminderIgnored', 'snoozed'],
    ['snoozedReminderOpenedLate', 'snoozed'],
  ] as const)('reads %s as %s', (name, reason) => {
    expect(unansweredReason(UNANSWERED[name])).toBe(reason);
  });

  it.each([null, 'text', [], 42])(
    'reads a report that is not a record (%j) as nothing known',
    (value) => {
      expect(unansweredReason(value)).toBe('noReaction');
    },
  );
});

describe('computeCompliance', () => {
  // Two days in Berlin; 23:30 UTC on the 3rd is already the 4th there.
  const schedule = {
    code: 'AAAAAA',
    moments: [
      { id: 'm1', time: '2025-03-03T09:00:00.000Z' },
      { id: 'm2', time: '2025-03-03T13:00:00.000Z' },
      { id: 'm3', time: '2025-03-03T23:30:00.000Z' },
      { id: 'm4', time: '2025-03-04T12:00:00.000Z' },
      { id: 'm5', time: '2025-03-04T18:00:00.000Z' },
    ],
  };
  const reports: ReceivedReport[] = [
    rep(
      'AAAAAA',
      'm1',
      'answered',
      answered('m1', {
        first: '2025-03-03T10:01:30+01:00',
        submitted: '2025-03-03T10:04:30+01:00',
      }),
    ),
    rep(
      'AAAAAA',
      'm2',
      'answered',
      answered('m2', {
        snooze: true,
        first: '2025-03-03T14:08:00+01:00',
        submitted: '2025-03-03T14:09:00+01:00',
      }),
    ),
    rep('AAAAAA', 'm3', 'unanswered', UNANSWERED.stale),
    // A report of another participant for the same survey id says nothing of this one.
    rep('BBBBBB', 'm4', 'answered', answered('m4')),
    // A developer's test prompt outside the schedule is left out.
    rep('AAAAAA', 'test', 'answered', answered('test')),
  ];
  const now = at('2025-03-04T13:00:00.000Z');

  it('gives each scheduled moment its outcome, by study day in the study zone', () => {
    const c = computeCompliance([schedule], reports, now, ZONE);
    const p = c.participants[0];
    expect(p?.days.map((d) => [d.studyDay, d.date, d.moments.map((m) => m.state)])).toEqual([
      [1, '2025-03-03', ['answered', 'answeredAfterSnooze']],
      [2, '2025-03-04', ['unanswered', 'notYetReported', 'upcoming']],
    ]);
    expect(p?.days[1]?.moments[0]?.reason).toBe('stale');
    expect(p?.counts).toEqual({
      answered: 1,
      answeredAfterSnooze: 1,
      unanswered: 1,
      notYetReported: 1,
      upcoming: 1,
    });
    // Two answered of the four that have passed; the one still to come does not count.
    expect(p?.rate).toBe(0.5);
    expect(p?.lastReportedMomentMs).toBe(at('2025-03-03T23:30:00.000Z'));
  });

  it('counts the study per study day and by what the app knew of unanswered prompts', () => {
    const c = computeCompliance([schedule], reports, now, ZONE);
    expect(c.byStudyDay).toEqual([
      { ...emptyCounts(), answered: 1, answeredAfterSnooze: 1 },
      { ...emptyCounts(), unanswered: 1, notYetReported: 1, upcoming: 1 },
    ]);
    expect(c.reasons.stale).toBe(1);
    expect(c.totals.answered + c.totals.answeredAfterSnooze).toBe(2);
  });

  it('measures from the moment to the first answers and from there to submission', () => {
    const c = computeCompliance([schedule], reports, now, ZONE);
    // m1 at 10:00 Berlin, first block 10:01:30, submitted 10:04:30; m2 at 14:00, 14:08, 14:09.
    expect(c.momentToOpeningS).toEqual([90, 480]);
    expect(c.openingToSubmissionS).toEqual([180, 60]);
  });

  it.each([
    ['opened too late', UNANSWERED.openedLate, 'openedLate', 25 * 60_000],
    ['opened and not submitted', UNANSWERED.openedNotSubmitted, 'openedNotSubmitted', 25 * 60_000],
    ['never opened', UNANSWERED.deliveredOnly, 'delivered', undefined],
  ])(
    'gives an unanswered prompt %s the opening delay the export has, outside the answered times',
    (_, report, reason, toOpeningMs) => {
      // m1 at 10:00 Berlin, opened at 10:25.
      const opened = { ...report, opened: '2025-03-03T10:25:00+01:00' };
      const sent = report.opened === null ? report : opened;
      const c = computeCompliance([schedule], [rep('AAAAAA', 'm1', 'unanswered', sent)], now, ZONE);
      const m1 = c.participants[0]?.days[0]?.moments[0];
      expect(m1).toMatchObject({ state: 'unanswered', reason });
      expect(m1?.toOpeningMs).toBe(toOpeningMs);
      expect(c.momentToOpeningS).toEqual([]);
    },
  );

  it('takes an answered survey over an unanswered report of the same moment', () => {
    const c = computeCompliance(
      [{ code: 'AAAAAA', moments: [{ id: 'm1', time: '2025-03-03T09:00:00.000Z' }] }],
      [
        rep('AAAAAA', 'm1', 'unanswered', UNANSWERED.openedLate),
        rep('AAAAAA', 'm1', 'answered', answered('m1')),
      ],
      now,
      ZONE,
    );
    expect(c.participants[0]?.days[0]?.moments[0]?.state).toBe('answered');
    expect(c.reasons.openedLate).toBe(0);
  });

  it("aligns study days per participant: day 1 is each one's first day with a moment", () => {
    const later = { code: 'CCCCCC', moments: [{ id: 'c1', time: '2025-03-04T09:00:00.000Z' }] };
    const c = computeCompliance([schedule, later], [], now, ZONE);
    expect(c.participants[1]?.days[0]?.studyDay).toBe(1);
    expect(c.byStudyDay[0]?.notYetReported).toBe(3);
  });

  it('keeps a participant without moments, with no rate', () => {
    const c = computeCompliance([{ code: 'DDDDDD', moments: [] }], [], now, ZONE);
    expect(c.participants[0]).toMatchObject({ days: [], rate: null, lastReportedMomentMs: null });
    expect(c.byStudyDay).toEqual([]);
  });
});

describe('quietParticipants', () => {
  const HOUR = 3_600_000;
  const now = at('2025-03-10T12:00:00.000Z');
  // Moments at the given hours before now (negative: still to come), those in `reported` answered.
  const participant = (code: string, hours: number[], reported: number[] = []) => ({
    schedule: {
      code,
      moments: hours.map((h) => ({
        id: `${code}${h}`,
        time: new Date(now - h * HOUR).toISOString(),
      })),
    },
    reports: reported.map((h) => rep(code, `${code}${h}`, 'answered', answered(`${code}${h}`))),
  });
  const everyEightHours = (from: number, to: number): number[] =>
    Array.from({ length: Math.floor((from - to) / 8) + 1 }, (_, i) => from - i * 8);
  it.each([
    {
      name: 'nothing reported for two days while moments came',
      p: participant('QUIET1', everyEightHours(72, -24), [72, 64]),
      quiet: true,
    },
    {
      name: 'a moment of the last day reported',
      p: participant('BUSY01', everyEightHours(72, -24), [72, 8]),
      quiet: false,
    },
    {
      name: 'started within the last day',
      p: participant('NEW001', everyEightHours(16, -24)),
      quiet: false,
    },
    {
      name: 'a schedule over before the last day',
      p: participant('DONE01', everyEightHours(96, 32), [96]),
      quiet: false,
    },
    {
      name: "the last day's only moment too recent to be reported yet",
      p: participant('SOON01', [48, 40, 32, 0.2], [48]),
      quiet: false,
    },
  ])('is $quiet for $name', ({ p, quiet }) => {
    const c = computeCompliance([p.schedule], p.reports, now, ZONE);
    expect(quietParticipants(c.participants, now).map((q) => q.code)).toEqual(
      quiet ? [p.schedule.code] : [],
    );
  });
});

describe('complianceRate', () => {
  it.each([
    [{ ...emptyCounts(), upcoming: 3 }, null],
    [
      { ...emptyCounts(), answered: 1, answeredAfterSnooze: 1, unanswered: 1, notYetReported: 1 },
      0.5,
    ],
    [{ ...emptyCounts(), answered: 2 }, 1],
  ])('of %j is %s', (counts, rate) => {
    expect(complianceRate(counts)).toBe(rate);
  });
});

describe('histogram and quantile', () => {
  it('puts each value into the bin whose lower edge it reaches; the last bin is open', () => {
    expect(histogram([0, 29.9, 30, 59, 60, 500, 1e6], [0, 30, 60])).toEqual([2, 2, 3]);
  });

  it('interpolates between neighbours and gives null for no values', () => {
    expect(quantile([10, 20, 30, 40], 0.5)).toBe(25);
    expect(quantile([5], 0.9)).toBe(5);
    expect(quantile([], 0.5)).toBeNull();
  });
});
