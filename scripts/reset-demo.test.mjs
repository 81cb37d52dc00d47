// npm run reset-demo against the real stand-in study server: after it, the demo code's next registration
// gets a fresh schedule; it refuses while the server runs, and removes nothing but the server's database.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PROJECT_ROOT } from './build-settings.mjs';
import { freePort } from './free-port.mjs';
import { isListening } from './listening.mjs';

const defaults = JSON.parse(
  readFileSync(join(PROJECT_ROOT, 'config', 'dev-defaults.json'), 'utf8'),
);

let work;
let env;
const servers = new Set();

beforeEach(async () => {
  work = mkdtempSync(join(tmpdir(), 'reset-demo-test-'));
  env = {
    ...process.env,
    STUDY_DATA_DIR: join(work, 'data'),
    STUDY_SERVER_PORT: String(await freePort()),
    STUDY_SCHEDULE: 'demo',
  };
  for (const name of ['STUDY_SERVER_HOST', 'STUDY_PARTICIPANT_CODES', 'STUDY_API_KEY']) {
    delete env[name];
  }
});

afterEach(async () => {
  await Promise.all([...servers].map(stopServer));
  rmSync(work, { recursive: true, force: true });
});

const port = () => Number(env.STUDY_SERVER_PORT);

async function startServer() {
  const child = spawn(
    process.execPath,
    [join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts'],
    { cwd: PROJECT_ROOT, env, stdio: 'ignore' },
  );
  servers.add(child);
  const deadline = Date.now() + 20_000;
  // Its database as well as the port: a port that answers may still be another test file's server.
  while (
    !existsSync(join(work, 'data', 'study.sqlite')) ||
    !(await isListening('127.0.0.1', port()))
  ) {
    if (child.exitCode !== null || Date.now() > deadline)
      throw new Error('the server did not start');
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return child;
}

function stopServer(child) {
  servers.delete(child);
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once('exit', done);
    child.kill('SIGTERM');
  });
}

/** The demo code's registration: the ids of the schedule the server hands out. */
async function registerDemoCode() {
  const response = await fetch(`http://127.0.0.1:${port()}${defaults.serverPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: '', cmd: 'reg' },
    body: JSON.stringify({
      code: defaults.participantCode,
      currentDate: new Date().toISOString(),
      API: defaults.apiKey,
    }),
  });
  const answer = await response.json();
  expect(answer.error).toBe(0);
  return answer.notifications.map((moment) => moment.id);
}

/** npm run staff, with the password (if any) piped in as a script would. */
function staff(args, input = '') {
  return spawnSync(
    process.execPath,
    [join(PROJECT_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/staff.ts', ...args],
    { cwd: PROJECT_ROOT, env, input, encoding: 'utf8' },
  );
}

function resetDemo(...args) {
  return spawnSync(process.execPath, [join(PROJECT_ROOT, 'scripts', 'reset-demo.mjs'), ...args], {
    cwd: work,
    env,
    encoding: 'utf8',
  });
}

describe('npm run reset-demo', () => {
  it("gives the demo code a fresh schedule, and says how to clear the browser's side", async () => {
    const server = await startServer();
    const first = await registerDemoCode();
    expect(await registerDemoCode()).toEqual(first);
    await stopServer(server);

    const reset = resetDemo();

    expect(reset.status).toBe(0);
    expect(reset.stdout).toContain("Removed the stand-in study server's data");
    expect(reset.stdout.replace(/\s+/g, ' ')).toContain('"Clear app data" in the device panel');
    expect(reset.stdout).toContain(defaults.participantCode);
    expect(existsSync(join(work, 'data'))).toBe(false);
    await startServer();
    const fresh = await registerDemoCode();
    expect(fresh).toHaveLength(first.length);
    expect(fresh.filter((id) => first.includes(id))).toEqual([]);
  }, 60_000);

  it('refuses while the stand-in server runs, and removes nothing', async () => {
    await startServer();
    await registerDemoCode();

    const reset = resetDemo();

    expect(reset.status).toBe(1);
    expect(reset.stderr.trim().split('\n')).toHaveLength(1);
    expect(reset.stderr).toContain(`127.0.0.1:${port()}`);
    expect(existsSync(join(work, 'data', 'study.sqlite'))).toBe(true);
  }, 60_000);

  it("says that the staff accounts go too, and clears the app's data after npm start as the README does", async () => {
    await stopServer(await startServer());
    expect(staff(['add', 'anna'], 'a long enough password\n').status).toBe(0);

    const reset = resetDemo();

    expect(reset.status).toBe(0);
    expect(reset.stdout).toContain('the staff accounts');
    expect(reset.stdout).toContain('the codes made in the console');
    // Asking for the list makes no new, empty database either.
    expect(staff(['list']).stdout).toContain('no staff accounts yet');
    expect(existsSync(join(work, 'data', 'study.sqlite'))).toBe(false);
    const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8').replace(/\s+/g, ' ');
    const said = readme.slice(readme.indexOf('run `npm run reset-demo`'));
    expect(said).toMatch(/staff accounts/);
    for (const text of [reset.stdout.replace(/\s+/g, ' '), said]) {
      const start = text.indexOf('npm start');
      expect(start).toBeGreaterThan(-1);
      expect(text.indexOf('Clear app data')).toBeGreaterThan(start);
    }
  }, 60_000);

  it('leaves what else the data folder holds', async () => {
    await stopServer(await startServer());
    writeFileSync(join(work, 'data', 'notes.txt'), 'keep me');
    mkdirSync(join(work, 'data', 'exports'));

    expect(resetDemo().status).toBe(0);

    expect(existsSync(join(work, 'data', 'study.sqlite'))).toBe(false);
    expect(readFileSync(join(work, 'data', 'notes.txt'), 'utf8')).toBe('keep me');
    expect(existsSync(join(work, 'data', 'exports'))).toBe(true);
  }, 60_000);

  it.each([
    { args: ['--help'], status: 0, out: 'stdout', says: 'usage: npm run reset-demo' },
    { args: ['--all'], status: 2, out: 'stderr', says: 'unknown argument "--all"' },
  ])('answers $args with its usage', ({ args, status, out, says }) => {
    const reset = resetDemo(...args);

    expect(reset.status).toBe(status);
    expect(reset[out]).toContain(says);
  });
});
