// Staff reading the study never hold up a participant: while a console page or an export file is
// being built (held in the console's worker for as long as the test likes), the study server still
// answers uploads, and the page that comes after them shows what they sent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startStudyServer, type RunningStudyServer } from '../study-server';
import { post, TEST_KEY, unansweredReport, withKey } from '../test-client';
import { ConsoleClient } from './console-client';
import { addStaffAccount } from './staff-accounts';

const STAFF = { name: 'ada', password: 'a good long password' };
const START = Date.parse('2025-03-03T09:00:00.000Z');

let dir: string;
let server: RunningStudyServer;
/** Slot 0: the worker's builds go on once it is not 0; slot 1: builds that have reached the hold. */
let gate: Int32Array;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'console-worker-'));
  await addStaffAccount(dir, STAFF.name, STAFF.password);
  gate = new Int32Array(new SharedArrayBuffer(8));
  server = await startStudyServer({
    port: 0,
    apiKey: TEST_KEY,
    participantCodes: ['DEMO42'],
    dataDir: dir,
    schedule: 'demo',
    now: () => START,
    log: () => undefined,
    consoleBuildGate: gate,
  });
});

afterEach(async () => {
  // A build still held would keep its worker busy: let it go before the server closes.
  release();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function release(): void {
  Atomics.store(gate, 0, 1);
  Atomics.notify(gate, 0);
}

// Node has it; the TypeScript library of the server's target does not name it yet.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

/** Resolves once `count` builds have reached the hold in the worker. */
async function held(count: number): Promise<void> {
  for (;;) {
    const seen = Atomics.load(gate, 1);
    if (seen >= count) return;
    const waited = waitAsync(gate, 1, seen);
    if (waited.async) await waited.value;
  }
}

async function register(): Promise<string> {
  const reg = await post(server.url, {
    cmd: 'reg',
    body: withKey({ code: 'DEMO42', currentDate: '2025-03-03T10:00:00+01:00' }),
  });
  expect(reg.json?.['error']).toBe(0);
  return String(reg.json?.['token']);
}

describe('a console build in progress', () => {
  it.each([
    ['the compliance page', 'compliance', 'Compliance'],
    ["a participant's page", 'participants/DEMO42', 'Participant'],
    ['the participants page', 'participants', 'All codes'],
    ['the feedback page', 'feedback', 'Feedback'],
    ['surveys.csv', 'export/surveys.csv', 'participant_code'],
    ['surveys.json', 'export/surveys.json', 'participant_code'],
  ])('of %s leaves uploads answered at once', async (_, path, expected) => {
    const token = await register();
    const staff = new ConsoleClient(new URL('/console/', server.url).href);
    expect((await staff.signIn(STAFF.name, STAFF.password)).status).toBe(303);
    const events: string[] = [];

    const page = staff.get(path).then((answer) => {
      events.push('page answered');
      return answer;
    });
    await held(1);
    const uploads = await Promise.all(
      ['s1', 's2', 's3'].map((id) =>
        post(server.url, { cmd: 'res', token, body: withKey(unansweredReport(id)) }),
      ),
    );
    events.push('uploads answered');
    expect(uploads.map((u) => u.json?.['error'])).toEqual([0, 0, 0]);
    release();

    const answer = await page;
    expect(events).toEqual(['uploads answered', 'page answered']);
    expect(answer.status).toBe(200);
    expect(answer.text).toContain(expected);
  });

  it('reads the study as it is when the build runs: an export held behind uploads has them', async () => {
    const token = await register();
    const staff = new ConsoleClient(new URL('/console/', server.url).href);
    expect((await staff.signIn(STAFF.name, STAFF.password)).status).toBe(303);
    const csv = staff.get('export/surveys.csv');
    await held(1);
    for (const id of ['held-1', 'held-2'])
      expect(
        (await post(server.url, { cmd: 'res', token, body: withKey(unansweredReport(id)) })).json?.[
          'error'
        ],
      ).toBe(0);
    release();
    const text = (await csv).text;
    expect(text).toContain('held-1');
    expect(text).toContain('held-2');
  });

  it('holds a second staff member behind the first, and answers both in turn', async () => {
    await register();
    const consoleUrl = new URL('/console/', server.url).href;
    const [a, b] = [new ConsoleClient(consoleUrl), new ConsoleClient(consoleUrl)];
    expect((await a.signIn(STAFF.name, STAFF.password)).status).toBe(303);
    expect((await b.signIn(STAFF.name, STAFF.password)).status).toBe(303);
    const pages = Promise.all([a.get('export/feedback.csv'), b.get('compliance')]);
    await held(1);
    release();
    const [file, grid] = await pages;
    expect([file.status, grid.status]).toEqual([200, 200]);
    expect(Atomics.load(gate, 1)).toBe(2);
  });
});
