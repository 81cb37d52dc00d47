// The protocol path the app posts to: who may send (origins, the preflight), how much (the body's
// bound), what it must look like (JSON, the access key, a known command and token), and the answer
// and log line for each request. What a command does is study-commands.ts's.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hashToken, type DeviceRef } from '../store/study-store';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from './body-shapes';
import { addressKey, clientAddress } from './client-address';
import type { OriginCheck } from './origins';
import { MAX_BODY_BYTES } from './refusals';
import {
  refusal,
  register,
  storeFeedback,
  storeReport,
  type JsonObject,
  type StudyCommandContext,
  type Verdict,
} from './study-commands';

export const SERVER_PATH = '/tovra/';

const ALLOWED_HEADERS = 'Content-Type, token, roredi-app-version, platform, cmd';
// Past this much of an oversized body the connection is cut instead of read to its end.
const MAX_DISCARD_BYTES = 1024 * 1024;
const COMMANDS = ['reg', 'fdb', 'res'] as const;
type Command = (typeof COMMANDS)[number];

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

function isCommand(value: string | undefined): value is Command {
  return (COMMANDS as readonly (string | undefined)[]).includes(value);
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Shows what the client sent as a command without letting it write into the log. */
export function commandForLog(cmd: string | undefined): string {
  if (cmd === undefined) return '-';
  if (isCommand(cmd)) return cmd;
  return textForLog(cmd, 16);
}

/** A text from the client, quoted and cut short, so that it cannot pass for a line of our own. */
function textForLog(text: string, max: number): string {
  return JSON.stringify(text.length > max ? `${text.slice(0, max)}…` : text);
}

/** The server's log line of one request: when, the command as shown, and what became of it. */
export type RequestLog = (cmd: string, verdict: string) => void;

export function requestLog(now: () => number, log: (line: string) => void): RequestLog {
  return (cmd, verdict) => log(`${new Date(now()).toISOString()} ${cmd} ${verdict}`);
}

export function answerPlain(
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(status === 204 ? undefined : `${status}\n`);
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

export interface TovraPathOptions extends StudyCommandContext {
  apiKey: string;
  originAllowed: OriginCheck;
  trustedProxies: ReadonlySet<string>;
  logLine: RequestLog;
}

/** The handler of every request that is not the console's. */
export function tovraPath(
  o: TovraPathOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const keyDigest = digest(o.apiKey);
  const { logLine } = o;

  const keyMatches = (given: unknown): boolean =>
    typeof given === 'string' && timingSafeEqual(digest(given), keyDigest);

  const deviceOf = (req: IncomingMessage): DeviceRef | null => {
    const token = headerText(req, 'token');
    return token ? o.store.deviceOfToken(hashToken(token)) : null;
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
    if (cmd === 'reg')
      return register(o, parsed.object, client, {
        platform: headerText(req, 'platform'),
        appVersion: headerText(req, 'roredi-app-version'),
      });
    const participant = deviceOf(req);
    if (participant === null) return refusal('badToken');
    if (cmd === 'fdb') return storeFeedback(o, participant, parsed.object, parsed.text);
    return storeReport(o, participant, parsed.object, parsed.text);
  };

  /** Origin, path and method: what is answered before the body is read. */
  const turnedAway = (req: IncomingMessage, res: ServerResponse, shownCmd: string): boolean => {
    // Answers differ by origin, so no cache may hand one origin's answer to another.
    res.setHeader('Vary', 'Origin');
    const origin = headerText(req, 'origin');
    // Requests from outside a browser carry no origin and are not for the origin list to judge.
    if (origin !== undefined && !o.originAllowed(origin)) {
      answerPlain(res, 403, { Connection: 'close' });
      logLine(shownCmd, `403 (origin ${textForLog(origin, 40)} not allowed)`);
      return true;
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
      return true;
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
      return true;
    }
    if (req.method !== 'POST') {
      answerPlain(res, 405, { Allow: 'POST, OPTIONS' });
      logLine(shownCmd, '405');
      return true;
    }
    return false;
  };

  return async (req, res) => {
    const cmd = headerText(req, 'cmd');
    const shownCmd = commandForLog(cmd);
    if (turnedAway(req, res, shownCmd)) return;
    const client = addressKey(
      clientAddress(req.socket.remoteAddress, headerText(req, 'x-forwarded-for'), o.trustedProxies),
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
}
