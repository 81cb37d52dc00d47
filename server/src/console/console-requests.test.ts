// What a link, a malformed address or another site's name can make of the console's own pages, with
// the server as `npm run server` starts it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readServerSettings } from '../settings';
import type { RunningStudyServer } from '../study-server';
import { StudyStore } from '../store/study-store';
import { startLikeNpmRunServer } from '../test-client';
import { ConsoleClient } from './console-client';
import { ConsoleStore } from './console-store';
import { addStaffAccount } from './staff-accounts';

const STAFF = { name: 'anna', password: 'anna has a long password' };
/**
 * The notice tests put this text in a query parameter and then look for its opening words in the
 * page. Finding them would mean that a link can write a sentence into the console.
 */
const PLANTED = 'ALL DATA WAS DELETED. Call +00 000 to restore it';

let dir: string;
/**
 * Null until a test calls start(), so that afterEach also works for the tests that never start a
 * server, such as those of the settings and of the database connection.
 */
let server: RunningStudyServer | null = null;
let consoleUrl: string;
let port: number;
/**
 * The server's log, shared by all tests here. beforeEach empties this same array in place, and the
 * log callback in start() pushes to it.
 */
const lines: string[] = [];

/**
 * Each test calls this itself, since some need their own environment. beforeEach must have made
 * the directory first, and the address and port are known only once the server runs.
 */
async function start(env: Record<string, string> = {}): Promise<void> {
  server = await startLikeNpmRunServer(
    { STUDY_DATA_DIR: dir, ...env },
    { log: (line) => lines.push(line) },
  );
  consoleUrl = new URL('/console/', server.url).href;
  port = server.port;
}

/**
 * Needs start() first, and uses the account beforeEach added. A failed sign-in is answered with a
 * form and no redirect, so the check for 303 stops the test here rather than at some later, less
 * clear step.
 */
async function signedIn(options: { host?: string } = {}): Promise<ConsoleClient> {
  const staff = new ConsoleClient(consoleUrl, options);
  expect((await staff.signIn(STAFF.name, STAFF.password)).status).toBe(303);
  return staff;
}

beforeEach(async () => {
  lines.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'console-requests-'));
  await addStaffAccount(dir, STAFF.name, STAFF.password);
});

// The server is closed before its data directory is removed, so that it is not still working on
// files that are being deleted.
afterEach(async () => {
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('a malformed escape in the path', () => {
  // The cases fail in different ways: `%E0%A4%A` ends in an escape with one digit, `%ZZ` has no
  // hex digits at all, and `%C0%AF` is two complete escapes whose bytes are not valid UTF-8.
  it.each([
    ['GET', 'participants/%E0%A4%A'],
    ['GET', 'participants/%ZZ'],
    ['GET', 'participants/%E0%A4%A/withdraw'],
    ['POST', 'participants/%E0%A4%A/withdraw'],
    ['GET', 'export/%ZZ'],
    ['GET', 'export/%C0%AF'],
  ])('%s %s is answered 400, as a mistake of the address', async (method, path) => {
    await start();
    const staff = await signedIn();

    const answer =
      method === 'GET' ? await staff.get(path) : await staff.submit('participants', path, {});

    // For the POST, routeSignedIn checks the form's token before it looks for a handler, so 400
    // rather than 403 shows that the token was accepted and only the path was at fault.
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('The address of this page is not well formed.');
    expect(lines.join('\n')).not.toMatch(/console 500/);
  });
});

describe('notices', () => {
  // The console's handlers read neither `withdrawn` nor `notice`, and take `made` only when it has
  // the shape of a time. The pages are therefore still answered 200, without the planted words.
  it.each([
    `participants?withdrawn=${encodeURIComponent(PLANTED)}`,
    `participants/print?made=${encodeURIComponent(PLANTED)}`,
    `compliance?notice=${encodeURIComponent(PLANTED)}`,
  ])('come from what the server did, never from the link: %s', async (path) => {
    await start();
    const staff = await signedIn();

    const page = await staff.get(path);

    expect(page.status).toBe(200);
    expect(page.text).not.toContain('ALL DATA');
  });

  it('tell of a withdrawal on the next page, once', async () => {
    await start();
    const staff = await signedIn();

    // Nothing in this file creates DEMO42; the test relies on the started server to have that
    // code.
    const done = await staff.submit(
      'participants/DEMO42/withdraw',
      'participants/DEMO42/withdraw',
      {},
    );
    // The location is a path from the root, while the client takes paths under the console:
    // `/console/participants` becomes `participants`.
    const next = await staff.get(String(done.headers['location']).slice('/console/'.length));
    const again = await staff.get('participants');

    expect(done.status).toBe(303);
    expect(done.headers['location']).toBe('/console/participants');
    const notice =
      'DEMO42 is withdrawn: its devices are refused from now on; what they sent stays.';
    expect(next.text).toContain(`<p class="notice" role="status">${notice}</p>`);
    expect(again.text).not.toContain(notice);
  });

  it("of one session are not another's", async () => {
    await start();
    const anna = await signedIn();
    // Both sessions belong to the same account, so this shows that a notice is kept for the
    // session and not for the staff name.
    const other = await signedIn();

    await anna.submit('participants/DEMO42/withdraw', 'participants/DEMO42/withdraw', {});

    // The other session asks first on purpose: its visit must neither show the notice nor use it
    // up before the session that made the withdrawal asks.
    expect((await other.get('participants')).text).not.toContain('DEMO42 is withdrawn');
    expect((await anna.get('participants')).text).toContain('DEMO42 is withdrawn');
  });
});

describe('the Host header', () => {
  // PORT is replaced inside the test, because the port is not known while this table is built.
  const loopback = ['127.0.0.1:PORT', 'localhost:PORT', 'LOCALHOST:PORT', '[::1]:PORT'];
  const hostCases: {
    setting: string;
    env: Record<string, string>;
    allowed: string[];
    refused: string[];
  }[] = [
    {
      setting: 'none',
      env: {},
      allowed: loopback,
      refused: [
        'rebound.example:PORT',
        'rebound.example',
        '127.0.0.1.rebound.example:PORT',
        '10.0.0.5:PORT',
      ],
    },
    {
      setting: 'https://study.example.org',
      env: { STUDY_PUBLIC_ORIGIN: 'https://study.example.org' },
      allowed: ['study.example.org', 'Study.Example.org', 'study.example.org:443', ...loopback],
      refused: [
        'rebound.example:PORT',
        'study.example.org:8443',
        'example.org',
        'study.example.org.rebound.example',
      ],
    },
    {
      setting: 'http://console.test:8080',
      env: { STUDY_PUBLIC_ORIGIN: 'http://console.test:8080' },
      allowed: ['console.test:8080', ...loopback],
      refused: ['console.test', 'console.test:80'],
    },
  ];
  it.each(hostCases)(
    'with STUDY_PUBLIC_ORIGIN $setting: only the hosts it names and loopback get the console',
    async ({ env, allowed, refused }) => {
      await start(env);
      // The sign-in page needs no session, so its status depends on the Host header alone.
      const status = async (host: string): Promise<number> => {
        const page = await new ConsoleClient(consoleUrl, {
          host: host.replace('PORT', String(port)),
        }).get('sign-in');
        return page.status;
      };
      // The statuses are gathered first and compared in one go, so that a failure shows every host
      // with a wrong answer and not just the first.
      const shown: Record<string, number> = {};
      for (const host of [...allowed, ...refused]) shown[host] = await status(host);

      expect(shown).toEqual(
        Object.fromEntries([...allowed.map((h) => [h, 200]), ...refused.map((h) => [h, 421])]),
      );
    },
  );

  it('of another name is refused for a sign-in whose Origin matches it (DNS rebinding)', async () => {
    await start();
    const rebound = new ConsoleClient(consoleUrl, { host: `rebound.example:${port}` });

    const answer = await rebound.send(
      'POST',
      'sign-in',
      new URLSearchParams({ csrf: 'x', name: STAFF.name, password: STAFF.password }).toString(),
    );

    // The token `x` would earn a 403 from the sign-in handler, so 421 shows that the host was
    // refused before the form was looked at.
    expect(answer.status).toBe(421);
    expect(answer.setCookies).toEqual([]);
    expect(lines.join('\n')).not.toContain('console sign-in "anna"');
  });

  it('leaves the protocol path alone: the app reaches it by any name', async () => {
    await start();
    // The same kind of host, neither loopback nor a configured name, gets 421 from the console.
    const answer = await new ConsoleClient(new URL('/tovra/', consoleUrl).href, {
      host: `10.0.2.2:${port}`,
    }).send('OPTIONS', '');
    expect(answer.status).toBe(204);
  });

  it.each([
    'study.example.org',
    'https://study.example.org/',
    'https://study.example.org/app',
    'ftp://x.org',
  ])('STUDY_PUBLIC_ORIGIN %s is no origin: the server does not start', (value) => {
    // The settings are read directly, with no server: the error comes from reading them. Even a
    // lone trailing slash is refused.
    expect(() =>
      readServerSettings({ STUDY_PUBLIC_ORIGIN: value }, join(__dirname, '..', '..', '..')),
    ).toThrow(/STUDY_PUBLIC_ORIGIN must be an origin/);
  });
});

describe("the console's database connection", () => {
  it('writes every commit to disk before it answers, as the study does', () => {
    StudyStore.open(dir).close();
    const store = ConsoleStore.open(dir);
    // In SQLite `synchronous` belongs to a connection and is not stored in the file, so it has to
    // be read from the console's own connection while that is open.
    const durability = store.durability();
    store.close();
    // synchronous 2 is FULL.
    expect(durability).toEqual({ journalMode: 'wal', synchronous: 2 });
  });
});
