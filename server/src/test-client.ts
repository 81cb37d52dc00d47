// Helpers for the server's own tests: requests shaped as the app sends them.
import { request } from 'node:http';
import { connect } from 'node:net';
import { resolve as resolvePath } from 'node:path';
import { readServerSettings, studyServerOptions } from './settings';
import { startStudyServer, type RunningStudyServer, type StudyServerOptions } from './study-server';

const REPO_ROOT = resolvePath(__dirname, '..', '..');

export const TEST_KEY = 'test-key-0000';

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown> | null;
}

export async function post(
  url: string,
  options: {
    cmd?: string;
    token?: string;
    body: string | Uint8Array | Record<string, unknown>;
    headers?: Record<string, string>;
  },
): Promise<Answer> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    ...options.headers,
  };
  if (options.token !== undefined) headers['token'] = options.token;
  headers['roredi-app-version'] = '1.0.15 (929e7d7)';
  headers['platform'] = 'vitest';
  if (options.cmd !== undefined) headers['cmd'] = options.cmd;
  const body =
    typeof options.body === 'string' || options.body instanceof Uint8Array
      ? options.body
      : JSON.stringify(options.body);
  const response = await fetch(url, { method: 'POST', headers, body });
  const text = await response.text();
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/**
 * An answered survey as the app sends it (the survey record), block 1 only. The server takes only
 * complete records: a fixture with fewer fields is refused with error 5.
 */
export function answeredSurvey(id: string, location = 'at_home'): Record<string, unknown> {
  return {
    id,
    snooze: false,
    answerTime: '2025-03-03T10:04:10+01:00',
    notificationDate: '2025-03-03T10:01:00+01:00',
    notificationDateWhen: '2025-03-03T10:01:02+01:00',
    answers: [
      {
        questionBlock: 1,
        answerTime: '2025-03-03T10:03:00+01:00',
        answers: { your_location: location, youngest_nearby: 'no' },
      },
    ],
  };
}

/** The location answered in block 1 of a stored survey body, as answeredSurvey puts it there. */
export function locationIn(body: string): unknown {
  const survey = JSON.parse(body) as { answers: { answers: Record<string, unknown> }[] };
  return survey.answers[0]?.answers['your_location'];
}

/** The fields of a stored body, read as the JSON object it is. */
export function fieldsOf(body: string): Record<string, unknown> {
  return JSON.parse(body) as Record<string, unknown>;
}

/** A prompt that went unanswered, as the app reports one that was never acted on. */
export function unansweredReport(id: string, notiId = 12345): Record<string, unknown> {
  return { date: '2025-03-03T10:01:00+01:00', id, notiId, when: null, opened: null, cleaned: null };
}

/** The record with the study key added after its own fields, as the app's request layer does. */
export function withKey(record: Record<string, unknown>, key = TEST_KEY): Record<string, unknown> {
  return { ...record, API: key };
}

/** Sends `total` bytes in chunks without a Content-Length, and resolves with the answer's status and text. */
export function postChunked(
  url: string,
  total: number,
  cmd = 'reg',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      url,
      { method: 'POST', headers: { cmd, 'Content-Type': 'application/json' } },
      (res) => {
        answered = true;
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Once the server has answered and hung up, further writes fail; the answer is what counts.
    req.on('error', (error) => (answered ? undefined : reject(error)));
    const chunk = Buffer.alloc(8192, 'x');
    let sent = 0;
    const pump = (): void => {
      while (sent < total) {
        const piece = chunk.subarray(0, Math.min(chunk.length, total - sent));
        sent += piece.length;
        if (!req.write(piece)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/**
 * A POST through node:http, which can send from another loopback address (127.0.0.2, ...) so that a
 * test can play two clients, and can send an Origin header as a browser would.
 */
export function postFrom(
  url: string,
  options: {
    localAddress?: string;
    cmd?: string;
    token?: string;
    body: string | Record<string, unknown>;
    headers?: Record<string, string>;
  },
): Promise<Answer> {
  const body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    'Content-Length': String(Buffer.byteLength(body)),
    ...options.headers,
  };
  if (options.token !== undefined) headers['token'] = options.token;
  if (options.cmd !== undefined) headers['cmd'] = options.cmd;
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers, localAddress: options.localAddress, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const answerHeaders = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) answerHeaders.set(name, String(value));
          }
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(text) as Record<string, unknown>;
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: answerHeaders, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** What became of a raw connection: what the server sent and when it hung up, in ms after opening. */
export interface RawOutcome {
  received: string;
  closedAfterMs: number;
}

/**
 * Opens a connection and writes `first` at once, then `drip` one character per `everyMs` until the
 * server hangs up (or `giveUpMs` pass): a client that sends its request too slowly, or not at all.
 */
export function slowClient(
  url: string,
  options: {
    first?: string;
    drip?: string;
    everyMs?: number;
    giveUpMs: number;
    localAddress?: string;
  },
): { opened: Promise<void>; outcome: Promise<RawOutcome>; close: () => void } {
  const { hostname, port } = new URL(url);
  const socket = connect({
    host: hostname,
    port: Number(port),
    localAddress: options.localAddress,
  });
  const openedAt = Date.now();
  let received = '';
  let timer: NodeJS.Timeout | undefined;
  const opened = new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  const outcome = new Promise<RawOutcome>((resolve) => {
    const giveUp = setTimeout(() => socket.destroy(), options.giveUpMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('close', () => {
      clearTimeout(giveUp);
      clearInterval(timer);
      resolve({ received, closedAfterMs: Date.now() - openedAt });
    });
  });
  void opened.then(
    () => {
      if (options.first) socket.write(options.first);
      const drip = options.drip ?? '';
      let i = 0;
      if (drip !== '') {
        timer = setInterval(() => {
          if (!socket.destroyed) socket.write(drip[i++ % drip.length] ?? '');
        }, options.everyMs ?? 1000);
      }
    },
    () => undefined,
  );
  return { opened, outcome, close: () => socket.destroy() };
}

/**
 * The server as `npm run server` starts it: the settings read from these STUDY_* variables on top of
 * the test's key and codes, on a free port, in memory, with the test's clock, log and free-space probe.
 */
export function startLikeNpmRunServer(
  env: Record<string, string>,
  extra: Pick<StudyServerOptions, 'now' | 'log' | 'freeSpace'>,
): Promise<RunningStudyServer> {
  const settings = readServerSettings(
    {
      STUDY_SERVER_PORT: '0',
      STUDY_DATA_DIR: ':memory:',
      STUDY_API_KEY: TEST_KEY,
      STUDY_PARTICIPANT_CODES: 'DEMO42,OTHER1',
      ...env,
    },
    REPO_ROOT,
  );
  return startStudyServer({ ...studyServerOptions(settings), ...extra });
}
