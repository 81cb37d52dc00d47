import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { assertTimeZone } from './common/zoned-time';
import { CONSOLE_PATH, openStaffConsole } from './console/staff-console';
import { plainAddress } from './protocol/client-address';
import { limitConnections } from './protocol/connection-limits';
import { DEFAULT_ALLOWED_ORIGINS, originMatcher } from './protocol/origins';
import { RegistrationThrottle } from './protocol/registration-throttle';
import { DEFAULT_LIMITS, type ServerLimits } from './protocol/server-limits';
import {
  DEFAULT_STORAGE_LIMITS,
  freeSpaceOf,
  SpaceGuard,
  type FreeSpaceProbe,
  type StorageLimits,
} from './protocol/storage-limits';
import {
  answerPlain,
  commandForLog,
  headerText,
  requestLog,
  SERVER_PATH,
  tovraPath,
} from './protocol/tovra-path';
import {
  checkScheduleSettings,
  DEFAULT_PROMPTS_PER_DAY,
  DEFAULT_STUDY_DAYS,
  DEFAULT_TIME_ZONE,
  type ScheduleSettings,
} from './store/schedule';
import { StudyStore, type StoredFeedback, type StoredResult } from './store/study-store';

export { MAX_BODY_BYTES, REFUSAL } from './protocol/refusals';
export { DEFAULT_LIMITS, type ServerLimits } from './protocol/server-limits';
export { DEFAULT_STORAGE_LIMITS, type StorageLimits } from './protocol/storage-limits';
export type { SurveyMoment } from './store/schedule';
export { SERVER_PATH } from './protocol/tovra-path';

export interface StudyServerOptions {
  apiKey: string;
  participantCodes: string[];
  /** Folder of the database file; ':memory:' keeps everything in memory. */
  dataDir: string;
  schedule: 'demo' | 'study';
  promptsPerDay?: number;
  studyDays?: number;
  timeZone?: string;
  /** Injectable clock, milliseconds since the epoch. */
  now?: () => number;
  /** One line per request; default: console. */
  log?: (line: string) => void;
  /** Origins whose web pages may send requests (see origins.ts); default: loopback and the phone builds. */
  allowedOrigins?: readonly string[];
  /** Addresses of reverse proxies whose "X-Forwarded-For" names the client; default: none. */
  trustedProxies?: readonly string[];
  /** The origin by which the staff console is reached from outside; default: loopback only. */
  publicOrigin?: string | null;
  /** The study's name, as the console prints it on the codes handed out. */
  studyName?: string;
  /** Any of the limits; the rest keep their defaults. */
  limits?: Partial<ServerLimits>;
  /** Any of the bounds on what is stored; the rest keep their defaults. */
  storage?: Partial<StorageLimits>;
  /**
   * The free bytes where the database lies, asked before each write; default: the file system of
   * dataDir, and none for ':memory:'.
   */
  freeSpace?: FreeSpaceProbe;
  /** For tests: holds the console's page and export builds in its worker (console/page-builder.ts). */
  consoleBuildGate?: Int32Array;
}

export interface RunningStudyServer {
  /** e.g. http://127.0.0.1:8787/tovra/ */
  readonly url: string;
  readonly port: number;
  /** Stored reports, oldest first, each with the exact body text received. */
  results(): StoredResult[];
  feedback(): StoredFeedback[];
  close(): Promise<void>;
}

/** The schedule every registration gets, checked before the server starts. */
function scheduleSettingsOf(options: StudyServerOptions): ScheduleSettings {
  const settings: ScheduleSettings = {
    kind: options.schedule,
    promptsPerDay: options.promptsPerDay ?? DEFAULT_PROMPTS_PER_DAY,
    studyDays: options.studyDays ?? DEFAULT_STUDY_DAYS,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
  };
  if (settings.kind !== 'demo' && settings.kind !== 'study') {
    throw new RangeError(
      `unknown schedule ${JSON.stringify(settings.kind)}: use "demo" or "study"`,
    );
  }
  assertTimeZone(settings.timeZone);
  checkScheduleSettings(settings);
  return settings;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

/**
 * The study server: the protocol path and the staff console in one HTTP server, over one study
 * store, with the bounds on connections around both.
 */
export async function startStudyServer(
  options: StudyServerOptions & { port: number; host?: string },
): Promise<RunningStudyServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  if (options.apiKey === '') throw new RangeError('the API key must not be empty');
  const schedule = scheduleSettingsOf(options);

  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const storage: StorageLimits = { ...DEFAULT_STORAGE_LIMITS, ...options.storage };
  const originAllowed = originMatcher(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const trustedProxies = new Set((options.trustedProxies ?? []).map(plainAddress));
  const throttle = new RegistrationThrottle(
    { budget: limits.registrationBudget, windowMs: limits.registrationWindowMs },
    now,
    log,
  );
  const store = StudyStore.open(options.dataDir);
  const space = new SpaceGuard(
    options.freeSpace ?? (options.dataDir === ':memory:' ? null : freeSpaceOf(options.dataDir)),
    storage.minFreeBytes,
    log,
    () => new Date(now()).toISOString(),
  );
  const staffConsole = openStaffConsole({
    store,
    dataDir: options.dataDir,
    timeZone: schedule.timeZone,
    now,
    log,
    trustedProxies,
    publicOrigin: options.publicOrigin ?? null,
    ...(options.studyName === undefined ? {} : { studyName: options.studyName }),
    ...(options.consoleBuildGate ? { buildGate: options.consoleBuildGate } : {}),
  });
  store.addSettingCodes(options.participantCodes, now());

  const logLine = requestLog(now, log);
  const protocol = tovraPath({
    store,
    schedule,
    storage,
    throttle,
    roomForWrites: () => space.roomForWrites(),
    now,
    apiKey: options.apiKey,
    originAllowed,
    trustedProxies,
    logLine,
  });
  // The console has its own sign-in and origin rules; nothing of the protocol path applies to it.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Someone who types the server's bare address is a staff member looking for the console.
    if ((req.url ?? '').split('?')[0] === '/' && (req.method === 'GET' || req.method === 'HEAD')) {
      req.resume();
      res.writeHead(302, { Location: CONSOLE_PATH, 'Content-Length': '0' });
      res.end();
      return;
    }
    return staffConsole.handles(req) ? staffConsole.handle(req, res) : protocol(req, res);
  };

  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node looks at these time limits only this often (30 s unless told), so that a slow client
      // outlived them by up to as much.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 4),
    },
    (req, res) => {
      handle(req, res).catch((error: unknown) => {
        // A fault of our own (the database, most likely) must not pass for an accepted request.
        logLine(
          commandForLog(headerText(req, 'cmd')),
          `500 (${error instanceof Error ? error.message : 'failure'})`,
        );
        if (!res.headersSent) answerPlain(res, 500);
        else res.destroy();
      });
    },
  );
  limitConnections(server, limits, trustedProxies, now, log);

  try {
    await listen(server, options.port, host);
  } catch (error) {
    staffConsole.close();
    store.close();
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${port}${SERVER_PATH}`,
    port,
    results: () => store.results(),
    feedback: () => store.feedback(),
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => {
          staffConsole.close();
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
