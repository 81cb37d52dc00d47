// The console over HTTP, against the study server itself: what a browser test cannot easily reach
// (the clock for time-outs and throttling, requests no browser would send, cookie attributes).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStudyServer, type RunningStudyServer } from '../study-server';
import { StudyStore } from '../store/study-store';
import { post, TEST_KEY, unansweredReport, withKey } from '../test-client';
import { DEFAULT_AUTH_LIMITS } from './console-auth';
import { addStaffAccount } from './staff-accounts';

const START = Date.parse('2025-03-03T09:00:00.000Z');
const PASSWORD = 'a good long password';
/** The session cookie: named by the server's port, so that two consoles on one host keep theirs. */
const SESSION_COOKIE = /^kest_console_\d+=/;
// Codes of the setting are any six characters, markup included.
const ODD_CODE = `<i>"&'`;
let clock = START;
let dir: string;
let server: RunningStudyServer;
let origin: string;
let consoleUrl: string;
const lines: string[] = [];

beforeEach(async () => {
  clock = START;
  lines.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'console-test-'));
  await addStaffAccount(dir, 'ada', PASSWORD);
  server = await startStudyServer({
    port: 0,
    apiKey: TEST_KEY,
    participantCodes: ['DEMO42', ODD_CODE],
    dataDir: dir,
    schedule: 'demo',
    now: () => clock,
    log: (line) => lines.push(line),
  });
  origin = new URL(server.url).origin;
  consoleUrl = `${origin}/console/`;
});

afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Page {
  status: number;
  text: string;
  headers: Headers;
  setCookies: string[];
}

async function request(path: string, init: RequestInit): Promise<Page> {
  const r = await fetch(`${consoleUrl}${path}`, { ...init, redirect: 'manual' });
  return {
    status: r.status,
    text: await r.text(),
    headers: r.headers,
    setCookies: r.headers.getSetCookie(),
  };
}

function get(path: string, cookie = '', headers: Record<string, string> = {}): Promise<Page> {
  return request(path, { headers: { Cookie: cookie, ...headers } });
}

function postForm(
  path: string,
  form: Record<string, string>,
  cookie = '',
  headers: Record<string, string> = { Origin: origin },
): Promise<Page> {
  return request(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie, ...headers },
    body: new URLSearchParams(form).toString(),
  });
}

const cookiePair = (setCookie: string): string => setCookie.split(';')[0] ?? '';
const csrfOf = (html: string): string => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

async function trySignIn(name: string, password: string): Promise<Page> {
  const form = await get('sign-in');
  const cookie = form.setCookies.map(cookiePair).join('; ');
  return postForm('sign-in', { csrf: csrfOf(form.text), name, password }, cookie);
}

/** Signs in and gives the session cookie and a page's CSRF token. */
async function signIn(): Promise<{ cookie: string; csrf: string }> {
  const answer = await trySignIn('ada', PASSWORD);
  expect(answer.status).toBe(303);
  const session = answer.setCookies.find((c) => SESSION_COOKIE.test(c));
  const cookie = cookiePair(session ?? '');
  const page = await get('participants', cookie);
  return { cookie, csrf: csrfOf(page.text) };
}

describe('sign-in', () => {
  it('gives an HttpOnly, SameSite=Strict session cookie for the console path alone, without Secure over http', async () => {
    const answer = await trySignIn('ada', PASSWORD);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/console/compliance');
    const session = answer.setCookies.find((c) => SESSION_COOKIE.test(c));
    expect(session).toMatch(new RegExp(`^kest_console_${new URL(server.url).port}=`));
    expect(session).toMatch(/; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=\d+$/);
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  it('marks the cookie Secure when the TLS front says the request came over https', async () => {
    const form = await get('sign-in', '', { 'X-Forwarded-Proto': 'https' });
    expect(form.setCookies[0]).toContain('; Secure');
  });

  it.each([
    ['a wrong password', 'ada', 'not the password at all'],
    ['an unknown name', 'nobody', PASSWORD],
  ])('refuses %s with the same message', async (_, name, password) => {
    const answer = await trySignIn(name, password);
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('The name or the password is wrong.');
    expect(answer.setCookies.some((c) => SESSION_COOKIE.test(c))).toBe(false);
  });

  it('refuses even the right password after too many failures, until the lock has passed', async () => {
    for (let i = 1; i < DEFAULT_AUTH_LIMITS.failureBudget; i++)
      expect((await trySignIn('ada', `wrong ${i}`)).status).toBe(401);
    const locked = await trySignIn('ada', 'wrong again');
    expect(locked.status).toBe(429);
    expect(locked.text).toContain('Too many failed sign-ins. Try again in 15 minutes.');
    expect((await trySignIn('ada', PASSWORD)).status).toBe(429);
    clock += DEFAULT_AUTH_LIMITS.lockMs;
    expect((await trySignIn('ada', PASSWORD)).status).toBe(303);
  });

  it('refuses a sign-in post without the token of its own form', async () => {
    const answer = await postForm('sign-in', { csrf: 'forged', name: 'ada', password: PASSWORD });
    expect(answer.status).toBe(403);
  });
});

describe('sessions', () => {
  it('end after the idle time, and then send the browser to sign in again', async () => {
    const { cookie } = await signIn();
    clock += DEFAULT_AUTH_LIMITS.idleMs - 1000;
    expect((await get('compliance', cookie)).status).toBe(200);
    clock += DEFAULT_AUTH_LIMITS.idleMs - 1000;
    expect((await get('compliance', cookie)).status).toBe(200);
    clock += DEFAULT_AUTH_LIMITS.idleMs + 1;
    const after = await get('compliance', cookie);
    expect(after.status).toBe(303);
    expect(after.headers.get('location')).toBe('/console/sign-in?expired');
  });

  it('are not kept alive by the page updating itself', async () => {
    const { cookie } = await signIn();
    for (let i = 0; i < 4; i++) {
      clock += DEFAULT_AUTH_LIMITS.idleMs / 3 + 1;
      const refresh = await get('compliance', cookie, { 'X-Console-Refresh': '1' });
      expect(refresh.status).toBe(i < 2 ? 200 : 401);
    }
  });

  it('end after the absolute time however busy they are', async () => {
    const { cookie } = await signIn();
    const step = DEFAULT_AUTH_LIMITS.idleMs / 2;
    for (let t = step; t < DEFAULT_AUTH_LIMITS.absoluteMs; t += step) {
      clock = START + t;
      expect((await get('feedback', cookie)).status).toBe(200);
    }
    clock = START + DEFAULT_AUTH_LIMITS.absoluteMs + 1;
    expect((await get('feedback', cookie)).status).toBe(303);
  });

  it('end at sign-out: the old cookie opens nothing', async () => {
    const { cookie, csrf } = await signIn();
    const out = await postForm('sign-out', { csrf }, cookie);
    expect(out.status).toBe(303);
    expect(out.setCookies[0]).toMatch(/^kest_console_\d+=; .*Max-Age=0/);
    expect((await get('compliance', cookie)).status).toBe(303);
  });
});

describe('refusals', () => {
  it.each([
    'compliance',
    'participants',
    'feedback',
    'export',
    'export/results.csv',
    'participants/DEMO42',
  ])('sends a request for %s without a session to sign in, with no study data', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/console/sign-in');
    expect(answer.text).toBe('');
  });

  it('gives a participant token or the API key no access to the console', async () => {
    const reg = await post(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42', currentDate: '2025-03-03T10:00:00+01:00' }),
    });
    const token = String(reg.json?.['token']);
    const attempts: Record<string, string>[] = [
      { token },
      { Authorization: `Bearer ${token}` },
      { API: TEST_KEY },
    ];
    for (const headers of attempts) {
      expect((await get('compliance', '', headers)).status).toBe(303);
    }
    const cookieLike = await get('compliance', `kest_console_${new URL(server.url).port}=${token}`);
    expect(cookieLike.status).toBe(303);
  });

  it('gives a console session no access to the protocol path', async () => {
    const { cookie } = await signIn();
    const answer = await post(server.url, {
      cmd: 'res',
      body: withKey(unansweredReport('s1')),
      headers: { Cookie: cookie },
    });
    expect(answer.json?.['error']).not.toBe(0);
  });

  it.each([
    ['a foreign origin', { Origin: 'https://evil.example' }],
    ['no origin and no referer', {}],
    ['a cross-site fetch', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'cross-site' }],
  ])('refuses a state change from %s, with a valid session and token', async (_, headers) => {
    const { cookie, csrf } = await signIn();
    const answer = await postForm('participants/new', { csrf, count: '3' }, cookie, headers);
    expect(answer.status).toBe(403);
    const store = StudyStore.openReadOnly(join(dir, 'study.sqlite'));
    expect(store.participantCodes().map((c) => c.code)).toEqual(['DEMO42', ODD_CODE]);
    store.close();
  });

  it("refuses a state change without the session's CSRF token", async () => {
    const { cookie } = await signIn();
    expect((await postForm('participants/new', { count: '3' }, cookie)).status).toBe(403);
    expect((await postForm('participants/new', { csrf: 'x', count: '3' }, cookie)).status).toBe(
      403,
    );
  });

  it('puts a Content-Security-Policy without inline scripts or styles on every page', async () => {
    const { cookie } = await signIn();
    for (const path of ['sign-in', 'compliance', 'participants', 'feedback', 'export']) {
      const csp = (await get(path, cookie)).headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("style-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).not.toContain('unsafe');
    }
  });
});

describe('participant codes', () => {
  it('makes codes the app accepts, hard to guess, that register and can be withdrawn', async () => {
    const { cookie, csrf } = await signIn();
    const made = await postForm('participants/new', { csrf, count: '40' }, cookie);
    expect(made.status).toBe(303);
    const printed = await get(
      String(made.headers.get('location')).slice('/console/'.length),
      cookie,
    );
    const codes = [...printed.text.matchAll(/<code class="printed">([^<]+)<\/code>/g)].map(
      (m) => m[1] ?? '',
    );
    expect(codes).toHaveLength(40);
    expect(new Set(codes).size).toBe(40);
    for (const code of codes) expect(code).toMatch(/^[ACEFGHJKMNPRTWXY34679]{6}$/);

    const code = codes[0] ?? '';
    const reg = await post(server.url, {
      cmd: 'reg',
      body: withKey({ code, currentDate: '2025-03-03T10:00:00+01:00' }),
    });
    expect(reg.json).toMatchObject({ error: 0 });
    const token = String(reg.json?.['token']);
    const list = await get('participants', cookie);
    expect(list.text).toContain('1.0.15 (929e7d7)');
    expect(list.text).toContain('vitest');

    const confirm = await get(`participants/${code}/withdraw`, cookie);
    expect(confirm.text).toContain(`Withdraw ${code}`);
    const withdrawn = await postForm(
      `participants/${code}/withdraw`,
      { csrf: csrfOf(confirm.text) },
      cookie,
    );
    expect(withdrawn.status).toBe(303);
    const refused = await post(server.url, {
      cmd: 'res',
      token,
      body: withKey(unansweredReport('s1')),
    });
    expect(refused.json?.['error']).not.toBe(0);
    expect((await get('participants', cookie)).text).toContain('withdrawn');
  });

  it.each(['0', '501', 'ten', '2.5'])(
    'refuses to make %s codes, saying how many it makes',
    async (count) => {
      const { cookie, csrf } = await signIn();
      const answer = await postForm('participants/new', { csrf, count }, cookie);
      expect(answer.status).toBe(400);
      expect(answer.text).toContain('Give a whole number of codes from 1 to 500.');
    },
  );
});

describe('pages', () => {
  it('show a code with markup in it as text on every page that names it', async () => {
    const reg = await post(server.url, {
      cmd: 'reg',
      body: withKey({ code: ODD_CODE, currentDate: '2025-03-03T10:00:00+01:00' }),
    });
    expect(reg.json).toMatchObject({ error: 0 });
    const { cookie } = await signIn();
    const escaped = '&lt;i&gt;&quot;&amp;&#39;';
    for (const path of [
      'compliance',
      'participants',
      'participants/print',
      `participants/${encodeURIComponent(ODD_CODE)}`,
    ]) {
      const page = await get(path, cookie);
      expect(page.status, path).toBe(200);
      expect(page.text, path).not.toContain(ODD_CODE);
      if (path !== 'participants/print') expect(page.text, path).toContain(escaped);
    }
  });
});
