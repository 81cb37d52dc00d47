// The network peers of the browser tests, all on 127.0.0.1: the stand-in study server, the static
// server that serves the built app, and a small control server through which the tests (which run in
// other processes than this one) read what the study server received and move its clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serveStatic } from '../../scripts/static-server.mjs';
import { addStaffAccount } from '../../server/src/console/staff-accounts';
import { startStudyServer } from '../../server/src/study-server';

import { STAFF } from './console-server';

export interface E2eStackOptions {
  /** Folder of the built app (index.html inside). */
  readonly appDir: string;
  /** The port the app was built against; the study server must listen there. */
  readonly studyPort: number;
  readonly apiKey: string;
  readonly participantCodes: readonly string[];
  /** One line per study-server request; default: dropped. */
  readonly log?: (line: string) => void;
}

export interface RunningE2eStack {
  /** The app, e.g. "http://127.0.0.1:41234/". */
  readonly appUrl: string;
  /** The study server's endpoint, e.g. "http://127.0.0.1:41235/tovra/". */
  readonly studyUrl: string;
  /** The control server, e.g. "http://127.0.0.1:41236" (no trailing slash); see `startControlServer`. */
  readonly controlUrl: string;
  close(): Promise<void>;
}

/** Starts the three servers; closes the ones already started when a later one fails. */
export async function startE2eStack(options: E2eStackOptions): Promise<RunningE2eStack> {
  const closers: (() => Promise<void>)[] = [];
  const close = async (): Promise<void> => {
    const outcomes = await Promise.allSettled(closers.reverse().map((stop) => stop()));
    const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
    if (failed) throw failed.reason;
  };
  try {
    let clockOffsetMs = 0;
    // A data folder rather than memory: the console's staff account is made in it before the start.
    const dataDir = mkdtempSync(join(tmpdir(), 'kest-e2e-study-'));
    closers.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    await addStaffAccount(dataDir, STAFF.name, STAFF.password);
    const study = await startStudyServer({
      apiKey: options.apiKey,
      participantCodes: [...options.participantCodes],
      dataDir,
      schedule: 'demo',
      port: options.studyPort,
      now: () => Date.now() + clockOffsetMs,
      log: options.log ?? (() => undefined),
    });
    closers.push(() => study.close());

    const app = await serveStatic(options.appDir);
    closers.push(() => app.close());

    const control = await startControlServer({
      results: () => study.results(),
      feedback: () => study.feedback(),
      setClock: (now) => {
        clockOffsetMs = now - Date.now();
      },
    });
    closers.push(() => control.close());

    return { appUrl: app.url, studyUrl: study.url, controlUrl: control.url, close };
  } catch (error) {
    await close();
    throw error;
  }
}

interface ControlHooks {
  results(): unknown;
  feedback(): unknown;
  /** Makes the study server's clock read `now` (ms since the epoch) at this instant, and run on from there. */
  setClock(now: number): void;
}

/**
 * Paths:
 * - GET `/results`: the study server's stored reports, oldest first (participantCode, surveyId, kind,
 *   body as received, receivedAt)
 * - GET `/feedback`: the stored feedback, oldest first
 * - PUT `/clock` with {"now": <ms since the epoch>}: sets the study server's clock (it runs on from there),
 *   e.g. to the time of a page whose clock the test has installed
 */
async function startControlServer(
  hooks: ControlHooks,
): Promise<{ url: string; close: () => Promise<void> }> {
  const answer = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  };
  const server = createServer((req, res) => {
    void handle(req).then(
      ([status, body]) => answer(res, status, body),
      (error: unknown) => answer(res, 500, { error: String(error) }),
    );
  });
  async function handle(req: IncomingMessage): Promise<[number, unknown]> {
    const path = new URL(req.url ?? '/', 'http://control').pathname;
    if (req.method === 'GET' && path === '/results') return [200, hooks.results()];
    if (req.method === 'GET' && path === '/feedback') return [200, hooks.feedback()];
    if (req.method === 'PUT' && path === '/clock') {
      const body: unknown = JSON.parse(await readText(req));
      const now = typeof body === 'object' && body !== null ? Reflect.get(body, 'now') : undefined;
      if (typeof now !== 'number' || !Number.isFinite(now)) {
        return [400, { error: 'expected {"now": <milliseconds since the epoch>}' }];
      }
      hooks.setClock(now);
      return [200, { now }];
    }
    return [404, { error: `no ${req.method ?? ''} ${path}` }];
  }
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

async function readText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}
