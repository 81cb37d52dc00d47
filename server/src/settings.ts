import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  DEFAULT_PROMPTS_PER_DAY,
  DEFAULT_STUDY_DAYS,
  DEFAULT_TIME_ZONE,
  MAX_PROMPTS_PER_DAY,
  MAX_STUDY_DAYS,
  MIN_PROMPT_GAP_MINUTES,
  type ScheduleKind,
} from './schedule';
import { assertTimeZone } from './zoned-time';

/** The development values that the server shares with developer builds of the app. */
export interface DevDefaults {
  serverHost: string;
  serverPort: number;
  serverPath: string;
  apiKey: string;
  participantCode: string;
}

export interface ServerSettings {
  host: string;
  port: number;
  apiKey: string;
  /** true when the key is the shared development key, which may be shown freely. */
  apiKeyIsDevDefault: boolean;
  participantCodes: string[];
  dataDir: string;
  schedule: ScheduleKind;
  promptsPerDay: number;
  studyDays: number;
  timeZone: string;
}

export const CODE_LENGTH = 6;

export function readDevDefaults(repoRoot: string): DevDefaults {
  const value: unknown = JSON.parse(
    readFileSync(join(repoRoot, 'config', 'dev-defaults.json'), 'utf8'),
  );
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { serverHost, serverPort, serverPath, apiKey, participantCode } = v;
  if (
    typeof serverHost !== 'string' ||
    typeof serverPort !== 'number' ||
    typeof serverPath !== 'string' ||
    typeof apiKey !== 'string' ||
    typeof participantCode !== 'string'
  ) {
    throw new Error(
      'config/dev-defaults.json lacks serverHost, serverPort, serverPath, apiKey or participantCode',
    );
  }
  return { serverHost, serverPort, serverPath, apiKey, participantCode };
}

function wholeNumber(name: string, raw: string, min: number, max: number, why = ''): number {
  // Number('') is 0 and Number(' 5') is 5: insist on plain digits so that a typo is not read as a setting.
  if (!/^\d+$/.test(raw))
    throw new Error(`${name} must be a whole number, not ${JSON.stringify(raw)}`);
  const n = Number(raw);
  if (n < min || n > max) throw new Error(`${name} must lie from ${min} to ${max}${why}, not ${n}`);
  return n;
}

/** Participant codes exactly as written between the commas: blanks count as characters of a code. */
export function parseParticipantCodes(raw: string): string[] {
  const codes = raw.split(',');
  for (const code of codes) {
    if (code.length !== CODE_LENGTH) {
      throw new Error(
        `STUDY_PARTICIPANT_CODES: ${JSON.stringify(code)} has ${code.length} characters, not ${CODE_LENGTH} ` +
          '(codes are taken exactly as written, blanks included; separate them by commas only)',
      );
    }
  }
  const duplicate = codes.find((code, i) => codes.indexOf(code) !== i);
  if (duplicate !== undefined)
    throw new Error(`STUDY_PARTICIPANT_CODES: ${JSON.stringify(duplicate)} is listed twice`);
  return codes;
}

/** Reads the STUDY_* variables; throws an Error whose message says which one is wrong and why. */
export function readServerSettings(env: NodeJS.ProcessEnv, repoRoot: string): ServerSettings {
  const defaults = readDevDefaults(repoRoot);
  const port =
    env['STUDY_SERVER_PORT'] === undefined
      ? defaults.serverPort
      : wholeNumber('STUDY_SERVER_PORT', env['STUDY_SERVER_PORT'], 0, 65535);
  const apiKey = env['STUDY_API_KEY'] ?? defaults.apiKey;
  if (apiKey === '') throw new Error('STUDY_API_KEY must not be empty');
  const participantCodes =
    env['STUDY_PARTICIPANT_CODES'] === undefined
      ? [defaults.participantCode]
      : parseParticipantCodes(env['STUDY_PARTICIPANT_CODES']);
  const scheduleRaw = env['STUDY_SCHEDULE'] ?? 'demo';
  if (scheduleRaw !== 'demo' && scheduleRaw !== 'study') {
    throw new Error(`STUDY_SCHEDULE must be "demo" or "study", not ${JSON.stringify(scheduleRaw)}`);
  }
  const promptsPerDay =
    env['STUDY_PROMPTS_PER_DAY'] === undefined
      ? DEFAULT_PROMPTS_PER_DAY
      : wholeNumber(
          'STUDY_PROMPTS_PER_DAY',
          env['STUDY_PROMPTS_PER_DAY'],
          1,
          MAX_PROMPTS_PER_DAY,
          ` (prompts stay at least ${MIN_PROMPT_GAP_MINUTES} minutes apart)`,
        );
  const studyDays =
    env['STUDY_DAYS'] === undefined
      ? DEFAULT_STUDY_DAYS
      : wholeNumber('STUDY_DAYS', env['STUDY_DAYS'], 1, MAX_STUDY_DAYS);
  const timeZone = env['STUDY_TIME_ZONE'] ?? DEFAULT_TIME_ZONE;
  try {
    assertTimeZone(timeZone);
  } catch (error) {
    throw new Error(`STUDY_TIME_ZONE: ${(error as Error).message}`);
  }
  const dataDir = env['STUDY_DATA_DIR'] ?? join(repoRoot, 'data');
  return {
    host: env['STUDY_SERVER_HOST'] ?? defaults.serverHost,
    port,
    apiKey,
    apiKeyIsDevDefault: apiKey === defaults.apiKey,
    participantCodes,
    dataDir: dataDir === ':memory:' ? dataDir : resolve(dataDir),
    schedule: scheduleRaw,
    promptsPerDay,
    studyDays,
    timeZone,
  };
}
