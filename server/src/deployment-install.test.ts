// The server as a deployment installs it: built to plain JavaScript, beside a production install
// (`npm ci --omit=dev`) in a folder of its own with only the files the README's deployment section
// names, and started with node alone.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsoleClient } from './console/console-client';
import { answeredSurvey, post, TEST_KEY, withKey } from './test-client';

const REPO_ROOT = resolve(__dirname, '..', '..');
const TSC = join(REPO_ROOT, 'node_modules', 'typescript', 'bin', 'tsc');
/** What a deployment takes from the checkout besides the built server. */
const SHIPPED = [
  'package.json',
  'package-lock.json',
  'config/dev-defaults.json',
  'src/assets/languages',
];
const ADDON = join('node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node');

function version(root: string, name: string): string {
  const file = join(root, 'node_modules', name, 'package.json');
  if (!existsSync(file)) throw new Error(`${name} is not installed in ${root}`);
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function must(what: string, outcome: ReturnType<typeof spawnSync>): void {
  if (outcome.status !== 0)
    throw new Error(
      `${what} failed (${outcome.status}): ${String(outcome.stderr)}${String(outcome.stdout)}`,
    );
}

describe('the server installed as a deployment installs it', () => {
  let work = '';
  let server: ChildProcess | null = null;
  let url = '';
  // No NODE_OPTIONS or loaders of the test runner: node as a service manager starts it.
  const env = (): NodeJS.ProcessEnv => ({
    PATH: process.env['PATH'],
    STUDY_SERVER_PORT: '0',
    STUDY_DATA_DIR: join(work, 'data'),
    STUDY_API_KEY: TEST_KEY,
    STUDY_PARTICIPANT_CODES: 'DEMO42',
  });
  const node = (args: string[], input?: string) =>
    spawnSync(process.execPath, args, { cwd: work, env: env(), input, encoding: 'utf8' });

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kest-deployment-'));
    must(
      'npm run server:build',
      spawnSync(
        process.execPath,
        [TSC, '-p', 'server/tsconfig.build.json', '--outDir', join(work, 'dist', 'server')],
        { cwd: REPO_ROOT, encoding: 'utf8' },
      ),
    );
    for (const path of SHIPPED) {
      mkdirSync(dirname(join(work, path)), { recursive: true });
      cpSync(join(REPO_ROOT, path), join(work, path), { recursive: true });
    }
    // Without --ignore-scripts, better-sqlite3's install script fetches its prebuilt addon or spends
    // a minute compiling it. The lock pins the same version as the checkout's own install, whose
    // addon is that very build, so it is taken from there.
    must(
      'npm ci --omit=dev',
      spawnSync(
        'npm',
        ['ci', '--omit=dev', '--ignore-scripts', '--prefer-offline', '--no-audit', '--no-fund'],
        { cwd: work, encoding: 'utf8' },
      ),
    );
    if (version(work, 'better-sqlite3') !== version(REPO_ROOT, 'better-sqlite3'))
      throw new Error('the production install has another better-sqlite3 than the checkout');
    mkdirSync(dirname(join(work, ADDON)), { recursive: true });
    cpSync(join(REPO_ROOT, ADDON), join(work, ADDON));

    const child = spawn(process.execPath, ['dist/server/main.js'], {
      cwd: work,
      env: env(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => (output += chunk));
    child.stderr?.on('data', (chunk: string) => (output += chunk));
    for (;;) {
      const listening = /listening on (\S+)/.exec(output)?.[1];
      if (listening) {
        url = listening;
        break;
      }
      if (child.exitCode !== null) throw new Error(`the built server stopped: ${output}`);
      await sleep(50);
    }
  }, 180_000);

  afterAll(async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const child = server;
      const gone = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await gone;
    }
    if (work !== '') rmSync(work, { recursive: true, force: true });
  });

  it('holds the server packages and no TypeScript runner, compiler or test tool', () => {
    const present = (name: string) => existsSync(join(work, 'node_modules', name));

    expect(present('better-sqlite3')).toBe(true);
    expect(['tsx', 'typescript', 'vitest', 'esbuild'].filter(present)).toEqual([]);
  });

  it('starts with node alone, registers a device and takes its upload', async () => {
    const reg = await post(url, { cmd: 'reg', body: withKey({ code: 'DEMO42' }) });
    const moments = reg.json?.['notifications'];
    const firstId = Array.isArray(moments) ? String((moments[0] as { id: unknown }).id) : '';
    const res = await post(url, {
      cmd: 'res',
      token: String(reg.json?.['token']),
      body: withKey(answeredSurvey(firstId)),
    });

    expect(reg.json?.['error']).toBe(0);
    expect(res.json).toEqual({ error: 0 });
  });

  it('makes a staff account, a backup and an export with its built commands', () => {
    const staff = node(
      ['dist/server/staff.js', 'add', 'anna'],
      'a staff password of some length\n',
    );
    const backup = node(['dist/server/backup.js', '--out', join(work, 'backup.sqlite')]);
    const exported = node(['dist/server/export.js', '--out', join(work, 'export')]);

    // The backup tells its progress on stderr ("backup: 40% (...)"); nothing else may stand there.
    const backupNotes = backup.stderr.split('\n').filter((line) => !/^backup: \d+%/.test(line));
    expect([staff, backup, exported].map((run) => run.status)).toEqual([0, 0, 0]);
    expect([staff.stderr, backupNotes.join(''), exported.stderr]).toEqual(['', '', '']);
    expect(existsSync(join(work, 'backup.sqlite'))).toBe(true);
    expect(readFileSync(join(work, 'export', 'dictionary.csv'), 'utf8')).toContain('your_location');
  });

  // The console builds its pages in a worker thread, whose module the built server must find as
  // compiled JavaScript beside its own.
  it("serves the console's pages and export files, built in its worker", async () => {
    const staff = new ConsoleClient(new URL('/console/', url).href);
    expect((await staff.signIn('anna', 'a staff password of some length')).status).toBe(303);
    const [compliance, csv] = [
      await staff.get('compliance'),
      await staff.get('export/surveys.csv'),
    ];

    expect([compliance.status, csv.status]).toEqual([200, 200]);
    expect(compliance.text).toContain('DEMO42');
    expect(csv.text.split('\n').filter((line) => line.includes('DEMO42'))).toHaveLength(1);
  });
});
