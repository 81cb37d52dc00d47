// `npm run server` itself, as a child process: the settings reach the server it starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { REFUSAL } from './protocol/refusals';
import { postFrom, TEST_KEY, withKey } from './test-client';

const REPO_ROOT = resolve(__dirname, '..', '..');
const TSX = resolve(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
}

const children: ChildProcess[] = [];

function run(env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, [TSX, 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      STUDY_SERVER_PORT: '0',
      STUDY_DATA_DIR: ':memory:',
      STUDY_API_KEY: TEST_KEY,
      STUDY_PARTICIPANT_CODES: 'DEMO42',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return child;
}

function startServer(env: Record<string, string>): Promise<Started> {
  const child = run(env);
  let out = '';
  return new Promise((resolvePromise, reject) => {
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      out += chunk;
      const url = /listening on (\S+)/.exec(out)?.[1];
      if (url) resolvePromise({ child, url, output: () => out });
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

function finish(child: ChildProcess): Promise<{ code: number | null; stderr: string }> {
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => (stderr += chunk));
  return new Promise((resolvePromise) =>
    child.once('exit', (code) => resolvePromise({ code, stderr })),
  );
}

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
});

describe('npm run server', () => {
  it('throttles wrong codes and refuses foreign origins as its settings say', async () => {
    const { url, output } = await startServer({ STUDY_REG_ATTEMPTS: '2' });
    const reg = async (code: string, origin?: string) =>
      postFrom(url, {
        cmd: 'reg',
        body: withKey({ code }),
        headers: origin ? { Origin: origin } : {},
      });

    const foreign = await reg('DEMO42', 'https://evil.example');
    const phone = await reg('DEMO42', 'capacitor://localhost');
    const tries = [];
    for (const code of ['NOPE01', 'NOPE02', 'DEMO42'])
      tries.push((await reg(code)).json?.['error']);

    expect(foreign.status).toBe(403);
    expect(phone.json?.['error']).toBe(0);
    expect(tries).toEqual([REFUSAL.unknownCode, REFUSAL.unknownCode, REFUSAL.throttled]);
    expect(output()).toContain('2 wrong codes per address in 15 min');
    expect(output()).toMatch(/reg throttled: 127\.0\.0\.1 after 2 failed registrations/);
    expect(output()).not.toContain('NOPE0');
  }, 20_000);

  it('bounds the devices of a code and keeps the free space its settings say', async () => {
    const { url, output } = await startServer({
      STUDY_MAX_DEVICES_PER_CODE: '2',
      STUDY_MIN_FREE_MB: '0',
    });
    const tries = [];
    for (let i = 0; i < 3; i++)
      tries.push(
        (await postFrom(url, { cmd: 'reg', body: withKey({ code: 'DEMO42' }) })).json?.['error'],
      );

    expect(tries).toEqual([0, 0, REFUSAL.tooManyDevices]);
    expect(output()).toContain('2 devices per code');
    expect(output()).toContain('no free-space reserve');
  }, 20_000);

  it.each<{ env: Record<string, string>; message: RegExp }>([
    { env: { STUDY_ALLOWED_ORIGINS: 'https://study.example.org/app' }, message: /is no origin/ },
    { env: { STUDY_REG_ATTEMPTS: 'ten' }, message: /STUDY_REG_ATTEMPTS must be a whole number/ },
    { env: { STUDY_TRUSTED_PROXIES: 'proxy' }, message: /STUDY_TRUSTED_PROXIES: "proxy"/ },
    { env: { STUDY_PUBLIC_ORIGIN: 'study.example.org' }, message: /STUDY_PUBLIC_ORIGIN must be/ },
    { env: { STUDY_MIN_FREE_MB: '200MB' }, message: /STUDY_MIN_FREE_MB must be a whole number/ },
    {
      env: { STUDY_MAX_DEVICES_PER_CODE: '0' },
      message: /STUDY_MAX_DEVICES_PER_CODE must lie from 1/,
    },
  ])(
    'stops with exit code 2 and names the wrong setting in $env',
    async ({ env, message }) => {
      const { code, stderr } = await finish(run(env));

      expect(code).toBe(2);
      expect(stderr).toMatch(message);
    },
    20_000,
  );

  it('names STUDY_SERVER_PORT when its port is taken', async () => {
    const first = await startServer({});
    const port = new URL(first.url).port;

    const { code, stderr } = await finish(run({ STUDY_SERVER_PORT: port }));

    expect(code).toBe(1);
    expect(stderr).toContain(`127.0.0.1:${port} is already in use`);
    expect(stderr).toContain('STUDY_SERVER_PORT');
    expect(stderr).not.toMatch(/^Error|\n\s+at /m);
  }, 20_000);
});
