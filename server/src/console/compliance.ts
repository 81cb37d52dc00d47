// What became of every scheduled moment, from the schedule the server handed out and the reports the
// app sent back. Pure: the pages and the tests hand in plain rows.
import { civilDateAt, type CivilDate } from '../common/zoned-time';

/** The app reports a prompt as unanswered once its moment lies this far back. */
export const REPORT_AFTER_MS = 30 * 60_000;

export type MomentState =
  'answered' | 'answeredAfterSnooze' | 'unanswered' | 'notYetReported' | 'upcoming';

/** What the app knew of a prompt that went unanswered, most telling first. */
export type UnansweredReason =
  'snoozed' | 'openedLate' | 'openedNotSubmitted' | 'stale' | 'delivered' | 'noReaction';

export const STATE_LABELS: Record<MomentState, string> = {
  answered: 'answered',
  answeredAfterSnooze: 'answered after a snooze',
  unanswered: 'unanswered',
  notYetReported: 'not yet reported',
  upcoming: 'still to come',
};

export const REASON_LABELS: Record<UnansweredReason, string> = {
  snoozed: 'snoozed, reminder not answered',
  openedLate: 'opened too late',
  openedNotSubmitted: 'opened in time, not submitted',
  stale: 'found stale on the display',
  delivered: 'delivered, no reaction',
  noReaction: 'no delivery or reaction known',
};

export interface ScheduledMoment {
  readonly id: string;
  /** ISO 8601 instant. */
  readonly time: string;
}

export interface ParticipantSchedule {
  readonly code: string;
  readonly moments: readonly ScheduledMoment[];
}

/** What the compliance needs of one report; made once per stored text (`reportFacts`). */
export interface ReportFacts {
  /** Answered surveys: opened from a snooze reminder. */
  readonly snooze: boolean;
  /** Answered surveys: the first block's answer time and the submission, ms since the epoch. */
  readonly firstAnswersMs: number | null;
  readonly submittedMs: number | null;
  /** Unanswered reports: what the app knew, and when the notification was opened (if it was). */
  readonly reason: UnansweredReason | null;
  readonly openedMs?: number | null;
}

export interface ReceivedReport {
  readonly code: string;
  readonly surveyId: string;
  readonly kind: 'answered' | 'unanswered';
  readonly facts: ReportFacts;
}

export interface MomentOutcome {
  readonly id: string;
  readonly timeMs: number;
  readonly state: MomentState;
  readonly reason?: UnansweredReason;
  /**
   * From the moment to its opening: for an answered survey, to the first block's answers; for an
   * unanswered one that was opened (too late, or not submitted), to the opening the app reported, as
   * the export's opening delay has it. Then, answered surveys only, from there to submission.
   */
  readonly toOpeningMs?: number;
  readonly toSubmissionMs?: number;
}

export interface DayOutcome {
  /** 1 for the participant's first day with a moment. */
  readonly studyDay: number;
  /** YYYY-MM-DD in the study's zone. */
  readonly date: string;
  readonly moments: readonly MomentOutcome[];
}

export interface StateCounts {
  answered: number;
  answeredAfterSnooze: number;
  unanswered: number;
  notYetReported: number;
  upcoming: number;
}

export interface ParticipantCompliance {
  readonly code: string;
  readonly days: readonly DayOutcome[];
  readonly counts: StateCounts;
  /** Answered (either way) of the moments that have passed; null before the first has. */
  readonly rate: number | null;
  /** Instant of the latest moment with a report of either kind; null when none came. */
  readonly lastReportedMomentMs: number | null;
}

export interface StudyCompliance {
  readonly participants: readonly ParticipantCompliance[];
  /** Index 0 is study day 1. */
  readonly byStudyDay: readonly StateCounts[];
  readonly reasons: Record<UnansweredReason, number>;
  readonly totals: StateCounts;
  /** Seconds, one entry per answered survey that gives both times. */
  readonly momentToOpeningS: readonly number[];
  readonly openingToSubmissionS: readonly number[];
}

export const emptyCounts = (): StateCounts => ({
  answered: 0,
  answeredAfterSnooze: 0,
  unanswered: 0,
  notYetReported: 0,
  upcoming: 0,
});

/** Answered (either way) out of the moments that have passed; null when none has. */
export function complianceRate(c: StateCounts): number | null {
  const passed = c.answered + c.answeredAfterSnooze + c.unanswered + c.notYetReported;
  return passed === 0 ? null : (c.answered + c.answeredAfterSnooze) / passed;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

export function unansweredReason(report: unknown): UnansweredReason {
  const r = record(report) ?? {};
  if (record(r['originalNotification'])) return 'snoozed';
  // As in the export: a prompt found stale counts as that, whatever happened to it after.
  if (isSet(r['cleaned'])) return 'stale';
  if (isSet(r['opened'])) return r['invalid'] === true ? 'openedLate' : 'openedNotSubmitted';
  if (isSet(r['when'])) return 'delivered';
  return 'noReaction';
}

function instant(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * The facts of a report as the app sent it (parsed). The answered record holds no opening time; the
 * first block's answer time (its last save, moments after the survey opened) stands in for it.
 */
export function reportFacts(kind: 'answered' | 'unanswered', report: unknown): ReportFacts {
  if (kind === 'unanswered')
    return {
      snooze: false,
      firstAnswersMs: null,
      submittedMs: null,
      reason: unansweredReason(report),
      openedMs: instant(record(report)?.['opened']),
    };
  const r = record(report);
  const firstBlock = r && Array.isArray(r['answers']) ? record(r['answers'][0]) : null;
  return {
    snooze: r?.['snooze'] === true,
    firstAnswersMs: instant(firstBlock?.['answerTime']),
    submittedMs: instant(r?.['answerTime']),
    reason: null,
  };
}

const pad = (n: number): string => String(n).padStart(2, '0');
const dateText = (d: CivilDate): string => `${d.year}-${pad(d.month)}-${pad(d.day)}`;

/** A participant's schedule in time order, by study day, each moment with its lookup key. */
export interface PreparedSchedule {
  readonly code: string;
  readonly days: readonly {
    readonly studyDay: number;
    readonly date: string;
    readonly moments: readonly {
      readonly id: string;
      readonly timeMs: number;
      readonly key: string;
    }[];
  }[];
}

const reportKey = (code: string, surveyId: string): string => `${code}\u0000${surveyId}`;

/**
 * The part of the work that depends on the schedules alone (parsing, ordering, the zone's calendar),
 * so that it can be kept while only reports come in: a schedule never changes once handed out.
 */
export function prepareSchedules(
  schedules: readonly ParticipantSchedule[],
  timeZone: string,
): PreparedSchedule[] {
  // Moments fall on few distinct hours: the zone's calendar is asked once per hour, not per moment.
  const dayOfHour = new Map<number, { date: string; number: number }>();
  const localDay = (ms: number): { date: string; number: number } => {
    const hour = Math.floor(ms / 3_600_000);
    const cached = dayOfHour.get(hour);
    if (cached) return cached;
    const start = dateText(civilDateAt(hour * 3_600_000, timeZone));
    const end = dateText(civilDateAt(hour * 3_600_000 + 3_599_999, timeZone));
    const date = start === end ? start : dateText(civilDateAt(ms, timeZone));
    const day = { date, number: Math.round(Date.parse(`${date}T00:00:00Z`) / 86_400_000) };
    // Zones whose offset is not whole hours change the date within an hour: not cached.
    if (start === end) dayOfHour.set(hour, day);
    return day;
  };
  return schedules.map((p) => {
    const sorted = p.moments
      .map((m) => ({ id: m.id, timeMs: Date.parse(m.time), key: reportKey(p.code, m.id) }))
      .filter((m) => Number.isFinite(m.timeMs))
      .sort((a, b) => a.timeMs - b.timeMs);
    const days: { studyDay: number; date: string; moments: (typeof sorted)[number][] }[] = [];
    let firstDay: number | null = null;
    for (const m of sorted) {
      const { date, number } = localDay(m.timeMs);
      firstDay ??= number;
      let day = days[days.length - 1];
      if (day?.date !== date) {
        day = { studyDay: number - firstDay + 1, date, moments: [] };
        days.push(day);
      }
      day.moments.push(m);
    }
    return { code: p.code, days };
  });
}

export function computeCompliance(
  schedules: readonly ParticipantSchedule[],
  reports: readonly ReceivedReport[],
  nowMs: number,
  timeZone: string,
): StudyCompliance {
  return complianceOf(prepareSchedules(schedules, timeZone), reports, nowMs);
}

export function complianceOf(
  schedules: readonly PreparedSchedule[],
  reports: readonly ReceivedReport[],
  nowMs: number,
): StudyCompliance {
  const answered = new Map<string, ReportFacts>();
  const unanswered = new Map<string, ReportFacts>();
  for (const r of reports) {
    (r.kind === 'answered' ? answered : unanswered).set(reportKey(r.code, r.surveyId), r.facts);
  }
  const byStudyDay: StateCounts[] = [];
  const totals = emptyCounts();
  const reasons: Record<UnansweredReason, number> = {
    snoozed: 0,
    openedLate: 0,
    openedNotSubmitted: 0,
    stale: 0,
    delivered: 0,
    noReaction: 0,
  };
  const momentToOpeningS: number[] = [];
  const openingToSubmissionS: number[] = [];

  const outcomeOf = (m: { id: string; timeMs: number; key: string }): MomentOutcome => {
    const done = answered.get(m.key);
    if (done) {
      const opened = done.firstAnswersMs;
      const submitted = done.submittedMs;
      const outcome: MomentOutcome = {
        id: m.id,
        timeMs: m.timeMs,
        state: done.snooze ? 'answeredAfterSnooze' : 'answered',
        toOpeningMs: opened !== null && opened >= m.timeMs ? opened - m.timeMs : undefined,
        toSubmissionMs:
          opened !== null && submitted !== null && submitted >= opened
            ? submitted - opened
            : undefined,
      };
      if (outcome.toOpeningMs !== undefined) momentToOpeningS.push(outcome.toOpeningMs / 1000);
      if (outcome.toSubmissionMs !== undefined)
        openingToSubmissionS.push(outcome.toSubmissionMs / 1000);
      return outcome;
    }
    const missed = unanswered.get(m.key);
    if (missed) {
      const reason = missed.reason ?? 'noReaction';
      reasons[reason]++;
      const opened = missed.openedMs ?? null;
      return {
        id: m.id,
        timeMs: m.timeMs,
        state: 'unanswered',
        reason,
        ...(opened === null ? {} : { toOpeningMs: opened - m.timeMs }),
      };
    }
    return { id: m.id, timeMs: m.timeMs, state: m.timeMs <= nowMs ? 'notYetReported' : 'upcoming' };
  };

  const participants = schedules.map((p): ParticipantCompliance => {
    const counts = emptyCounts();
    let lastReportedMomentMs: number | null = null;
    const days = p.days.map((d): DayOutcome => {
      const dayCounts = (byStudyDay[d.studyDay - 1] ??= emptyCounts());
      const moments = d.moments.map((m) => {
        const outcome = outcomeOf(m);
        if (outcome.state !== 'notYetReported' && outcome.state !== 'upcoming')
          lastReportedMomentMs = m.timeMs;
        counts[outcome.state]++;
        totals[outcome.state]++;
        dayCounts[outcome.state]++;
        return outcome;
      });
      return { studyDay: d.studyDay, date: d.date, moments };
    });
    return { code: p.code, days, counts, rate: complianceRate(counts), lastReportedMomentMs };
  });
  for (let i = 0; i < byStudyDay.length; i++) byStudyDay[i] ??= emptyCounts();
  return {
    participants,
    byStudyDay,
    reasons,
    totals,
    momentToOpeningS,
    openingToSubmissionS,
  };
}

const DAY_MS = 86_400_000;

/**
 * Who has gone quiet: moments came due during the last day (far enough back for the app to have
 * reported them) and none of them, nor anything later, was reported; a participant who only started
 * within that day, or whose schedule has ended, is not counted.
 */
export function quietParticipants(
  participants: readonly ParticipantCompliance[],
  nowMs: number,
): ParticipantCompliance[] {
  const since = nowMs - DAY_MS;
  const dueBy = nowMs - REPORT_AFTER_MS;
  return participants.filter((p) => {
    const moments = p.days.flatMap((d) => d.moments);
    const startedBefore = moments.some((m) => m.timeMs <= since);
    const dueLately = moments.some((m) => m.timeMs > since && m.timeMs <= dueBy);
    return startedBefore && dueLately && (p.lastReportedMomentMs ?? 0) <= since;
  });
}

/** Counts per bin of `edges` (seconds): bin i holds edges[i] <= v < edges[i+1], the last is open. */
export function histogram(values: readonly number[], edges: readonly number[]): number[] {
  const bins = edges.map(() => 0);
  for (const v of values) {
    let i = edges.length - 1;
    while (i > 0 && v < (edges[i] ?? 0)) i--;
    bins[i] = (bins[i] ?? 0) + 1;
  }
  return bins;
}

/** The q-quantiles (each 0..1) by linear interpolation, from one sorted copy; null for no values. */
export function quantiles(values: readonly number[], qs: readonly number[]): (number | null)[] {
  if (values.length === 0) return qs.map(() => null);
  // A typed array sorts numerically, and much faster than an array with a comparator.
  const sorted = Float64Array.from(values).sort();
  return qs.map((q) => {
    const pos = (sorted.length - 1) * q;
    const lo = Math.floor(pos);
    const a = sorted[lo] ?? 0;
    const b = sorted[Math.ceil(pos)] ?? 0;
    return a + (b - a) * (pos - lo);
  });
}

/** The q-quantile (0..1) by linear interpolation; null for no values. */
export function quantile(values: readonly number[], q: number): number | null {
  return quantiles(values, [q])[0] ?? null;
}
