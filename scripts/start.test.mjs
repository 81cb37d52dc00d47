// npm start (scripts/start.mjs) as a developer meets it: a taken port is named in one line before anything
// starts, and however the start ends (Ctrl+C, SIGTERM, the stand-in server dying, an interrupted build),
// no process it started is left running. start.mjs runs for real, with the real stand-in server, in a
// copy of the project whose build step only writes a page (the real one takes a minute and rewrites the
// shared www/ and build settings).
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { PROJECT_ROOT } from './build-settings.mjs';
import { freePort } from './free-port.mjs';
import { isListening } from './listening.mjs';

const FAKE_BUILD = `import { mkdirSync, writeFileSync } from 'node:fs';
writeFileSync('build-started', String(process.pid));
setTimeout(() => {
  mkdirSync('www', { recursive: true });
  writeFileSync('www/index.html', '<!doctype html><title>The app</title>');
}, Number(process.env.FAKE_BUILD_MS ?? 0));
`;

let project;

beforeAll(() => {
  project = mkdtempSync(join(tmpdir(), 'start-test-'));
  mkdirSync(join(project, 'scripts'));
  mkdirSync(join(project, 'config'));
  // Every script start.mjs may import, as they are; the build is the stand-in below.
  for (const file of readdirSync(join(PROJECT_ROOT, 'scripts'))) {
    if (!file.endsWith('.mjs') || file.endsWith('.test.mjs')) continue;
    copyFileSync(join(PROJECT_ROOT, 'scripts', file), join(project, 'scripts', file));
  }
  copyFileSync(
    join(PROJECT_ROOT, 'config', 'dev-defaults.json'),
    join(project, 'config', 'dev-defaults.json'),
  );
  writeFileSync(join(project, 'scripts', 'build.mjs'), FAKE_BUILD);
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(project, 'node_modules'));
  symlinkSync(join(PROJECT_ROOT, 'server'), join(project, 'server'));
});

afterAll(() => {
  rmSync(project, { recursive: true, force: true });
});

const running = new Set();
const blockers = new Set();

afterEach(async () => {
  for (const start of running) start.child.kill('SIGKILL');
  running.clear();
  await Promise.all([...blockers].map((server) => new Promise((done) => server.close(done))));
  blockers.clear();
  rmSync(join(project, 'build-started'), { force: true });
  rmSync(join(project, 'www'), { recursive: true, force: true });
  rmSync(join(project, 'data'), { recursive: true, force: true });
});

/** Listens on 127.0.0.1:port, as another program would. */
async function occupy(port) {
  const server = createServer();
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', ok);
  });
  blockers.add(server);
}

/** Runs `npm start` in the copy with the given settings. */
function start(settings) {
  const env = { ...process.env, STUDY_DATA_DIR: join(project, 'data'), ...settings };
  for (const name of Object.keys(env)) if (env[name] === undefined) delete env[name];
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: project,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run = { child, stdout: '', stderr: '' };
  child.stdout.on('data', (chunk) => (run.stdout += chunk));
  child.stderr.on('data', (chunk) => (run.stderr += chunk));
  run.exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  running.add(run);
  return run;
}

async function until(check, what, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** Every process below `pid`, read from /proc. */
function descendants(pid) {
  const parents = new Map();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold blanks and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(Number(entry), ppid);
    } catch {
      // Ended while being read.
    }
  }
  const found = [];
  const walk = (parent) => {
    for (const [child, ppid] of parents) {
      if (ppid === parent) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

function alive(pid) {
  try {
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return state.slice(state.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

async function startedApp() {
  const ports = { app: await freePort(), server: await freePort() };
  const run = start({ APP_PORT: String(ports.app), STUDY_SERVER_PORT: String(ports.server) });
  await until(() => run.stdout.includes('The app (developer build):'), 'the app address');
  return { run, ports };
}

describe('npm start with a port that is taken', () => {
  it.each([
    {
      taken: ['app'],
      says: /^npm start: port (\d+) \(the app\) is taken: .*APP_PORT=\d+ npm start$/,
    },
    {
      taken: ['server'],
      says: /^npm start: port \d+ \(the stand-in study server\) is taken: .*STUDY_SERVER_PORT=\d+ npm start$/,
    },
    {
      taken: ['app', 'server'],
      says: /^npm start: port \d+ \(the app\) is taken and port \d+ \(the stand-in study server\) is taken: choose another with APP_PORT and STUDY_SERVER_PORT, e\.g\. APP_PORT=\d+ STUDY_SERVER_PORT=\d+ npm start$/,
    },
  ])('says so in one line ($taken) and starts nothing', async ({ taken, says }) => {
    const ports = { app: await freePort(), server: await freePort() };
    for (const which of taken) await occupy(ports[which]);

    const run = start({ APP_PORT: String(ports.app), STUDY_SERVER_PORT: String(ports.server) });

    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr.trim()).toMatch(says);
    for (const which of taken) expect(run.stderr).toContain(`port ${ports[which]} `);
    expect(run.stdout).not.toContain('The app');
    expect(existsSync(join(project, 'build-started'))).toBe(false);
    for (const which of ['app', 'server'].filter((port) => !taken.includes(port))) {
      expect(await isListening('127.0.0.1', ports[which])).toBe(false);
    }
  });

  it.each([
    { settings: { APP_PORT: '81oo' }, says: 'APP_PORT must be a whole number from 1 to 65535' },
    { settings: { STUDY_SERVER_PORT: '70000' }, says: 'STUDY_SERVER_PORT must be a whole number' },
    {
      settings: { APP_PORT: '8999', STUDY_SERVER_PORT: '8999' },
      says: 'APP_PORT and STUDY_SERVER_PORT are both 8999',
    },
  ])('refuses $settings in one line', async ({ settings, says }) => {
    const run = start(settings);

    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
    expect(run.stderr).toContain(says);
    expect(existsSync(join(project, 'build-started'))).toBe(false);
  });
});

describe('npm start, once running', () => {
  it.each(['SIGINT', 'SIGTERM'])(
    'serves the app and the stand-in server, and ends both on %s',
    async (signal) => {
      const { run, ports } = await startedApp();
      const response = await fetch(`http://127.0.0.1:${ports.app}/`);
      expect(await response.text()).toContain('The app');
      expect(await isListening('127.0.0.1', ports.server)).toBe(true);
      const started = descendants(run.child.pid);
      expect(started.length).toBeGreaterThan(0);

      run.child.kill(signal);

      expect(await run.exited).toEqual({ code: 0, signal: null });
      await until(() => started.every((pid) => !alive(pid)), 'the children to end', 5000);
      expect(await isListening('127.0.0.1', ports.app)).toBe(false);
      expect(await isListening('127.0.0.1', ports.server)).toBe(false);
    },
    30_000,
  );

  it('stops the app too when the stand-in server dies, and says so', async () => {
    const { run, ports } = await startedApp();
    const started = descendants(run.child.pid);
    // The deepest process is the server itself (tsx runs it in a child of its own).
    const serverPid = started.at(-1);

    process.kill(serverPid, 'SIGKILL');

    expect((await run.exited).code).toBe(1);
    expect(run.stderr).toMatch(/npm start: the stand-in study server stopped \(.*\)/);
    await until(() => started.every((pid) => !alive(pid)), 'the children to end', 5000);
    expect(await isListening('127.0.0.1', ports.app)).toBe(false);
  }, 30_000);

  it('ends the build under way when interrupted before the app is up', async () => {
    const run = start({
      APP_PORT: String(await freePort()),
      STUDY_SERVER_PORT: String(await freePort()),
      FAKE_BUILD_MS: '60000',
    });
    const buildPid = Number(
      await until(() => {
        const file = join(project, 'build-started');
        return existsSync(file) && readFileSync(file, 'utf8');
      }, 'the build to start'),
    );
    expect(alive(buildPid)).toBe(true);

    run.child.kill('SIGTERM');

    expect((await run.exited).code).toBe(0);
    await until(() => !alive(buildPid), 'the build to end', 5000);
    expect(run.stdout).not.toContain('The app');
  }, 30_000);
});
