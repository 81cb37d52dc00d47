// npm run backup against a study that grows while it copies: the server as `npm run server` starts
// it takes uploads as fast as they come, and the copy must still finish, whole and consistent.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME } from './store/study-store';
import { post, TEST_KEY, withKey } from './test-client';

const repoRoot = resolve(__dirname, '..', '..');
// tsx as a loader in the one process, not its command line, which runs the script in a child that
// a kill -9 of the parent would leave running.
const withTsx = (script: string): string[] => ['--import', 'tsx', script];
/** A local time stamp as the app writes one. */
const WHEN = '2025-03-03T10:01:00+01:00';
/** The study's size in this test; the bench (scripts/bench-server.mjs) copies 300 MB. */
const STUDY_MB = 48;

let base = '';
let dataDir = '';
const children: ChildProcess[] = [];

function startServer(): Promise<string> {
  const server = spawn(process.execPath, withTsx('server/src/main.ts'), {
    cwd: repoRoot,
    env: {
      ...process.env,
      STUDY_SERVER_PORT: '0',
      STUDY_DATA_DIR: dataDir,
      STUDY_API_KEY: TEST_KEY,
      STUDY_PARTICIPANT_CODES: 'DEMO42',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(server);
  return new Promise((resolveUrl, reject) => {
    let out = '';
    server.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolveUrl(url);
    });
    server.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    server.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', () => done());
    child.kill('SIGKILL');
  });
}

interface BackupRun {
  child: ChildProcess;
  /** Resolves with the exit code (null when a signal ended it), the signal, and what it wrote. */
  ended: Promise<{ code: number | null; signal: string | null; stdout: string; stderr: string }>;
  /** Resolves once the copy has started (its first progress line). */
  copying: Promise<void>;
}

function backup(out: string): BackupRun {
  const child = spawn(process.execPath, [...withTsx('server/src/backup.ts'), '--out', out], {
    cwd: repoRoot,
    env: { ...process.env, STUDY_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  let started: () => void = () => undefined;
  const copying = new Promise<void>((resolveStarted) => (started = resolveStarted));
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
    if (/backup: \d+% /.test(stderr)) started();
  });
  const ended = new Promise<{
    code: number | null;
    signal: string | null;
    stdout: string;
    stderr: string;
  }>((done) => child.once('exit', (code, signal) => done({ code, signal, stdout, stderr })));
  return { child, ended, copying };
}

/**
 * A study of STUDY_MB: one registered device (through the server, so that every table is as it
 * makes them) and that many megabytes of feedback written straight into its database.
 */
async function growStudy(): Promise<string> {
  const url = await startServer();
  const reg = await post(url, { cmd: 'reg', body: withKey({ code: 'DEMO42', currentDate: WHEN }) });
  const token = String(reg.json?.['token']);
  const first = children.pop();
  if (first === undefined) throw new Error('the server was not started');
  await stop(first);
  const db = new Database(join(dataDir, DATABASE_FILE_NAME));
  const { id } = db.prepare('SELECT id FROM devices').get() as { id: number };
  const insert = db.prepare('INSERT INTO feedback (device_id, body, received_at) VALUES (?, ?, ?)');
  const body = JSON.stringify({ date: '2025-03-03T10:01:00+01:00', feedback: 'x'.repeat(900) });
  const rows = (STUDY_MB * 1024 * 1024) / 1024;
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(id, body, '2025-03-03T09:01:00.000Z');
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return token;
}

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'study-backup-load-'));
  dataDir = join(base, 'data');
});

afterEach(async () => {
  await Promise.all(children.splice(0).map(stop));
  rmSync(base, { recursive: true, force: true });
});

const besideOut = (): string[] => readdirSync(base).filter((name) => name !== 'data');

describe('npm run backup while uploads keep coming', () => {
  it('finishes with one snapshot that holds every upload acknowledged before it began', async () => {
    const token = await growStudy();
    const url = await startServer();
    let acknowledged = 0;
    let answered = 0;
    let uploading = true;
    // Eight phones' worth of uploads, each sent as soon as the one before is answered.
    const uploads = Array.from({ length: 8 }, async (_, phone) => {
      for (let i = 0; uploading; i++) {
        const answer = await post(url, {
          cmd: 'fdb',
          token,
          body: withKey({ date: WHEN, feedback: `phone ${phone} remark ${i}` }),
        });
        answered += 1;
        if (answer.json?.['error'] === 0) acknowledged += 1;
      }
    });
    while (acknowledged < 50) {
      if (answered > 500) {
        uploading = false;
        throw new Error(`uploads refused: ${answered - acknowledged} of ${answered}`);
      }
      await new Promise((resolveSoon) => setTimeout(resolveSoon, 10));
    }
    const before = acknowledged;
    const out = join(base, 'copy.sqlite');

    const run = backup(out);
    const { code, stdout, stderr } = await run.ended;
    const during = acknowledged - before;
    uploading = false;
    await Promise.all(uploads);

    expect({ code, stderr: code === 0 ? '' : stderr }).toEqual({ code: 0, stderr: '' });
    expect(stdout).toContain(`to ${out}`);
    expect(besideOut()).toEqual(['copy.sqlite']);
    const copy = new Database(out, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const { rows, last } = copy
        .prepare('SELECT count(*) AS rows, max(seq) AS last FROM feedback')
        .get() as { rows: number; last: number };
      const fixture = (STUDY_MB * 1024 * 1024) / 1024;
      // One instant of the study: the feedback rows up to one point, none missing before it.
      expect(rows).toBe(last);
      expect(rows).toBeGreaterThanOrEqual(fixture + before);
      expect(rows).toBeLessThanOrEqual(fixture + before + during + 8);
    } finally {
      copy.close();
    }
  }, 60_000);

  it.each([
    { signal: 'SIGINT' as const, left: [] },
    { signal: 'SIGTERM' as const, left: [] },
    // Nothing runs on kill -9: what it leaves has the temporary name, never the one asked for.
    { signal: 'SIGKILL' as const, left: [/^copy\.sqlite\.\d+\.incomplete(-journal)?$/] },
  ])(
    'stopped by $signal while copying, leaves nothing under the name asked for',
    async ({ signal, left }) => {
      await growStudy();
      const out = join(base, 'copy.sqlite');

      const run = backup(out);
      await run.copying;
      run.child.kill(signal);
      const { code } = await run.ended;

      expect(code).not.toBe(0);
      expect(existsSync(out)).toBe(false);
      const leftovers = besideOut();
      expect(leftovers.filter((name) => !left.some((pattern) => pattern.test(name)))).toEqual([]);
    },
    60_000,
  );
});
