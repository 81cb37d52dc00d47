// What keeps one client from guessing codes, reading answers from a foreign web page, or wearing the
// server down with connections it never finishes: against the server as `npm run server` starts it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, REFUSAL, type RunningStudyServer } from './study-server';
import {
  post,
  postFrom,
  slowClient,
  startLikeNpmRunServer,
  withKey,
  type Answer,
} from './test-client';

const START = Date.parse('2025-03-03T09:00:00.000Z');
const MINUTE = 60_000;

let clock = START;
let lines: string[] = [];
const opened: RunningStudyServer[] = [];
const stalled: (() => void)[] = [];

async function start(env: Record<string, string> = {}): Promise<RunningStudyServer> {
  const server = await startLikeNpmRunServer(env, {
    now: () => clock,
    log: (line) => lines.push(line),
  });
  opened.push(server);
  return server;
}

beforeEach(() => {
  clock = START;
  lines = [];
});

afterEach(async () => {
  for (const close of stalled.splice(0)) close();
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

const reg = (
  server: RunningStudyServer,
  code: string,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Answer> =>
  postFrom(server.url, { localAddress: from, cmd: 'reg', body: withKey({ code }), headers });

const errors = async (answers: Promise<Answer>[]): Promise<unknown[]> => {
  const out: unknown[] = [];
  // One after the other, as a guesser's requests arrive.
  for (const answer of answers) out.push((await answer).json?.['error']);
  return out;
};

describe('failed registrations', () => {
  const wrong = ['NOPE01', 'NOPE02', 'NOPE03'];

  it('refuses an address every registration, the right code too, once its wrong codes are used up', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3' });

    const tries: unknown[] = [];
    for (const code of [...wrong, 'NOPE04', 'DEMO42']) tries.push((await reg(server, code)).json);

    expect(tries).toEqual([
      { error: REFUSAL.unknownCode },
      { error: REFUSAL.unknownCode },
      { error: REFUSAL.unknownCode },
      { error: REFUSAL.throttled },
      { error: REFUSAL.throttled },
    ]);
    expect(server.results()).toEqual([]);
  });

  it('logs the throttling once, with the address and the count, never a code that was tried', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3' });

    for (const code of [...wrong, 'NOPE04', 'DEMO42']) await reg(server, code);

    const throttling = lines.filter((line) => line.includes('throttled:'));
    expect(throttling).toEqual([
      '2025-03-03T09:00:00.000Z reg throttled: 127.0.0.1 after 3 failed registrations; ' +
        'refused until 2025-03-03T09:15:00.000Z',
    ]);
    expect(lines.filter((line) => line.endsWith('refused 8 (throttled)'))).toHaveLength(2);
    for (const code of [...wrong, 'NOPE04', 'DEMO42']) expect(lines.join('\n')).not.toContain(code);
  });

  it.each([
    { what: 'a minute before the wait is over', after: 14 * MINUTE, error: REFUSAL.throttled },
    { what: 'once the wait is over', after: 15 * MINUTE, error: 0 },
    { what: 'long after', after: 24 * 60 * MINUTE, error: 0 },
  ])('lets a participant behind the address register $what', async ({ after, error }) => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3', STUDY_REG_WINDOW_MINUTES: '15' });
    for (const code of wrong) await reg(server, code);

    clock += after;

    expect((await reg(server, 'DEMO42')).json?.['error']).toBe(error);
  });

  it('gives a fresh budget once the wait is over', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3' });
    for (const code of wrong) await reg(server, code);
    clock += 15 * MINUTE;

    expect(
      await errors(['NOPE05', 'NOPE06', 'NOPE07', 'DEMO42'].map((c) => reg(server, c))),
    ).toEqual([REFUSAL.unknownCode, REFUSAL.unknownCode, REFUSAL.unknownCode, REFUSAL.throttled]);
  });

  it('counts wrong codes within one window only', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3', STUDY_REG_WINDOW_MINUTES: '15' });
    await reg(server, 'NOPE01');
    await reg(server, 'NOPE02');
    clock += 15 * MINUTE;

    expect(await errors(['NOPE03', 'NOPE04', 'DEMO42'].map((c) => reg(server, c)))).toEqual([
      REFUSAL.unknownCode,
      REFUSAL.unknownCode,
      0,
    ]);
  });

  it('is not fooled by a right code between the guesses', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3' });

    expect(
      await errors(
        ['NOPE01', 'DEMO42', 'NOPE02', 'DEMO42', 'NOPE03', 'DEMO42'].map((c) => reg(server, c)),
      ),
    ).toEqual([2, 0, 2, 0, 2, REFUSAL.throttled]);
  });

  it('keeps other addresses registering while one is refused', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3' });
    for (const code of wrong) await reg(server, code, '127.0.0.2');

    expect((await reg(server, 'DEMO42', '127.0.0.2')).json?.['error']).toBe(REFUSAL.throttled);
    expect((await reg(server, 'DEMO42', '127.0.0.1')).json?.['error']).toBe(0);
  });

  it('leaves uploads of registered devices alone while their address is refused registrations', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3' });
    const token = String((await reg(server, 'DEMO42')).json?.['token']);
    for (const code of wrong) await reg(server, code);

    const feedback = await post(server.url, {
      cmd: 'fdb',
      token,
      body: withKey({ date: 'd', feedback: 'still here' }),
    });

    expect(feedback.json).toEqual({ error: 0 });
  });

  it('does not count refusals that say nothing about codes (a wrong key)', async () => {
    const server = await start({ STUDY_REG_ATTEMPTS: '3' });
    for (let i = 0; i < 5; i++) {
      await postFrom(server.url, { cmd: 'reg', body: withKey({ code: 'NOPE01' }, 'other-key') });
    }

    expect((await reg(server, 'DEMO42')).json?.['error']).toBe(0);
  });

  it(`allows ${DEFAULT_LIMITS.registrationBudget} wrong codes in ${DEFAULT_LIMITS.registrationWindowMs / MINUTE} minutes unless set`, async () => {
    const server = await start();
    const budget = DEFAULT_LIMITS.registrationBudget;
    const codes = Array.from({ length: budget }, (_, i) => `NOPE${String(i).padStart(2, '0')}`);

    const outcome = await errors([...codes, 'DEMO42'].map((c) => reg(server, c)));
    clock += DEFAULT_LIMITS.registrationWindowMs;

    expect(outcome).toEqual([...codes.map(() => REFUSAL.unknownCode), REFUSAL.throttled]);
    expect((await reg(server, 'DEMO42')).json?.['error']).toBe(0);
  });

  describe('behind a trusted proxy', () => {
    it('keeps the clients the proxy names apart', async () => {
      const server = await start({ STUDY_REG_ATTEMPTS: '2', STUDY_TRUSTED_PROXIES: '127.0.0.1' });
      const from = (client: string) => ({ 'X-Forwarded-For': client });

      await reg(server, 'NOPE01', '127.0.0.1', from('198.51.100.7'));
      await reg(server, 'NOPE02', '127.0.0.1', from('198.51.100.7'));

      expect((await reg(server, 'DEMO42', '127.0.0.1', from('198.51.100.7'))).json?.['error']).toBe(
        REFUSAL.throttled,
      );
      expect((await reg(server, 'DEMO42', '127.0.0.1', from('203.0.113.9'))).json?.['error']).toBe(
        0,
      );
      expect(lines.some((line) => line.includes('throttled: 198.51.100.7 after 2'))).toBe(true);
    });

    it('believes no "X-Forwarded-For" from a client that is not the proxy', async () => {
      const server = await start({ STUDY_REG_ATTEMPTS: '2', STUDY_TRUSTED_PROXIES: '127.0.0.1' });

      await reg(server, 'NOPE01', '127.0.0.2', { 'X-Forwarded-For': '198.51.100.1' });
      await reg(server, 'NOPE02', '127.0.0.2', { 'X-Forwarded-For': '198.51.100.2' });

      expect((await reg(server, 'DEMO42', '127.0.0.2')).json?.['error']).toBe(REFUSAL.throttled);
    });
  });
});

describe('origins', () => {
  const preflight = (server: RunningStudyServer, origin: string) =>
    fetch(server.url, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,token,roredi-app-version,platform,cmd',
        'Access-Control-Request-Private-Network': 'true',
      },
    });

  it.each([
    { origin: 'http://127.0.0.1:8100', why: '`npm start`', allowed: true },
    { origin: 'http://127.0.0.1:41234', why: 'the browser tests, on a free port', allowed: true },
    { origin: 'http://localhost:4200', why: 'a developer server on localhost', allowed: true },
    { origin: 'capacitor://localhost', why: 'the iOS build', allowed: true },
    { origin: 'https://localhost', why: 'the Android build', allowed: true },
    { origin: 'http://localhost', why: 'the Android build on http', allowed: true },
    { origin: 'https://evil.example', why: 'any web page', allowed: false },
    { origin: 'http://192.168.1.20:8100', why: 'a page on the local network', allowed: false },
    { origin: 'http://127.0.0.1.evil.example:8100', why: 'a look-alike host', allowed: false },
    {
      origin: 'https://localhost:8443',
      why: 'another port than the phone builds use',
      allowed: false,
    },
    { origin: 'null', why: 'a sandboxed page or a file', allowed: false },
  ])('by default, $origin ($why) allowed: $allowed', async ({ origin, allowed }) => {
    const server = await start();

    const answer = await preflight(server, origin);
    const reply = await postFrom(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }),
      headers: { Origin: origin },
    });

    const shown = allowed ? origin : null;
    expect(answer.status).toBe(allowed ? 204 : 403);
    expect(answer.headers.get('access-control-allow-origin')).toBe(shown);
    expect(answer.headers.get('access-control-allow-private-network')).toBe(
      allowed ? 'true' : null,
    );
    expect(reply.status).toBe(allowed ? 200 : 403);
    expect(reply.headers.get('access-control-allow-origin')).toBe(shown);
    // A refused origin's request is not carried out: the code is not registered.
    expect(lines.some((line) => line.includes(' reg ok '))).toBe(allowed);
  });

  it('serves requests from outside a browser, which carry no origin', async () => {
    const server = await start();

    const reply = await post(server.url, { cmd: 'reg', body: withKey({ code: 'DEMO42' }) });

    expect(reply.json?.['error']).toBe(0);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allows exactly the origins of STUDY_ALLOWED_ORIGINS when it is set', async () => {
    const server = await start({
      STUDY_ALLOWED_ORIGINS: 'https://study.example.org, capacitor://localhost',
    });

    const statuses = await Promise.all(
      ['https://study.example.org', 'capacitor://localhost', 'http://127.0.0.1:8100'].map(
        async (origin) => (await preflight(server, origin)).status,
      ),
    );

    expect(statuses).toEqual([204, 204, 403]);
  });
});

describe('connections', () => {
  const SECOND = 1000;
  const REQUEST_START = 'POST /tovra/ HTTP/1.1\r\nHost: x\r\n';

  it('cuts a header sent a byte a second at the header limit, 10 s unless set', async () => {
    const server = await start();

    const client = slowClient(server.url, {
      first: REQUEST_START,
      drip: 'X-Slow: ' + 'a'.repeat(60),
      everyMs: SECOND,
      giveUpMs: 40 * SECOND,
    });
    const { received, closedAfterMs } = await client.outcome;

    expect(received).toMatch(/^HTTP\/1\.1 408 /);
    expect(closedAfterMs).toBeGreaterThanOrEqual(DEFAULT_LIMITS.headersTimeoutMs - SECOND);
    expect(closedAfterMs).toBeLessThan(DEFAULT_LIMITS.headersTimeoutMs + 2 * SECOND);
  }, 20_000);

  it.each([
    {
      what: 'a header sent a byte every 200 ms',
      first: REQUEST_START,
      drip: 'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa',
      limit: 2 * SECOND,
    },
    {
      what: 'a body that stalls',
      first: REQUEST_START + 'cmd: res\r\nContent-Length: 1000\r\n\r\n{"id":',
      drip: '',
      limit: 3 * SECOND,
    },
    {
      what: 'a body sent a byte every 200 ms',
      first: REQUEST_START + 'cmd: res\r\nContent-Length: 1000\r\n\r\n{"feedback":"',
      drip: 'abcdefghij',
      limit: 3 * SECOND,
    },
  ])(
    'cuts $what at its limit',
    async ({ first, drip, limit }) => {
      const server = await start({
        STUDY_HEADER_TIMEOUT_SECONDS: '2',
        STUDY_REQUEST_TIMEOUT_SECONDS: '3',
      });

      const { outcome } = slowClient(server.url, {
        first,
        drip,
        everyMs: 200,
        giveUpMs: 20 * SECOND,
      });
      const { received, closedAfterMs } = await outcome;

      expect(received).toMatch(/^HTTP\/1\.1 408 /);
      expect(closedAfterMs).toBeGreaterThanOrEqual(limit - 500);
      expect(closedAfterMs).toBeLessThan(limit + 1500);
    },
    10_000,
  );

  it('serves a real request while one client holds many stalled connections', async () => {
    const server = await start();
    const perAddress = DEFAULT_LIMITS.maxConnectionsPerAddress;

    // Stalled uploads, twice as many as the server holds in all: the header says a body follows,
    // and it never comes.
    const clients = Array.from({ length: 2 * DEFAULT_LIMITS.maxConnections }, () =>
      slowClient(server.url, {
        first: REQUEST_START + 'cmd: res\r\nContent-Length: 60000\r\n\r\n{',
        giveUpMs: 30 * SECOND,
        localAddress: '127.0.0.2',
      }),
    );
    for (const client of clients) stalled.push(client.close);
    await Promise.allSettled(clients.map((client) => client.opened));
    await new Promise((resolve) => setTimeout(resolve, 200));

    const answer = await postFrom(server.url, {
      localAddress: '127.0.0.1',
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }),
    });
    const token = String(answer.json?.['token']);
    const upload = await post(server.url, {
      cmd: 'fdb',
      token,
      body: withKey({ date: 'd', feedback: 'served' }),
    });

    expect(answer.json?.['error']).toBe(0);
    expect(upload.json).toEqual({ error: 0 });
    // The stalled client kept its share and no more; the rest were cut at once.
    const cut = await Promise.all(
      clients.map((client) =>
        Promise.race([
          client.outcome.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), 300)),
        ]),
      ),
    );
    expect(cut.filter((isCut) => !isCut)).toHaveLength(perAddress);
    expect(lines.filter((line) => line.includes('connections from 127.0.0.2 cut'))).toHaveLength(1);
  }, 20_000);

  it('holds the total too, and serves again once connections close', async () => {
    const server = await start({
      STUDY_MAX_CONNECTIONS: '20',
      STUDY_MAX_CONNECTIONS_PER_ADDRESS: '10',
    });
    // Uploads under way (a body that never comes): connections doing nothing would make way.
    const hold = (from: string) =>
      Array.from({ length: 10 }, () =>
        slowClient(server.url, {
          first: REQUEST_START + 'cmd: res\r\nContent-Length: 60000\r\n\r\n{',
          giveUpMs: 30 * SECOND,
          localAddress: from,
        }),
      );
    const clients = [...hold('127.0.0.2'), ...hold('127.0.0.3')];
    for (const client of clients) stalled.push(client.close);
    await Promise.all(clients.map((client) => client.opened));
    await new Promise((resolve) => setTimeout(resolve, 200));

    const whileFull = await postFrom(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }),
    }).catch((error: unknown) => error);
    for (const client of clients) client.close();
    await Promise.all(clients.map((client) => client.outcome));
    const afterwards = await postFrom(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }),
    });

    expect(whileFull).toBeInstanceOf(Error);
    expect(afterwards.json?.['error']).toBe(0);
    expect(lines.filter((line) => line.includes('connections cut: 20 open in all'))).toHaveLength(
      1,
    );
  });
});
