// Console sign-in against guessing, with the server as `npm run server` starts it behind its TLS front
// (STUDY_TRUSTED_PROXIES): guessing stays slow, and no outsider can keep a staff member out.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningStudyServer } from '../study-server';
import { DATABASE_FILE_NAME, StudyStore } from '../store/study-store';
import { startLikeNpmRunServer } from '../test-client';
import { ConsoleClient } from './console-client';
import { addStaffAccount } from './staff-accounts';

/**
 * Time stands still at this instant unless a test moves `clock`, so waits come out exact to the
 * millisecond and a Retry-After can be compared as a fixed string.
 */
const START = Date.parse('2025-03-03T09:00:00.000Z');
const MINUTE = 60_000;
const ANNA = { name: 'anna', password: 'anna has a long password' };
const BEN = { name: 'ben', password: 'ben has a long password too' };

let clock = START;
let dir: string;
let server: RunningStudyServer | null = null;
let consoleUrl: string;
const lines: string[] = [];

/**
 * Each test calls this itself, because the environment differs between cases and one test must
 * change the database before the server opens it. It has to run before `client()`, which reads
 * `consoleUrl` at the moment it is called.
 */
async function start(env: Record<string, string> = { STUDY_TRUSTED_PROXIES: '127.0.0.1' }) {
  // The server gets a function, not a number, so a test that adds to `clock` moves the time of the
  // running server.
  server = await startLikeNpmRunServer(
    { STUDY_DATA_DIR: dir, ...env },
    { now: () => clock, log: (line) => lines.push(line) },
  );
  consoleUrl = new URL('/console/', server.url).href;
}

/** A browser at this address, seen through the TLS front. */
const client = (address: string): ConsoleClient =>
  new ConsoleClient(consoleUrl, { forwardedFor: address });

beforeEach(async () => {
  clock = START;
  lines.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'sign-in-throttle-'));
  // The accounts go straight into the database in `dir`, before any server has it open. Neither
  // name has a failed sign-in at this point.
  await addStaffAccount(dir, ANNA.name, ANNA.password);
  await addStaffAccount(dir, BEN.name, BEN.password);
});

afterEach(async () => {
  // The server is closed before its folder is deleted. A test that has closed it already sets
  // `server` to null, and the optional call then does nothing.
  await server?.close();
  server = null;
  rmSync(dir, { recursive: true, force: true });
});

describe('the lock of an address', () => {
  // `other` signs in correctly after `guesser` has been locked out: 303 means the two are counted
  // apart, 429 that they share one lock. The two IPv6 addresses differ only in their last group,
  // so their first 64 bits are equal.
  const lockCases: {
    what: string;
    env: Record<string, string>;
    guesser: string;
    other: string;
    otherStatus: number;
  }[] = [
    {
      what: 'behind the TLS front, the client it names',
      env: { STUDY_TRUSTED_PROXIES: '127.0.0.1' },
      guesser: '203.0.113.7',
      other: '198.51.100.2',
      otherStatus: 303,
    },
    {
      what: 'an IPv6 client, by its /64',
      env: { STUDY_TRUSTED_PROXIES: '127.0.0.1' },
      guesser: '2001:db8:1:2::7',
      other: '2001:db8:1:2::99',
      otherStatus: 429,
    },
    {
      what: 'without a trusted front, the connection, whatever X-Forwarded-For claims',
      env: {},
      guesser: '203.0.113.7',
      other: '198.51.100.2',
      otherStatus: 429,
    },
  ];
  it.each(lockCases)('holds $what', async ({ env, guesser, other, otherStatus }) => {
    await start(env);
    const outsider = client(guesser);
    const statuses = [];
    // Each try uses a new name, so no single name gathers failures and the lock can come from the
    // address alone.
    for (let i = 1; i <= 5; i++)
      statuses.push((await outsider.signIn(`nobody${i}`, 'guess')).status);

    // The right password is tried while the clock has not moved since the fifth failure, so the
    // whole lock is left: 15 minutes × 60 = 900 seconds.
    const ownRight = await outsider.signIn(ANNA.name, ANNA.password);
    const otherRight = await client(other).signIn(BEN.name, BEN.password);

    // The fifth failure is answered with 429 itself: it uses up the budget and sets the lock, so
    // only four tries see a 401.
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect(ownRight.status).toBe(429);
    expect(ownRight.headers['retry-after']).toBe('900');
    expect(otherRight.status).toBe(otherStatus);
  });

  it('holds for tries sent all at once: only the first five are checked', async () => {
    await start();
    // `Array.from` starts all 20 requests before the first is awaited. A limit that was checked
    // first and counted only after the slow password check would let more than five through here.
    const tries = Array.from({ length: 20 }, (_, i) =>
      client('203.0.113.7').signIn('anna', `guess ${i}`),
    );
    // Which of the tries are refused depends on timing, so the statuses are compared sorted. The
    // default sort compares as text, which is right for three-digit codes.
    const statuses = (await Promise.all(tries)).map((t) => t.status).sort();

    const anna = client('198.51.100.2');
    const signedIn = await anna.signIn(ANNA.name, ANNA.password);
    const page = await anna.get(String(signedIn.headers['location']).slice('/console/'.length));

    // Five tries are checked: four get 401 and the fifth 429. The other 15 are refused unchecked,
    // which makes 16 answers of 429.
    expect(statuses).toEqual([...Array<number>(4).fill(401), ...Array<number>(16).fill(429)]);
    // The count is 5 and not 20, so the tries refused by the lock are not charged to the name.
    expect(page.text).toContain('There were 5 failed sign-ins with your name');
  });

  it('opens again after 15 minutes', async () => {
    await start();
    const outsider = client('203.0.113.7');
    for (let i = 1; i <= 5; i++) await outsider.signIn(`nobody${i}`, 'guess');
    // 899 of the 900 seconds have passed, so one is left. The refused try made now must not
    // lengthen the lock, or the sign-in a second later would fail too.
    clock += 15 * MINUTE - 1000;
    expect((await outsider.signIn(BEN.name, BEN.password)).headers['retry-after']).toBe('1');
    clock += 1000;
    expect((await outsider.signIn(BEN.name, BEN.password)).status).toBe(303);
  });
});

describe('tries with one name', () => {
  it.each(['anna', 'ANNA', 'Anna', 'aNNa'])(
    'from many addresses (as "%s") never keep the staff member out at an address that has not failed',
    async (typed) => {
      await start();
      const answers = [];
      // Every address fails once, far from its own limit of five, and none has failed before its
      // try. All 20 are therefore checked and get 401, however many failures the name already has.
      for (let i = 1; i <= 20; i++)
        answers.push((await client(`203.0.113.${i}`).signIn(typed, `guess ${i}`)).status);

      const anna = client('198.51.100.2');
      const signedIn = await anna.signIn(ANNA.name, ANNA.password);

      expect(answers).toEqual(Array<number>(20).fill(401));
      expect(signedIn.status).toBe(303);
      expect(anna.hasSession()).toBe(true);
    },
  );

  // After the fifth failure with a name, an address that has failed waits before its next try with
  // the name: a second, doubling with every further failure, a minute at most. (An address that has
  // not failed does not wait: above.)
  it.each([
    { failures: 4, waitS: 0, shown: 'not at all' },
    { failures: 5, waitS: 1, shown: '1 second' },
    { failures: 6, waitS: 2, shown: '2 seconds' },
    { failures: 8, waitS: 8, shown: '8 seconds' },
    { failures: 10, waitS: 32, shown: '32 seconds' },
    { failures: 11, waitS: 60, shown: '1 minute' },
    { failures: 25, waitS: 60, shown: '1 minute' },
  ])(
    'after $failures failures, an address that failed waits $shown',
    async ({ failures, waitS, shown }) => {
      await start();
      // Each address fails once, so that no address lock comes into it.
      const guessers = Array.from({ length: failures }, (_, i) => client(`203.0.113.${i + 1}`));
      // The wait doubles from the fifth failure on, as 2^(failures − 5) seconds: 8 failures give
      // 2^3 = 8 and 10 give 32. With 11 it would be 64, which the limit of a minute cuts to 60.
      for (const [i, guesser] of guessers.entries()) {
        clock += 100;
        expect((await guesser.signIn('anna', `guess ${i}`)).status).toBe(401);
      }
      // The list has at least four clients, so the fallback is there for the type and names the
      // same address. This client failed first, but its wait runs from the latest failure with the
      // name, whichever address made that.
      const failed = guessers[0] ?? client('203.0.113.1');

      const early = await failed.signIn(ANNA.name, ANNA.password);
      // One millisecond of the wait is left, which Retry-After rounds up to 1 second. When `waitS`
      // is 0 the early try has already signed in, and the two later answers are not looked at.
      clock += waitS * 1000 - 1;
      const justBefore = await failed.signIn(ANNA.name, ANNA.password);
      clock += 1;
      // Two refused tries came before this one, so a 303 also shows that trying during the wait
      // does not extend it.
      const onTime = await failed.signIn(ANNA.name, ANNA.password);

      if (waitS === 0) expect(early.status).toBe(303);
      else {
        expect(early.status).toBe(429);
        expect(early.headers['retry-after']).toBe(String(waitS));
        expect(early.text).toContain(`Too many failed sign-ins. Try again in ${shown}.`);
        expect(justBefore.status).toBe(429);
        expect(justBefore.headers['retry-after']).toBe('1');
        expect(onTime.status).toBe(303);
      }
    },
  );

  it('are told at the next sign-in, once: how many failed since the last sign-in', async () => {
    await start();
    // The three spellings count as one name, which gives the 3 in the notice. The failure with the
    // other name below must not make it 4.
    for (const [i, typed] of ['anna', 'ANNA', 'Anna'].entries())
      await client(`203.0.113.${i + 1}`).signIn(typed, 'guess');
    await client('203.0.113.9').signIn('ben', 'guess');
    const notice = 'There were 3 failed sign-ins with your name since you last signed in.';

    const anna = client('198.51.100.2');
    const signedIn = await anna.signIn(ANNA.name, ANNA.password);
    const first = await anna.get(String(signedIn.headers['location']).slice('/console/'.length));
    const second = await anna.get('compliance');
    await anna.submit('compliance', 'sign-out', {});
    // One failure between two sign-ins must give 1 and not 4: the earlier sign-in has set the
    // count back.
    await client('203.0.113.1').signIn('anna', 'one more guess');
    const again = client('198.51.100.2');
    await again.signIn(ANNA.name, ANNA.password);
    const afterOne = await again.get('participants');
    await again.submit('compliance', 'sign-out', {});
    await again.signIn(ANNA.name, ANNA.password);
    const afterNone = await again.get('compliance');

    expect(first.status).toBe(200);
    expect(first.text).toContain(notice);
    // The shorter text matches the singular and the plural form of the notice, so neither may
    // appear.
    expect(second.text).not.toContain('failed sign-in');
    expect(afterOne.text).toContain(
      'There was 1 failed sign-in with your name since you last signed in.',
    );
    expect(afterNone.text).not.toContain('failed sign-in');
  });
});

describe('what a failed sign-in leaves on disk', () => {
  // This is typed both as the name and as the password, as happens when somebody puts a password
  // in the wrong field.
  const typed = 'correct horse battery 1';

  /** Every file of the data folder (the database, its WAL) and a backup of it, as bytes. */
  async function filesOnDisk(): Promise<Buffer[]> {
    const study = StudyStore.openForBackup(join(dir, DATABASE_FILE_NAME));
    // The backup is written into the data folder itself, so that the directory listing below picks
    // it up with the database.
    const backup = join(dir, 'copy.sqlite');
    await study.backupTo(backup);
    study.close();
    return readdirSync(dir).map((name) => readFileSync(join(dir, name)));
  }

  it('is no text that was typed: not in the database, its WAL or a backup', async () => {
    await start();
    const outsider = client('203.0.113.7');
    // Three failures stay below the limit of five, so every try is checked and none is turned away
    // by the lock.
    for (const name of [typed, typed.toUpperCase(), 'anna'])
      expect((await outsider.signIn(name, typed)).status).toBe(401);
    await server?.close();
    server = null;

    const files = await filesOnDisk();
    // At least the database and its backup must be there, or the loop below could pass without
    // having looked at anything.
    expect(files.length).toBeGreaterThanOrEqual(2);
    for (const bytes of files) {
      // This searches the raw bytes and minds upper and lower case, so the upper-case name needs a
      // check of its own.
      expect(bytes.includes(typed)).toBe(false);
      expect(bytes.includes(typed.toUpperCase())).toBe(false);
    }
    // The address is kept in the record of staff actions, which names who tried from where; the
    // throttle's own rows still hold it only as a keyed hash.
    const db = new Database(join(dir, DATABASE_FILE_NAME), { readonly: true });
    try {
      const tries = db.prepare('SELECT key FROM console_sign_in_addresses').all() as {
        key: string;
      }[];
      expect(tries.length).toBeGreaterThan(0);
      for (const { key } of tries) expect(key).not.toContain('203.0.113.7');
      const recorded = db
        .prepare('SELECT staff_name AS name, address FROM staff_actions ORDER BY seq')
        .all();
      // A name without an account is recorded as null, so that the typed text is not kept here
      // either. Only the name of a real account is written down.
      expect(recorded).toEqual([
        { name: null, address: '203.0.113.7' },
        { name: null, address: '203.0.113.7' },
        { name: 'anna', address: '203.0.113.7' },
      ]);
    } finally {
      db.close();
    }
  });

  it('drops the typed names an earlier version kept, from the file too', async () => {
    const db = new Database(join(dir, DATABASE_FILE_NAME));
    db.exec(`CREATE TABLE console_sign_in_failures (
      key TEXT PRIMARY KEY, failures INTEGER NOT NULL, first_ms INTEGER NOT NULL, locked_ms INTEGER)`);
    db.prepare('INSERT INTO console_sign_in_failures VALUES (?, 1, 0, NULL)').run(`name:${typed}`);
    db.close();
    // This makes sure that the text really is in the database file before the start. Without it,
    // the check at the end would pass even if the row had never reached the file.
    expect(readFileSync(join(dir, DATABASE_FILE_NAME)).includes(typed)).toBe(true);

    await start();
    expect((await client('198.51.100.2').signIn(ANNA.name, ANNA.password)).status).toBe(303);
    await server?.close();
    server = null;

    // The bytes are searched, not the tables, because SQLite can leave the content of deleted rows
    // in free pages of the file, where no query would show it.
    for (const bytes of await filesOnDisk()) expect(bytes.includes(typed)).toBe(false);
  });
});
