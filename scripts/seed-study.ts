// npm run seed -- [--data DIR] [--participants 500] [--days 14] [--prompts 6] [--day 12] [--seed 1]
// Fills an empty data folder with a made-up study in progress, for the console's benchmark and its
// screenshot and for trying the console by hand: codes, one device each, the study schedule, and
// answered and unanswered reports in the shapes the app sends. Refuses a folder that holds a study.
// Each made-up device's token is "token:" and its code, so that a script can send as it.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { seededRandom } from '../server/src/common/seeded-random';
import { QUESTIONS } from '../server/src/export/export-dictionary';
import { buildStudySchedule } from '../server/src/store/schedule';
import { DATABASE_FILE_NAME, StudyStore } from '../server/src/store/study-store';
import {
  addDays,
  civilDateAt,
  instantOfWallClock,
  zoneOffsetMs,
} from '../server/src/common/zoned-time';

export interface SeedOptions {
  participants: number;
  days: number;
  prompts: number;
  /** The study day that is under way now: earlier days are over, later ones to come. */
  today: number;
  seed: number;
  timeZone: string;
  nowMs: number;
}

export const DEFAULT_SEED: SeedOptions = {
  participants: 500,
  days: 14,
  prompts: 6,
  today: 12,
  seed: 1,
  timeZone: 'Europe/Berlin',
  nowMs: Date.now(),
};

const pad = (n: number, w = 2): string => String(Math.trunc(n)).padStart(w, '0');

/** The app's local time stamp: wall-clock time in the zone with its offset. */
function localStamp(ms: number, timeZone: string): string {
  const offset = zoneOffsetMs(ms, timeZone);
  const d = new Date(ms + offset);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset) / 60_000;
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:` +
    `${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}${sign}${pad(abs / 60)}:${pad(abs % 60)}`
  );
}

/** The option keys of a question of the app's questionnaire. */
function optionsOf(key: string): readonly string[] {
  const options = QUESTIONS.find((q) => q.key === key)?.options ?? [];
  if (options.length === 0) throw new Error(`the questionnaire has no options for ${key}`);
  return options;
}
const LOCATIONS = optionsOf('your_location');
const CHILD_LOCATIONS = optionsOf('child_location');
const CHILD_ACTIVITIES = optionsOf('child_activity');
const PARENT_ACTIVITIES = optionsOf('your_activity');
const COMPANY = optionsOf('which_company');

export function seedStudy(dataDir: string, o: SeedOptions): { moments: number; reports: number } {
  if (existsSync(join(dataDir, DATABASE_FILE_NAME))) {
    const existing = StudyStore.open(dataDir);
    const known = existing.participantCodes().length;
    existing.close();
    if (known > 0)
      throw new Error(`${dataDir} already holds a study (${known} codes); seed an empty folder`);
  }
  const rnd = seededRandom(o.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)] as T;
  const yesNo = (pYes: number): string => (rnd() < pYes ? 'yes' : 'no');
  const store = StudyStore.open(dataDir);
  // Registered at 20:00 on the evening before study day 1, so that day `today` is the current one
  // whatever the time of day now (an hour after now, `today` days back, fell past midnight late at night).
  const registeredAtMs = instantOfWallClock(
    { ...addDays(civilDateAt(o.nowMs, o.timeZone), -o.today), hour: 20, minute: 0, second: 0 },
    o.timeZone,
  );
  const codes = Array.from(
    { length: o.participants },
    (_, i) => `S${String(i + 1).padStart(5, '0')}`,
  );
  store.addParticipantCodes(codes, registeredAtMs - 86_400_000);
  let moments = 0;
  let reports = 0;
  let uuid = 0;
  const newId = (): string => {
    const h = createHash('sha256').update(`${o.seed}:${uuid++}`).digest('hex');
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
  };
  for (const code of codes) {
    // Participants differ: most answer often, some fade, a few stop.
    const diligence = 0.45 + 0.5 * rnd();
    const fades = rnd() < 0.15;
    // And a few go quiet altogether (a lost phone, an app removed): nothing arrives after that day.
    const quietFromDay = rnd() < 0.08 ? 1 + Math.floor(rnd() * Math.max(1, o.today - 2)) : Infinity;
    const schedule = buildStudySchedule(
      registeredAtMs,
      { kind: 'study', promptsPerDay: o.prompts, studyDays: o.days, timeZone: o.timeZone },
      (lo, hi) => lo + Math.floor(rnd() * (hi - lo + 1)),
      newId,
    );
    const registration = store.register(
      code,
      createHash('sha256').update(`token:${code}`).digest('hex'),
      registeredAtMs,
      {
        platform:
          rnd() < 0.6
            ? 'Mozilla/5.0 (Linux; Android 14; Pixel 7)'
            : 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)',
        appVersion: '1.0.15 (929e7d7)',
      },
      () => schedule,
    );
    if (registration.outcome !== 'registered') throw new Error(`could not register ${code}`);
    const device = registration.device;
    moments += schedule.length;
    schedule.forEach((m, i) => {
      const at = Date.parse(m.time);
      const dayIndex = Math.floor(i / o.prompts);
      if (at + 30 * 60_000 > o.nowMs) return; // not due yet
      if (dayIndex >= quietFromDay) return;
      // Reports reach the server when the app next starts online: most within hours, some not yet.
      if (rnd() < 0.04 + (at > o.nowMs - 86_400_000 ? 0.3 : 0)) return;
      const p = diligence * (fades ? Math.max(0.1, 1 - dayIndex / o.days) : 1);
      const delivered = at + Math.floor(rnd() * 4000);
      const receivedAt = new Date(
        Math.min(o.nowMs, at + 30 * 60_000 + rnd() * 6 * 3_600_000),
      ).toISOString();
      const roll = rnd();
      let body: Record<string, unknown>;
      if (roll < p) {
        const snooze = rnd() < 0.1;
        const reminder = snooze ? delivered + 60_000 + rnd() * 200_000 + 300_000 : 0;
        const opened =
          (snooze ? reminder : delivered) + Math.min(295_000, -Math.log(1 - rnd()) * 70_000);
        const firstSave = opened + 8_000 + rnd() * 30_000;
        const submitted = firstSave + 30_000 + rnd() * 240_000 + (rnd() < 0.05 ? 240_000 : 0);
        const withChild = rnd() < 0.55;
        const blockOne = {
          questionBlock: 1,
          answerTime: localStamp(firstSave, o.timeZone),
          answers: { your_location: pick(LOCATIONS), youngest_nearby: withChild ? 'yes' : 'no' },
        };
        const second = withChild
          ? {
              questionBlock: 3,
              answerTime: localStamp(submitted - 2000, o.timeZone),
              answers: {
                your_activity: ['', pick(PARENT_ACTIVITIES)],
                eye_contact: yesNo(0.6),
                physical_contact: yesNo(0.5),
                playing_toys: yesNo(0.3),
                speaking_singing: yesNo(0.6),
                manipulation: yesNo(0.2),
                basic_care: yesNo(0.3),
                company: yesNo(0.4),
                which_company: ['', pick(COMPANY)],
                which_children: rnd() < 0.2 ? 'INPUT>the youngest and her brother' : '',
              },
            }
          : {
              questionBlock: 2,
              answerTime: localStamp(submitted - 2000, o.timeZone),
              answers: {
                child_location: pick(CHILD_LOCATIONS),
                child_activity: pick(CHILD_ACTIVITIES),
              },
            };
        body = {
          id: m.id,
          snooze,
          answerTime: localStamp(submitted, o.timeZone),
          notificationDate: localStamp(snooze ? reminder - 4000 : at, o.timeZone),
          notificationDateWhen: localStamp(snooze ? reminder : delivered, o.timeZone),
          answers: [blockOne, second],
        };
        store.storeResult(device, m.id, 'answered', JSON.stringify(body), receivedAt);
      } else {
        const iso = (ms: number): string => new Date(ms).toISOString();
        const kind = rnd();
        const notiId = 10000 + Math.floor(rnd() * 89999);
        if (kind < 0.35) {
          body = {
            date: localStamp(at, o.timeZone),
            id: m.id,
            notiId,
            when: null,
            opened: null,
            cleaned: null,
          };
        } else if (kind < 0.6) {
          body = {
            date: localStamp(at, o.timeZone),
            when: localStamp(delivered, o.timeZone),
            cleaned: localStamp(at + 3_600_000, o.timeZone),
            invalid: true,
            id: m.id,
            notiId,
            opened: null,
          };
        } else if (kind < 0.85) {
          body = {
            date: localStamp(at, o.timeZone),
            when: localStamp(delivered, o.timeZone),
            snoozed: null,
            invalid: true,
            opened: localStamp(at + 600_000 + rnd() * 1_200_000, o.timeZone),
            id: m.id,
            notiId,
            cleaned: null,
          };
        } else {
          const snoozedAt = delivered + 60_000;
          body = {
            date: localStamp(snoozedAt + 300_000, o.timeZone),
            originalNotification: {
              date: iso(at),
              uuid: m.id,
              when: iso(delivered),
              snoozed: iso(snoozedAt),
              invalid: false,
              opened: null,
            },
            id: m.id,
            notiId,
            when: null,
            opened: null,
            cleaned: null,
          };
        }
        store.storeResult(device, m.id, 'unanswered', JSON.stringify(body), receivedAt);
      }
      reports++;
    });
  }
  store.close();
  return { moments, reports };
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

function main(): void {
  const args = process.argv.slice(2);
  if (args.includes('--help')) {
    console.log(
      'npm run seed -- [--data DIR] [--participants 500] [--days 14] [--prompts 6] [--day 12] [--seed 1]',
    );
    return;
  }
  const whole = (name: string, fallback: number): number => {
    const raw = option(args, name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw))
      throw new Error(`--${name} takes a whole number, not ${JSON.stringify(raw)}`);
    return Number(raw);
  };
  const dataDir = resolve(option(args, 'data') ?? process.env['STUDY_DATA_DIR'] ?? 'data');
  const o: SeedOptions = {
    ...DEFAULT_SEED,
    participants: whole('participants', DEFAULT_SEED.participants),
    days: whole('days', DEFAULT_SEED.days),
    prompts: whole('prompts', DEFAULT_SEED.prompts),
    today: whole('day', DEFAULT_SEED.today),
    seed: whole('seed', DEFAULT_SEED.seed),
    timeZone: process.env['STUDY_TIME_ZONE'] ?? DEFAULT_SEED.timeZone,
  };
  const started = Date.now();
  const { moments, reports } = seedStudy(dataDir, o);
  console.log(
    `Seeded ${dataDir}: ${o.participants} participants, ${moments} moments, ${reports} reports ` +
      `(study day ${o.today} of ${o.days} under way) in ${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
  // The seeded study has no staff account: without one its console cannot be opened.
  const folder = relative(process.cwd(), dataDir) || '.';
  console.log(
    `Next: STUDY_DATA_DIR=${folder} npm run staff -- add NAME (a staff account of this study), then ` +
      `STUDY_DATA_DIR=${folder} npm run server (with STUDY_SERVER_PORT=8788 while npm start runs).`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(__filename)) {
  try {
    main();
  } catch (error) {
    console.error(`seed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
