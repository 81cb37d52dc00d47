// The TLS front of deploy/nginx/study.conf, run for real: Debian's nginx with a certificate made here,
// in front of the server as `npm run server` starts it. Every request goes over https from a client
// address of its own (127.0.0.2 and up; Linux answers all of 127/8 on loopback), so that the server
// sees what it sees in a deployment: every connection from the front, the client named only in
// X-Forwarded-For.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { request } from 'node:https';
import { connect, createServer } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from './protocol/refusals';
import { answeredSurvey, TEST_KEY, withKey } from './test-client';

const REPO_ROOT = resolve(__dirname, '..', '..');
const STUDY_CONF = join(REPO_ROOT, 'deploy', 'nginx', 'study.conf');
const TSX = join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
// The study's public name as the shipped file has it: the clients ask for it, and reach it on loopback.
const HOST_NAME = 'study.example.org';
const STAFF_PASSWORD = 'a staff password of some length';
// Started by root, nginx would run its workers as nobody; started as nobody from the outset, it shows
// that the front needs no privilege beyond the port.
const NOBODY = 65534;

/** The shipped file with the deployment's own values put in for this test, each found exactly once. */
function frontConf(
  shipped: string,
  values: { port: number; upstreamPort: number; certificate: string; key: string },
): string {
  const edits: [string, string][] = [
    ['    listen 443 ssl;\n', `    listen 127.0.0.1:${values.port} ssl;\n`],
    // Test machines need not have IPv6.
    ['    listen [::]:443 ssl;\n', ''],
    ['ssl_certificate /etc/ssl/kest/fullchain.pem;', `ssl_certificate ${values.certificate};`],
    ['ssl_certificate_key /etc/ssl/kest/privkey.pem;', `ssl_certificate_key ${values.key};`],
    ['server 127.0.0.1:8787;', `server 127.0.0.1:${values.upstreamPort};`],
  ];
  return edits.reduce((conf, [from, to]) => {
    const found = conf.split(from).length - 1;
    if (found !== 1) throw new Error(`study.conf has "${from.trim()}" ${found} times, not once`);
    return conf.replace(from, to);
  }, shipped);
}

function nginxMainConf(dir: string): string {
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log notice;
events {
    worker_connections 256;
}
http {
    access_log ${dir}/access.log;
    client_body_temp_path ${dir}/client_body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/study.conf;
}
`;
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => child.once('exit', () => done()));
}

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

interface Front {
  port: number;
  ca: string;
  origin: string;
}

/** One request over https to the front, from a loopback address of the client's own. */
function ask(
  front: Front,
  from: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Reply> {
  return new Promise((resolveReply, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: front.port,
        servername: HOST_NAME,
        ca: front.ca,
        localAddress: from,
        agent: false,
        method: options.method ?? 'GET',
        path,
        headers: { Host: `${HOST_NAME}:${front.port}`, ...options.headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolveReply({ status: res.statusCode ?? 0, headers: res.headers, text }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A study-server request as the app sends it: a POST to /tovra/ with the command in "cmd". */
async function protocol(
  front: Front,
  from: string,
  cmd: string,
  body: Record<string, unknown> | string,
  headers: Record<string, string> = {},
): Promise<Reply & { json: Record<string, unknown> | null }> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const reply = await ask(front, from, '/tovra/', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', cmd, ...headers },
    body: text,
  });
  let json: Record<string, unknown> | null = null;
  try {
    json = JSON.parse(reply.text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { ...reply, json };
}

function setCookies(reply: Reply): string[] {
  return reply.headers['set-cookie'] ?? [];
}

/** A console sign-in as the browser makes it: the form first, then its post with the form's token. */
async function signIn(front: Front, from: string, name: string, password: string): Promise<Reply> {
  const form = await ask(front, from, '/console/sign-in');
  const csrf = /name="csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
  const cookie = setCookies(form)
    .map((c) => c.split(';')[0] ?? '')
    .join('; ');
  return ask(front, from, '/console/sign-in', {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: front.origin,
      Cookie: cookie,
    },
    body: new URLSearchParams({ csrf, name, password }).toString(),
  });
}

/** nginx on PATH, or where Debian puts it (/usr/sbin is not on every account's PATH). */
function findNginx(): string {
  const dirs = [...(process.env['PATH'] ?? '').split(delimiter), '/usr/sbin'];
  for (const dir of dirs) {
    if (dir === '') continue;
    const candidate = join(dir, 'nginx');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("No nginx found. Install Debian's package: apt-get install -y nginx");
}

/** An address of this machine other than loopback, to knock on the server's port from outside it. */
function outsideAddress(): string | null {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? [])
      if (!entry.internal && entry.family === 'IPv4') return entry.address;
  }
  return null;
}

describe('the TLS front of deploy/nginx/study.conf', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  let front: Front;
  let serverPort = 0;
  let serverOutput = '';
  let nginxChild: ChildProcess | null = null;

  beforeAll(async () => {
    const nginxBinary = findNginx();

    const work = mkdtempSync(join(tmpdir(), 'kest-tls-front-'));
    dirs.push(work);
    const nginxDir = join(work, 'nginx');
    const dataDir = join(work, 'data');
    mkdirSync(nginxDir);

    const certificate = join(nginxDir, 'study.crt');
    const key = join(nginxDir, 'study.key');
    const made = spawnSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${HOST_NAME}`,
      '-addext',
      `subjectAltName=DNS:${HOST_NAME}`,
      '-keyout',
      key,
      '-out',
      certificate,
    ]);
    if (made.status !== 0) throw new Error(`openssl: ${made.stderr.toString()}`);

    const settings = (origin: string): NodeJS.ProcessEnv => ({
      ...process.env,
      STUDY_SERVER_PORT: '0',
      STUDY_DATA_DIR: dataDir,
      STUDY_API_KEY: TEST_KEY,
      STUDY_PARTICIPANT_CODES: 'DEMO42',
      STUDY_REG_ATTEMPTS: '2',
      STUDY_TRUSTED_PROXIES: '127.0.0.1',
      STUDY_PUBLIC_ORIGIN: origin,
    });
    const staff = spawnSync(process.execPath, [TSX, 'server/src/staff.ts', 'add', 'anna'], {
      cwd: REPO_ROOT,
      env: settings(`https://${HOST_NAME}`),
      input: `${STAFF_PASSWORD}\n`,
    });
    if (staff.status !== 0) throw new Error(`npm run staff: ${staff.stderr.toString()}`);

    const startServer = async (origin: string): Promise<ChildProcess> => {
      serverOutput = '';
      const server = spawn(process.execPath, [TSX, 'server/src/main.ts'], {
        cwd: REPO_ROOT,
        env: settings(origin),
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      children.push(server);
      server.stdout?.setEncoding('utf8');
      server.stderr?.setEncoding('utf8');
      server.stdout?.on('data', (chunk: string) => (serverOutput += chunk));
      server.stderr?.on('data', (chunk: string) => (serverOutput += chunk));
      for (;;) {
        const listening = /listening on http:\/\/127\.0\.0\.1:(\d+)\//.exec(serverOutput);
        if (listening) {
          serverPort = Number(listening[1]);
          return server;
        }
        if (server.exitCode !== null) throw new Error(`the server stopped: ${serverOutput}`);
        await sleep(50);
      }
    };

    const asRoot = process.getuid?.() === 0;
    /** nginx in front of the server on `port`; false when another process took the port meanwhile. */
    const startNginx = async (port: number): Promise<boolean> => {
      writeFileSync(
        join(nginxDir, 'study.conf'),
        frontConf(readFileSync(STUDY_CONF, 'utf8'), {
          port,
          upstreamPort: serverPort,
          certificate,
          key,
        }),
      );
      const mainConf = join(nginxDir, 'nginx.conf');
      writeFileSync(mainConf, nginxMainConf(nginxDir));
      if (asRoot) {
        chownSync(work, NOBODY, NOBODY);
        chownSync(nginxDir, NOBODY, NOBODY);
        for (const file of readdirSync(nginxDir)) chownSync(join(nginxDir, file), NOBODY, NOBODY);
      }
      const errorLog = join(nginxDir, 'error.log');
      rmSync(errorLog, { force: true });
      const nginx = spawn(nginxBinary, ['-p', `${nginxDir}/`, '-c', mainConf, '-e', errorLog], {
        stdio: ['ignore', 'pipe', 'pipe'],
        ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
      });
      children.push(nginx);
      nginxChild = nginx;
      let nginxOutput = '';
      nginx.stderr?.setEncoding('utf8');
      nginx.stderr?.on('data', (chunk: string) => (nginxOutput += chunk));
      // nginx writes its pid file once its listening sockets are bound, before any worker runs.
      const pidFile = join(nginxDir, 'nginx.pid');
      for (;;) {
        if (nginx.exitCode !== null) {
          let log = '';
          try {
            log = readFileSync(errorLog, 'utf8');
          } catch {
            log = '';
          }
          if (`${nginxOutput}${log}`.includes('Address already in use')) return false;
          throw new Error(`nginx stopped (${nginx.exitCode}): ${nginxOutput}${log}`);
        }
        let pid = '';
        try {
          pid = readFileSync(pidFile, 'utf8').trim();
        } catch {
          pid = '';
        }
        if (pid === String(nginx.pid)) return true;
        await sleep(50);
      }
    };

    // The port is free when asked for and taken by nginx a moment later: another test's server may
    // come between, so a port taken meanwhile means trying another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const origin = `https://${HOST_NAME}:${port}`;
      const server = await startServer(origin);
      if (await startNginx(port)) {
        front = { port, ca: readFileSync(certificate, 'utf8'), origin };
        return;
      }
      server.kill('SIGTERM');
      await exited(server);
      if (attempt === 3) throw new Error('nginx found its port taken three times');
    }
  }, 60_000);

  afterAll(async () => {
    // nginx ends its workers on SIGQUIT once they are idle, as `nginx -s quit` asks.
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(child === nginxChild ? 'SIGQUIT' : 'SIGTERM');
        await exited(child);
      }
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  beforeEach(({ onTestFailed }) => {
    // What the server said is the quickest way to see why an answer through the front was not the one expected.
    onTestFailed(() => {
      process.stderr.write(`study server output:\n${serverOutput}\n`);
    });
  });

  it('registers a device and takes its upload over https, and tells browsers to stay on https', async () => {
    const reg = await protocol(front, '127.0.0.2', 'reg', withKey({ code: 'DEMO42' }));
    const token = String(reg.json?.['token']);
    const moments = reg.json?.['notifications'];
    const firstId = Array.isArray(moments) ? String((moments[0] as { id: unknown }).id) : '';
    const res = await protocol(front, '127.0.0.2', 'res', withKey(answeredSurvey(firstId)), {
      token,
    });
    const elsewhere = await ask(front, '127.0.0.2', '/');

    expect(reg.json?.['error']).toBe(0);
    expect(res.json).toEqual({ error: 0 });
    expect(elsewhere.status).toBe(404);
    for (const reply of [reg, res, elsewhere])
      expect(reply.headers['strict-transport-security']).toBe('max-age=63072000');
  });

  it('throttles wrong codes per client behind the front, whatever a client says of its address', async () => {
    const tries = [];
    for (const code of ['NOPE01', 'NOPE02', 'DEMO42'])
      tries.push((await protocol(front, '127.0.0.4', 'reg', withKey({ code }))).json?.['error']);
    const disguised = await protocol(front, '127.0.0.4', 'reg', withKey({ code: 'DEMO42' }), {
      'X-Forwarded-For': '127.0.0.9',
    });
    const other = await protocol(front, '127.0.0.5', 'reg', withKey({ code: 'DEMO42' }));

    expect(tries).toEqual([REFUSAL.unknownCode, REFUSAL.unknownCode, REFUSAL.throttled]);
    expect(disguised.json?.['error']).toBe(REFUSAL.throttled);
    expect(other.json?.['error']).toBe(0);
    expect(serverOutput).toMatch(/reg throttled: 127\.0\.0\.4 after 2 failed registrations/);
  });

  it('locks console sign-in for the client that failed, not for the staff behind the same front', async () => {
    const failures = [];
    for (let i = 1; i <= 5; i++)
      failures.push((await signIn(front, '127.0.0.6', `outsider${i}`, 'a wrong password')).status);
    const locked = await signIn(front, '127.0.0.6', 'anna', STAFF_PASSWORD);
    const anna = await signIn(front, '127.0.0.7', 'anna', STAFF_PASSWORD);

    // The last of the five failures may already be answered as the lock.
    expect(failures.slice(0, 4)).toEqual([401, 401, 401, 401]);
    expect(locked.status).toBe(429);
    expect(anna.status).toBe(303);
  }, 30_000);

  it('gives the console a Secure, __Secure- named session cookie that opens its pages', async () => {
    const signedIn = await signIn(front, '127.0.0.8', 'anna', STAFF_PASSWORD);
    const session = setCookies(signedIn).find((c) => !c.startsWith('kest_console_signin_')) ?? '';
    const page = await ask(front, '127.0.0.8', '/console/compliance', {
      headers: { Cookie: session.split(';')[0] ?? '' },
    });

    expect(signedIn.status).toBe(303);
    expect(session).toMatch(/^__Secure-kest_console_\d+=[^;]+;/);
    expect(session.split('; ')).toEqual(
      expect.arrayContaining(['Path=/console/', 'HttpOnly', 'SameSite=Strict', 'Secure']),
    );
    expect(setCookies(signedIn).every((c) => c.endsWith('; Secure'))).toBe(true);
    expect(page.status).toBe(200);
  }, 30_000);

  it.each([
    { size: 100 * 1024, status: 200, error: REFUSAL.bodyTooLarge },
    { size: 1024 * 1024, status: 413, error: undefined },
  ])('answers a body of $size bytes with HTTP $status', async ({ size, status, error }) => {
    const body = JSON.stringify(withKey({ code: 'DEMO42', pad: 'x'.repeat(size) }));

    const reply = await protocol(front, '127.0.0.3', 'reg', body);

    expect(reply.status).toBe(status);
    expect(reply.json?.['error']).toBe(error);
  });

  it.skipIf(outsideAddress() === null)(
    "is the way in: the server's own port is closed to all but loopback",
    async () => {
      const address = outsideAddress() ?? '';
      const outcome = await new Promise<string>((done) => {
        const socket = connect({ host: address, port: serverPort });
        socket.once('connect', () => {
          socket.destroy();
          done('connected');
        });
        socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      });

      expect(outcome).toBe('ECONNREFUSED');
    },
  );
});

describe("the README's deployment section", () => {
  it('shows deploy/nginx/study.conf as it is', () => {
    const readme = readFileSync(join(REPO_ROOT, 'README.md'), 'utf8');
    const shipped = readFileSync(STUDY_CONF, 'utf8');
    const asCodeBlock = shipped
      .trimEnd()
      .split('\n')
      .map((line) => (line === '' ? '' : `    ${line}`))
      .join('\n');

    expect(
      readme.includes(`\n\n${asCodeBlock}\n\n`),
      'README.md quotes deploy/nginx/study.conf as an indented block, line for line',
    ).toBe(true);
  });
});
