import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  isAnsweredSurvey,
  isFeedback,
  isUnansweredReport,
  MAX_NESTING_DEPTH,
  nestsDeeperThan,
} from './protocol/body-shapes';
import { addressKey, clientAddress, plainAddress } from './protocol/client-address';
import { limitConnections } from './protocol/connection-limits';
import { DEFAULT_ALLOWED_ORIGINS, originMatcher } from './protocol/origins';
import { MAX_BODY_BYTES, REFUSAL, type RefusalReason } from './protocol/refusals';
import { RegistrationThrottle } from './protocol/registration-throttle';
import { DEFAULT_LIMITS, type ServerLimits } from './protocol/server-limits';
import {
  buildSchedule,
  checkScheduleSettings,
  DEFAULT_PROMPTS_PER_DAY,
  DEFAULT_STUDY_DAYS,
  DEFAULT_TIME_ZONE,
  type ScheduleSettings,
} from './store/schedule';
import {
  hashToken,
  StudyStore,
  type DeviceRef,
  type ReportKind,
  type StoredFeedback,
  type StoredResult,
} from './store/study-store';
import {
  DEFAULT_STORAGE_LIMITS,
  freeSpaceOf,
  SpaceGuard,
  type FreeSpaceProbe,
  type StorageLimits,
} from './protocol/storage-limits';
import { assertTimeZone } from './common/zoned-time';
import { openStaffConsole } from './console/staff-console';

export { MAX_BODY_BYTES, REFUSAL } from './protocol/refusals';
export { DEFAULT_LIMITS, type ServerLimits } from './protocol/server-limits';
export { DEFAULT_STORAGE_LIMITS, type StorageLimits } from './protocol/storage-limits';
export type { SurveyMoment } from './store/schedule';

export const SERVER_PATH = '/tovra/';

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

const ALLOWED_HEADERS = 'Content-Type, token, roredi-app-version, platform, cmd';
// Past this much of an oversized body the connection is cut instead of read to its end.
const MAX_DISCARD_BYTES = 1024 * 1024;
const COMMANDS = ['reg', 'fdb', 'res'] as const;
type Command = (typeof COMMANDS)[number];

type JsonObject = Record<string, unknown>;
type Verdict = { status: 200; body: JsonObject; note: string };

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

function isCommand(value: string | undefined): value is Command {
  return (COMMANDS as readonly (string | undefined)[]).includes(value);
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Shows what the client sent as a command without letting it write into the log. */
function commandForLog(cmd: string | undefined): string {
  if (cmd === undefined) return '-';
  if (isCommand(cmd)) return cmd;
  return textForLog(cmd, 16);
}

/** A text from the client, quoted and cut short, so that it cannot pass for a line of our own. */
function textForLog(text: string, max: number): string {
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
}

function refusal(reason: RefusalReason): Verdict {
  return {
    status: 200,
    body: { error: REFUSAL[reason] },
    note: `refused ${REFUSAL[reason]} (${reason})`,
  };
}

function accepted(note: string, extra: JsonObject = {}): Verdict {
  return { status: 200, body: { error: 0, ...extra }, note };
}

type BodyRead = { kind: 'body'; bytes: Buffer } | { kind: 'tooLarge' } | { kind: 'aborted' };

function readBody(req: IncomingMessage): Promise<BodyRead> {
  const declared = Number(headerText(req, 'content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES)
    return Promise.resolve({ kind: 'tooLarge' });
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (result: BodyRead): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      resolve(result);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) finish({ kind: 'tooLarge' });
      else chunks.push(chunk);
    };
    const onEnd = (): void => finish({ kind: 'body', bytes: Buffer.concat(chunks) });
    const onError = (): void => finish({ kind: 'aborted' });
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
  });
}

function parseObject(bytes: Buffer): { object: JsonObject; text: string } | null {
  let text: string;
  try {
    // fatal: a body that is not valid UTF-8 cannot be stored as the text that arrived.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    // Nothing the app sends nests deeper; a body that does would cost every later reader its stack.
    if (nestsDeeperThan(text, MAX_NESTING_DEPTH)) return null;
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    return { object: value as JsonObject, text };
  } catch {
    return null;
  }
}

export async function startStudyServer(
  options: StudyServerOptions & { port: number; host?: string },
): Promise<RunningStudyServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  if (options.apiKey === '') throw new RangeError('the API key must not be empty');
  const scheduleSettings: ScheduleSettings = {
    kind: options.schedule,
    promptsPerDay: options.promptsPerDay ?? DEFAULT_PROMPTS_PER_DAY,
    studyDays: options.studyDays ?? DEFAULT_STUDY_DAYS,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
  };
  if (scheduleSettings.kind !== 'demo' && scheduleSettings.kind !== 'study') {
    throw new RangeError(
      `unknown schedule ${JSON.stringify(scheduleSettings.kind)}: use "demo" or "study"`,
    );
  }
  assertTimeZone(scheduleSettings.timeZone);
  checkScheduleSettings(scheduleSettings);

  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  const storage: StorageLimits = { ...DEFAULT_STORAGE_LIMITS, ...options.storage };
  const originAllowed = originMatcher(options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS);
  const trustedProxies = new Set((options.trustedProxies ?? []).map(plainAddress));
  const throttle = new RegistrationThrottle(
    { budget: limits.registrationBudget, windowMs: limits.registrationWindowMs },
    now,
    log,
  );
  const keyDigest = digest(options.apiKey);
  const store = StudyStore.open(options.dataDir);
  const space = new SpaceGuard(
    options.freeSpace ?? (options.dataDir === ':memory:' ? null : freeSpaceOf(options.dataDir)),
    storage.minFreeBytes,
    log,
    () => new Date(now()).toISOString(),
  );
  const roomForWrites = (): boolean => space.roomForWrites();
  const staffConsole = openStaffConsole({
    store,
    dataDir: options.dataDir,
    timeZone: scheduleSettings.timeZone,
    now,
    log,
    trustedProxies,
    publicOrigin: options.publicOrigin ?? null,
    ...(options.consoleBuildGate ? { buildGate: options.consoleBuildGate } : {}),
  });
  store.addSettingCodes(options.participantCodes, now());

  const keyMatches = (given: unknown): boolean =>
    typeof given === 'string' && timingSafeEqual(digest(given), keyDigest);

  const deviceOf = (req: IncomingMessage): DeviceRef | null => {
    const token = headerText(req, 'token');
    return token ? store.deviceOfToken(hashToken(token)) : null;
  };

  const register = (body: JsonObject, client: string, req: IncomingMessage): Verdict => {
    if (throttle.isClosed(client)) return refusal('throttled');
    const code = body['code'];
    const token = randomBytes(32).toString('base64url');
    const at = now();
    // A withdrawn code is refused like one the study never had.
    const registration =
      typeof code === 'string'
        ? store.register(
            code,
            hashToken(token),
            at,
            {
              platform: headerText(req, 'platform'),
              appVersion: headerText(req, 'roredi-app-version'),
            },
            () => buildSchedule(at, scheduleSettings),
            { maxDevices: storage.maxDevicesPerCode, roomForWrites },
          )
        : ({ outcome: 'refused' } as const);
    if (registration.outcome === 'refused') {
      throttle.recordFailure(client);
      return refusal('unknownCode');
    }
    if (registration.outcome === 'tooManyDevices') return refusal('tooManyDevices');
    if (registration.outcome === 'noRoom') return refusal('lowDiskSpace');
    const notifications = registration.moments;
    return accepted(
      `ok (device ${registration.device.number}, ${notifications.length} moments ahead)`,
      { token, notifications },
    );
  };

  const storeReport = (participant: DeviceRef, body: JsonObject, text: string): Verdict => {
    const surveyId = body['id'];
    if (typeof surveyId !== 'string' || surveyId === '') return refusal('missingSurveyId');
    const kind: ReportKind = Object.hasOwn(body, 'answers') ? 'answered' : 'unanswered';
    if (!(kind === 'answered' ? isAnsweredSurvey(body) : isUnansweredReport(body)))
      return refusal('badBody');
    const outcome = store.storeResult(
      participant,
      surveyId,
      kind,
      text,
      new Date(now()).toISOString(),
      {
        roomForWrites,
        maxUnscheduled: storage.maxUnscheduledReports,
        maxReplacedPerDay: storage.maxReplacedPerDay,
      },
    );
    if (outcome === 'noRoom') return refusal('lowDiskSpace');
    if (outcome === 'tooManyUnscheduled') return refusal('tooManyUnscheduledReports');
    if (outcome === 'tooManyReplaced') return refusal('tooManyReplacements');
    return accepted(`ok (${kind}, ${outcome})`);
  };

  const decide = async (
    req: IncomingMessage,
    cmd: string | undefined,
    client: string,
  ): Promise<Verdict | null> => {
    const read = await readBody(req);
    if (read.kind === 'aborted') return null;
    if (read.kind === 'tooLarge') return refusal('bodyTooLarge');
    const parsed = parseObject(read.bytes);
    if (!parsed) return refusal('badBody');
    if (!keyMatches(parsed.object['API'])) return refusal('wrongApiKey');
    if (!isCommand(cmd)) return refusal('unknownCommand');
    if (cmd === 'reg') return register(parsed.object, client, req);
    const participant = deviceOf(req);
    if (participant === null) return refusal('badToken');
    if (cmd === 'fdb') {
      if (!isFeedback(parsed.object)) return refusal('badBody');
      if (!roomForWrites()) return refusal('lowDiskSpace');
      store.storeFeedback(participant, parsed.text, new Date(now()).toISOString());
      return accepted('ok (stored)');
    }
    return storeReport(participant, parsed.object, parsed.text);
  };

  const logLine = (cmd: string, verdict: string): void =>
    log(`${new Date(now()).toISOString()} ${cmd} ${verdict}`);

  const answerPlain = (
    res: ServerResponse,
    status: number,
    headers: Record<string, string> = {},
  ): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
    res.end(status === 204 ? undefined : `${status}\n`);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The console has its own sign-in and origin rules; nothing of the protocol path applies to it.
    if (staffConsole.handles(req)) return staffConsole.handle(req, res);
    const cmd = headerText(req, 'cmd');
    const shownCmd = commandForLog(cmd);
    // Answers differ by origin, so no cache may hand one origin's answer to another.
    res.setHeader('Vary', 'Origin');
    const origin = headerText(req, 'origin');
    // Requests from outside a browser carry no origin and are not for the origin list to judge.
    if (origin !== undefined && !originAllowed(origin)) {
      answerPlain(res, 403, { Connection: 'close' });
      logLine(shownCmd, `403 (origin ${textForLog(origin, 40)} not allowed)`);
      return;
    }
    if (origin !== undefined) res.setHeader('Access-Control-Allow-Origin', origin);
    let pathname: string;
    try {
      pathname = new URL(req.url ?? '/', 'http://server.invalid').pathname;
    } catch {
      pathname = '';
    }
    if (pathname !== SERVER_PATH) {
      answerPlain(res, 404);
      logLine(shownCmd, '404');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      res.setHeader('Access-Control-Max-Age', '600');
      if (headerText(req, 'access-control-request-private-network') === 'true') {
        res.setHeader('Access-Control-Allow-Private-Network', 'true');
      }
      answerPlain(res, 204);
      logLine(shownCmd, 'preflight');
      return;
    }
    if (req.method !== 'POST') {
      answerPlain(res, 405, { Allow: 'POST, OPTIONS' });
      logLine(shownCmd, '405');
      return;
    }
    const client = addressKey(
      clientAddress(req.socket.remoteAddress, headerText(req, 'x-forwarded-for'), trustedProxies),
    );
    const verdict = await decide(req, cmd, client);
    if (verdict === null) {
      logLine(shownCmd, 'aborted by the client');
      return;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (!req.complete) {
      // The rest of an oversized body is read and dropped so that the client gets to see the answer,
      // but only up to a bound; a client that keeps sending is cut off.
      headers['Connection'] = 'close';
      let discarded = 0;
      req.on('data', (chunk: Buffer) => {
        discarded += chunk.length;
        if (discarded > MAX_DISCARD_BYTES) req.socket.destroy();
      });
      req.resume();
    }
    res.writeHead(verdict.status, headers);
    res.end(JSON.stringify(verdict.body));
    logLine(shownCmd, verdict.note);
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
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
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
