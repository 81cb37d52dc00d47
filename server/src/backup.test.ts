import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, StudyStore } from './store/study-store';
import { post, TEST_KEY, withKey } from './test-client';

const repoRoot = resolve(__dirname, '..', '..');
const tsx = join(repoRoot, 'node_modules/tsx/dist/cli.mjs');
const run = promisify(execFile);

let base = '';
let dataDir = '';
let child: ChildProcess | null = null;

/**
 * The server as `npm run server` starts it, in a process of its own under the usual umask 022 (which
 * would leave new files readable by everyone), on a free port; resolves with its address.
 */
function startServerProcess(): Promise<string> {
  const env = {
    ...process.env,
    STUDY_SERVER_PORT: '0',
    STUDY_DATA_DIR: dataDir,
    STUDY_API_KEY: TEST_KEY,
    STUDY_PARTICIPANT_CODES: 'DEMO42',
  };
  const started = spawn(
    'sh',
    ['-c', `umask 022 && exec "${process.execPath}" "${tsx}" server/src/main.ts`],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = started;
  return new Promise((resolveUrl, reject) => {
    let out = '';
    started.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolveUrl(url);
    });
    started.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    started.once('exit', (code) => reject(new Error(`server ended with ${code}: ${out}`)));
  });
}

function stopServerProcess(): Promise<void> {
  const running = child;
  child = null;
  if (!running || running.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    running.once('exit', () => done());
    running.kill('SIGTERM');
  });
}

async function registerAndAnswer(url: string, surveys: number): Promise<string> {
  const reg = await post(url, { cmd: 'reg', body: withKey({ code: 'DEMO42', currentDate: 'd' }) });
  const token = String(reg.json?.['token']);
  for (let i = 0; i < surveys; i++) {
    const answer = await post(url, {
      cmd: 'res',
      token,
      body: withKey({
        date: '2025-03-03T10:01:00+01:00',
        id: `s-${i}`,
        notiId: 10000 + i,
        when: null,
        opened: null,
        cleaned: null,
      }),
    });
    expect(answer.json).toEqual({ error: 0 });
  }
  return token;
}

const mode = (file: string): number => statSync(file).mode & 0o777;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'study-backup-'));
  dataDir = join(base, 'data');
});

afterEach(async () => {
  await stopServerProcess();
  rmSync(base, { recursive: true, force: true });
});

describe('the data folder of a running server', () => {
  it('is private: the folder 0700, the database and its WAL files 0600', async () => {
    const url = await startServerProcess();
    await registerAndAnswer(url, 3);

    const files = readdirSync(dataDir);
    expect(files).toEqual(
      expect.arrayContaining([
        DATABASE_FILE_NAME,
        `${DATABASE_FILE_NAME}-wal`,
        `${DATABASE_FILE_NAME}-shm`,
      ]),
    );
    expect(mode(dataDir)).toBe(0o700);
    for (const name of files) expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600]);
  });

  it('is tightened when an earlier version left it readable by everyone', async () => {
    let url = await startServerProcess();
    await registerAndAnswer(url, 1);
    await stopServerProcess();
    const { chmodSync } = await import('node:fs');
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, DATABASE_FILE_NAME), 0o644);

    url = await startServerProcess();

    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, DATABASE_FILE_NAME))).toBe(0o600);
  });
});

describe('npm run backup', () => {
  const backup = (...args: string[]) =>
    run(process.execPath, [tsx, 'server/src/backup.ts', ...args], {
      cwd: repoRoot,
      env: { ...process.env, STUDY_DATA_DIR: dataDir },
    });

  it('copies the database while the server takes uploads, and the copy restores the study', async () => {
    const url = await startServerProcess();
    const token = await registerAndAnswer(url, 20);
    const out = join(base, 'copy.sqlite');

    // Uploads go on while the copy is made; the copy holds at least what was there before it began.
    const during = (async () => {
      for (let i = 20; i < 40; i++) {
        await post(url, { cmd: 'fdb', token, body: withKey({ date: 'd', feedback: `f${i}` }) });
      }
    })();
    const { stdout } = await backup('--out', out);
    await during;

    expect(stdout).toContain(`to ${out}`);
    expect(mode(out)).toBe(0o600);
    await stopServerProcess();
    // Restoring as the README says: the copy in place of the database, its WAL files gone.
    for (const name of readdirSync(dataDir)) rmSync(join(dataDir, name));
    copyFileSync(out, join(dataDir, DATABASE_FILE_NAME));
    const restoredUrl = await startServerProcess();
    const after = await post(restoredUrl, {
      cmd: 'fdb',
      token,
      body: withKey({ date: 'd', feedback: 'restored' }),
    });
    await stopServerProcess();

    expect(after.json).toEqual({ error: 0 });
    const store = StudyStore.openReadOnly(join(dataDir, DATABASE_FILE_NAME));
    try {
      expect(store.results().map((r) => r.surveyId)).toEqual(
        Array.from({ length: 20 }, (_, i) => `s-${i}`),
      );
      expect(store.feedback().at(-1)?.body).toContain('restored');
    } finally {
      store.close();
    }
  });

  it.each([
    { what: 'no --out', args: [], stderr: /usage: npm run backup -- --out FILE/, code: 2 },
    {
      what: 'an unknown option',
      args: ['--to', 'x'],
      stderr: /backup: Unknown option '--to'/,
      code: 2,
    },
    {
      what: 'no database in the data folder',
      args: ['--out', 'x.sqlite'],
      stderr: /no study database/,
      code: 1,
    },
    {
      what: 'a file that exists',
      args: ['--out', 'EXISTING'],
      stderr: /exists already/,
      code: 1,
      withData: true,
    },
  ])('stops with $code for $what and says why', async ({ args, stderr, code, withData }) => {
    if (withData) {
      const url = await startServerProcess();
      await registerAndAnswer(url, 1);
      await stopServerProcess();
    }
    const existing = join(base, 'existing.sqlite');
    writeFileSync(existing, 'keep me');

    const failure = await backup(...args.map((a) => (a === 'EXISTING' ? existing : a))).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );

    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(stderr);
  });

  it('prints its usage for --help', async () => {
    const { stdout } = await backup('--help');
    expect(stdout).toMatch(/^usage: npm run backup -- --out FILE/);
  });
});
