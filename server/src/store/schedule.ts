import { randomInt, randomUUID } from 'node:crypto';
import {
  addDays,
  civilDateAt,
  instantOfWallClock,
  weekdayOf,
  type CivilDate,
} from '../common/zoned-time';

/** One moment of a participant's schedule, as "reg" hands it to the app. */
export interface SurveyMoment {
  /** The survey's uuid. */
  readonly id: string;
  /** ISO 8601 UTC with milliseconds, e.g. 2023-08-10T10:38:17.000Z. */
  readonly time: string;
}

export type ScheduleKind = 'demo' | 'study';

export interface ScheduleSettings {
  readonly kind: ScheduleKind;
  readonly promptsPerDay: number;
  readonly studyDays: number;
  readonly timeZone: string;
}

/** Draws a whole number from min to max, both included. */
export type DrawInt = (min: number, max: number) => number;

const MINUTE = 60_000;

// Demo: the first prompt soon after registering, then one every six minutes for an hour. Six minutes
// leave room for the five-minute reaction window and a five-minute snooze before the next one arrives.
export const DEMO_FIRST_DELAY_MINUTES = 1;
export const DEMO_SPACING_MINUTES = 6;
export const DEMO_SPAN_MINUTES = 60;

// Study: the hours that the settings screen promises the participant ("notification_info").
export interface DailyWindow {
  readonly startHour: number;
  readonly startMinute: number;
  readonly endHour: number;
  readonly endMinute: number;
}
export const WEEKDAY_WINDOW: DailyWindow = {
  startHour: 7,
  startMinute: 0,
  endHour: 20,
  endMinute: 0,
};
export const WEEKEND_WINDOW: DailyWindow = {
  startHour: 8,
  startMinute: 30,
  endHour: 21,
  endMinute: 0,
};

// Two prompts closer than this would overlap: reaction (5) + snooze (5) + answering (10) minutes,
// with room to spare, and the thirty minutes after which the app reports a prompt as unanswered.
export const MIN_PROMPT_GAP_MINUTES = 30;
export const MAX_PROMPTS_PER_DAY = Math.floor(
  Math.min(windowMinutes(WEEKDAY_WINDOW), windowMinutes(WEEKEND_WINDOW)) / MIN_PROMPT_GAP_MINUTES,
);
export const MAX_STUDY_DAYS = 366;

export const DEFAULT_PROMPTS_PER_DAY = 5;
export const DEFAULT_STUDY_DAYS = 7;
export const DEFAULT_TIME_ZONE = 'Europe/Berlin';

function windowMinutes(w: DailyWindow): number {
  return w.endHour * 60 + w.endMinute - (w.startHour * 60 + w.startMinute);
}

export function windowFor(date: CivilDate): DailyWindow {
  const weekday = weekdayOf(date);
  return weekday === 0 || weekday === 6 ? WEEKEND_WINDOW : WEEKDAY_WINDOW;
}

/** Throws a RangeError describing the first setting that no schedule can be made from. */
export function checkScheduleSettings(settings: ScheduleSettings): void {
  const { promptsPerDay, studyDays } = settings;
  if (
    !Number.isInteger(promptsPerDay) ||
    promptsPerDay < 1 ||
    promptsPerDay > MAX_PROMPTS_PER_DAY
  ) {
    throw new RangeError(
      `prompts per day must be a whole number from 1 to ${MAX_PROMPTS_PER_DAY} ` +
        `(at least ${MIN_PROMPT_GAP_MINUTES} minutes apart), not ${promptsPerDay}`,
    );
  }
  if (!Number.isInteger(studyDays) || studyDays < 1 || studyDays > MAX_STUDY_DAYS) {
    throw new RangeError(
      `study days must be a whole number from 1 to ${MAX_STUDY_DAYS}, not ${studyDays}`,
    );
  }
}

const cryptoDraw: DrawInt = (min, max) => randomInt(min, max + 1);

function moment(instantMs: number, newId: () => string): SurveyMoment {
  return { id: newId(), time: new Date(instantMs).toISOString() };
}

export function buildDemoSchedule(
  registeredAtMs: number,
  newId: () => string = randomUUID,
): SurveyMoment[] {
  // Whole seconds read better in logs and notifications; rounding up keeps the first delay at least a minute.
  const base = Math.ceil(registeredAtMs / 1000) * 1000;
  const moments: SurveyMoment[] = [];
  for (let m = DEMO_FIRST_DELAY_MINUTES; m <= DEMO_SPAN_MINUTES; m += DEMO_SPACING_MINUTES) {
    moments.push(moment(base + m * MINUTE, newId));
  }
  return moments;
}

/**
 * Prompts on each of the study days that follow the day of registration (in the study's zone), so
 * that every day of the study is a whole one. Each day's window is cut into equal slots with one
 * prompt drawn at random in each; a margin of half the minimum gap on each side of every inner slot
 * border keeps neighbours at least that far apart. Times are whole seconds, the end of a window excluded.
 */
export function buildStudySchedule(
  registeredAtMs: number,
  settings: ScheduleSettings,
  draw: DrawInt = cryptoDraw,
  newId: () => string = randomUUID,
): SurveyMoment[] {
  checkScheduleSettings(settings);
  const { promptsPerDay, studyDays, timeZone } = settings;
  const registrationDay = civilDateAt(registeredAtMs, timeZone);
  const moments: SurveyMoment[] = [];
  for (let dayIndex = 1; dayIndex <= studyDays; dayIndex++) {
    const date = addDays(registrationDay, dayIndex);
    const w = windowFor(date);
    const start = instantOfWallClock(
      { ...date, hour: w.startHour, minute: w.startMinute, second: 0 },
      timeZone,
    );
    const end = instantOfWallClock(
      { ...date, hour: w.endHour, minute: w.endMinute, second: 0 },
      timeZone,
    );
    // Whole seconds throughout, so that rounding can never eat into the gap.
    const startS = start / 1000;
    const slot = (end - start) / 1000 / promptsPerDay;
    // A window shortened by a clock change inside it could make slots narrower than the gap; then
    // the margin shrinks so that every slot still holds a draw.
    const margin = Math.min((MIN_PROMPT_GAP_MINUTES * 60) / 2, slot / 2);
    for (let i = 0; i < promptsPerDay; i++) {
      const lo = Math.ceil(i === 0 ? startS : startS + i * slot + margin);
      const hi = Math.floor(
        i === promptsPerDay - 1 ? end / 1000 - 1 : startS + (i + 1) * slot - margin,
      );
      const seconds = draw(lo, Math.max(lo, hi));
      moments.push(moment(seconds * 1000, newId));
    }
  }
  return moments;
}

export function buildSchedule(registeredAtMs: number, settings: ScheduleSettings): SurveyMoment[] {
  return settings.kind === 'demo'
    ? buildDemoSchedule(registeredAtMs)
    : buildStudySchedule(registeredAtMs, settings);
}
