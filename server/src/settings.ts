import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { assertTimeZone } from './common/zoned-time';
import { DEFAULT_STUDY_NAME } from './console/console-pages';
import { checkOriginEntries, DEFAULT_ALLOWED_ORIGINS } from './protocol/origins';
import { DEFAULT_LIMITS, type ServerLimits } from './protocol/server-limits';
import { DEFAULT_STORAGE_LIMITS, MIB, type StorageLimits } from './protocol/storage-limits';
import {
  DEFAULT_PROMPTS_PER_DAY,
  DEFAULT_STUDY_DAYS,
  DEFAULT_TIME_ZONE,
  MAX_PROMPTS_PER_DAY,
  MAX_STUDY_DAYS,
  MIN_PROMPT_GAP_MINUTES,
  type ScheduleKind,
} from './store/schedule';
import { CODE_LENGTH } from './store/study-store';
import type { StudyServerOptions } from './study-server';

/** The development values that the server shares with developer builds of the app. */
export interface DevDefaults {
  serverHost: string;
  serverPort: number;
  serverPath: string;
  apiKey: string;
  participantCode: string;
}

/** A study's name fits on one line of a slip of paper. */
const MAX_STUDY_NAME_LENGTH = 80;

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
  allowedOrigins: string[];
  trustedProxies: string[];
  /** The origin by which the console is reached from outside; null: loopback only. */
  publicOrigin: string | null;
  /** The study's name on the codes the console prints for families. */
  studyName: string;
  limits: ServerLimits;
  storage: StorageLimits;
}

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

/** A comma-separated list; blanks around an entry do not count, an empty entry is a mistake. */
function list(name: string, raw: string, check: (entries: string[]) => void): string[] {
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.includes('')) throw new Error(`${name} has an empty entry: ${JSON.stringify(raw)}`);
  try {
    check(entries);
  } catch (error) {
    throw new Error(`${name}: ${(error as Error).message}`);
  }
  return entries;
}

function readLimits(env: NodeJS.ProcessEnv): ServerLimits {
  const setting = (name: string, fallback: number, min: number, max: number, why = ''): number => {
    const raw = env[name];
    return raw === undefined ? fallback : wholeNumber(name, raw, min, max, why);
  };
  const maxConnections = setting(
    'STUDY_MAX_CONNECTIONS',
    DEFAULT_LIMITS.maxConnections,
    1,
    100_000,
  );
  const headersSeconds = setting(
    'STUDY_HEADER_TIMEOUT_SECONDS',
    DEFAULT_LIMITS.headersTimeoutMs / 1000,
    1,
    600,
  );
  return {
    registrationBudget: setting('STUDY_REG_ATTEMPTS', DEFAULT_LIMITS.registrationBudget, 1, 1000),
    registrationWindowMs:
      setting(
        'STUDY_REG_WINDOW_MINUTES',
        DEFAULT_LIMITS.registrationWindowMs / 60_000,
        1,
        24 * 60,
      ) * 60_000,
    maxConnections,
    maxConnectionsPerAddress: setting(
      'STUDY_MAX_CONNECTIONS_PER_ADDRESS',
      Math.min(DEFAULT_LIMITS.maxConnectionsPerAddress, maxConnections),
      1,
      maxConnections,
      ' (STUDY_MAX_CONNECTIONS)',
    ),
    headersTimeoutMs: headersSeconds * 1000,
    crowdedHeadersTimeoutMs:
      setting(
        'STUDY_CROWDED_HEADER_SECONDS',
        Math.min(DEFAULT_LIMITS.crowdedHeadersTimeoutMs / 1000, headersSeconds),
        1,
        headersSeconds,
        ' (up to STUDY_HEADER_TIMEOUT_SECONDS)',
      ) * 1000,
    requestTimeoutMs:
      setting(
        'STUDY_REQUEST_TIMEOUT_SECONDS',
        Math.max(DEFAULT_LIMITS.requestTimeoutMs / 1000, headersSeconds),
        headersSeconds,
        3600,
        ' (from STUDY_HEADER_TIMEOUT_SECONDS up)',
      ) * 1000,
  };
}

function readStorageLimits(env: NodeJS.ProcessEnv): StorageLimits {
  const setting = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name];
    return raw === undefined ? fallback : wholeNumber(name, raw, min, max);
  };
  return {
    maxDevicesPerCode: setting(
      'STUDY_MAX_DEVICES_PER_CODE',
      DEFAULT_STORAGE_LIMITS.maxDevicesPerCode,
      1,
      10_000,
    ),
    maxUnscheduledReports: setting(
      'STUDY_MAX_UNSCHEDULED_REPORTS',
      DEFAULT_STORAGE_LIMITS.maxUnscheduledReports,
      0,
      100_000,
    ),
    maxReplacedPerDay: setting(
      'STUDY_MAX_REPLACED_PER_DAY',
      DEFAULT_STORAGE_LIMITS.maxReplacedPerDay,
      0,
      100_000,
    ),
    minFreeBytes:
      setting('STUDY_MIN_FREE_MB', DEFAULT_STORAGE_LIMITS.minFreeBytes / MIB, 0, 10_000_000) * MIB,
  };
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
  const allowedOrigins =
    env['STUDY_ALLOWED_ORIGINS'] === undefined
      ? [...DEFAULT_ALLOWED_ORIGINS]
      : list('STUDY_ALLOWED_ORIGINS', env['STUDY_ALLOWED_ORIGINS'], checkOriginEntries);
  const trustedProxies =
    env['STUDY_TRUSTED_PROXIES'] === undefined
      ? []
      : list('STUDY_TRUSTED_PROXIES', env['STUDY_TRUSTED_PROXIES'], (entries) => {
          const wrong = entries.find((entry) => isIP(entry) === 0);
          if (wrong !== undefined) throw new Error(`${JSON.stringify(wrong)} is no IP address`);
        });
  const publicOrigin = env['STUDY_PUBLIC_ORIGIN'] ?? null;
  if (
    publicOrigin !== null &&
    !/^https?:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/i.test(publicOrigin)
  )
    throw new Error(
      `STUDY_PUBLIC_ORIGIN must be an origin such as https://study.example.org (http or https, ` +
        `no path, no trailing slash), not ${JSON.stringify(publicOrigin)}`,
    );
  const studyName = (env['STUDY_NAME'] ?? '').trim() || DEFAULT_STUDY_NAME;
  if ([...studyName].length > MAX_STUDY_NAME_LENGTH)
    throw new Error(
      `STUDY_NAME must have at most ${MAX_STUDY_NAME_LENGTH} characters (it heads each printed ` +
        `code), not ${[...studyName].length}`,
    );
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
    allowedOrigins,
    trustedProxies,
    publicOrigin,
    studyName,
    limits: readLimits(env),
    storage: readStorageLimits(env),
  };
}

/** The server's options as `npm run server` starts it from these settings. */
export function studyServerOptions(
  settings: ServerSettings,
): StudyServerOptions & { port: number; host: string } {
  return {
    port: settings.port,
    host: settings.host,
    apiKey: settings.apiKey,
    participantCodes: settings.participantCodes,
    dataDir: settings.dataDir,
    schedule: settings.schedule,
    promptsPerDay: settings.promptsPerDay,
    studyDays: settings.studyDays,
    timeZone: settings.timeZone,
    allowedOrigins: settings.allowedOrigins,
    trustedProxies: settings.trustedProxies,
    publicOrigin: settings.publicOrigin,
    studyName: settings.studyName,
    limits: settings.limits,
    storage: settings.storage,
  };
}
