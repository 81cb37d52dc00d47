// What one participant can make the server keep: devices per code, reports per device outside its
// schedule, replaced texts per day, and a reserve of free space that keeps the disk from filling.
// Against the server as `npm run server` starts it, on a data folder of the test's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../protocol/refusals';
import type { RunningStudyServer } from '../study-server';
import { StudyStore } from './study-store';
import {
  answeredSurvey,
  post,
  postFrom,
  startLikeNpmRunServer,
  unansweredReport,
  withKey,
} from '../test-client';

/**
 * The same instant as the 10:00 at +01:00 that register sends as the phone's date, so the server's
 * clock and the phone's agree when a test begins.
 */
const START = Date.parse('2025-03-03T09:00:00.000Z');
const HOUR = 60 * 60_000;
const MB = 1024 * 1024;

/**
 * The server reads this through the function passed as now, so a test that assigns it moves the
 * time of a running server without a restart.
 */
let clock = START;
let lines: string[] = [];
let dir = '';
/** What the free-space probe reports, or an Error that it throws. */
let free: number | Error = 10_000 * MB;
/**
 * Servers that the afterEach hook still has to close; start adds each one.
 */
const opened: RunningStudyServer[] = [];

/**
 * Starts a server on the current folder and notes it for closing. With probe 'real' the freeSpace
 * option is left out altogether, so the server measures the disk itself and the variable free
 * plays no part.
 */
async function start(
  env: Record<string, string> = {},
  probe: 'test' | 'real' = 'test',
): Promise<RunningStudyServer> {
  const server = await startLikeNpmRunServer(
    { STUDY_DATA_DIR: dir, ...env },
    {
      now: () => clock,
      log: (line) => lines.push(line),
      ...(probe === 'test'
        ? {
            // Reads free at each call instead of capturing its value, so a test can fill or empty
            // the disk between two requests. An Error is thrown, which stands for a probe that
            // fails.
            freeSpace: () => {
              if (free instanceof Error) throw free;
              return free;
            },
          }
        : {}),
    },
  );
  opened.push(server);
  return server;
}

beforeEach(() => {
  clock = START;
  lines = [];
  free = 10_000 * MB;
  dir = mkdtempSync(join(tmpdir(), 'study-bounds-'));
});

afterEach(async () => {
  // splice(0) hands over the servers and empties the list in one step, so the next test does not
  // close them again. The folder is removed only after every close has finished, because the
  // databases lie in it.
  await Promise.all(opened.splice(0).map((s) => s.close()));
  rmSync(dir, { recursive: true, force: true });
});

interface Registered {
  token: string;
  moments: string[];
}

/**
 * Gives a refusal back as a value instead of throwing, for the tests that count refusals. An
 * answer without JSON counts as refused too: its error is then undefined, which is not 0.
 */
async function register(
  server: RunningStudyServer,
  code = 'DEMO42',
  from = '127.0.0.1',
): Promise<{ error: unknown; registered: Registered | null }> {
  const answer = await postFrom(server.url, {
    localAddress: from,
    cmd: 'reg',
    body: withKey({ code, currentDate: '2025-03-03T10:00:00+01:00' }),
  });
  const json = answer.json ?? {};
  if (json['error'] !== 0) return { error: json['error'], registered: null };
  const notifications = json['notifications'] as { id: string }[];
  return {
    error: 0,
    registered: { token: json['token'] as string, moments: notifications.map((m) => m.id) },
  };
}

/**
 * For set-up steps, where a refusal is not what is being tested: it throws with the error number,
 * so the test stops there and not at a later check.
 */
async function registered(server: RunningStudyServer, code = 'DEMO42'): Promise<Registered> {
  const { error, registered: device } = await register(server, code);
  if (device === null) throw new Error(`registration refused with ${String(error)}`);
  return device;
}

/**
 * Returns the error number alone, 0 when the report was taken; cmd 'fdb' sends feedback the same
 * way.
 */
async function send(
  server: RunningStudyServer,
  token: string,
  body: Record<string, unknown>,
  cmd = 'res',
): Promise<unknown> {
  return (await post(server.url, { cmd, token, body: withKey(body) })).json?.['error'];
}

async function sendAll(
  server: RunningStudyServer,
  token: string,
  bodies: Record<string, unknown>[],
): Promise<unknown[]> {
  const errors: unknown[] = [];
  // One after the other, as the app's upload sends them.
  for (const body of bodies) errors.push(await send(server, token, body));
  return errors;
}

/** The same answered survey with another answer time: a changed text of the same report. */
const answeredAt = (id: string, second: number): Record<string, unknown> => ({
  ...answeredSurvey(id),
  answerTime: `2025-03-03T10:04:${String(second).padStart(2, '0')}+01:00`,
});

/**
 * Gives n distinct ids that are the same on every call, so a report can be repeated under its id;
 * index 7 ends in 000000000007.
 */
const unscheduledIds = (n: number): string[] =>
  Array.from({ length: n }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`);

/**
 * Counts the texts set aside by replacements, through a read-only connection of its own while the
 * server keeps running. The connection is closed even when the read throws.
 */
function superseded(): number {
  const store = StudyStore.openReadOnly(join(dir, 'study.sqlite'));
  try {
    return store.supersededResults().length;
  } finally {
    store.close();
  }
}

describe('devices of one code', () => {
  it.each<{ env: Record<string, string>; bound: number }>([
    { env: {}, bound: 5 },
    { env: { STUDY_MAX_DEVICES_PER_CODE: '1' }, bound: 1 },
    { env: { STUDY_MAX_DEVICES_PER_CODE: '3' }, bound: 3 },
  ])(
    'registers $bound devices with $env and refuses every further one with error 12',
    async ({ env, bound }) => {
      // Three attempts more than the bound are made. With a bound of 1, the first finds 0 devices
      // stored and passes; the second finds 1, which is not below the bound, and is refused. A
      // refusal adds no row, so the count stays at 1 for the rest.
      const server = await start(env);

      const answers: unknown[] = [];
      const devices: Registered[] = [];
      for (let i = 0; i < bound + 3; i++) {
        const { error, registered: device } = await register(server);
        answers.push(error);
        if (device) devices.push(device);
      }

      expect(answers).toEqual([
        ...Array<number>(bound).fill(0),
        ...Array<number>(3).fill(REFUSAL.tooManyDevices),
      ]);
      // Every device that did register goes on uploading, and another code registers as before.
      expect(
        await Promise.all(
          devices.map((d, i) => send(server, d.token, answeredSurvey(d.moments[i] ?? 'm'))),
        ),
      ).toEqual(Array<number>(bound).fill(0));
      // The count is taken per participant code, so a full DEMO42 leaves OTHER1 at 0 devices.
      expect((await register(server, 'OTHER1')).error).toBe(0);
    },
  );

  it('counts the devices of a code as the database keeps them, across a restart', async () => {
    const env = { STUDY_MAX_DEVICES_PER_CODE: '2' };
    let server = await start(env);
    await registered(server);
    await server.close();
    // The first server is closed already; emptying the list keeps the afterEach hook from closing
    // it a second time.
    opened.splice(0);

    server = await start(env);
    // The elements are awaited from left to right, so these are the code's second and third
    // device. A count held only in memory would start again at 0 here and let both in.
    const answers = [(await register(server)).error, (await register(server)).error];

    expect(answers).toEqual([0, REFUSAL.tooManyDevices]);
  });

  it('does not count a used-up code as a wrong one: the address may still register another', async () => {
    const server = await start({ STUDY_MAX_DEVICES_PER_CODE: '1', STUDY_REG_ATTEMPTS: '2' });
    await registered(server);

    const answers: unknown[] = [];
    // Six refusals against an allowance of two attempts: if they counted as wrong codes, the
    // address would be blocked before OTHER1 is tried.
    for (let i = 0; i < 6; i++) answers.push((await register(server)).error);
    answers.push((await register(server, 'OTHER1')).error);

    expect(answers).toEqual([...Array<number>(6).fill(REFUSAL.tooManyDevices), 0]);
    expect(lines.filter((line) => line.includes('throttled'))).toEqual([]);
  });
});

describe('reports of one device', () => {
  it.each<{ env: Record<string, string>; bound: number }>([
    { env: {}, bound: 50 },
    { env: { STUDY_MAX_UNSCHEDULED_REPORTS: '3' }, bound: 3 },
    { env: { STUDY_MAX_UNSCHEDULED_REPORTS: '0' }, bound: 0 },
  ])(
    'stores each moment of its schedule once per kind, and $bound reports under other ids with $env',
    async ({ env, bound }) => {
      const server = await start(env);
      const device = await registered(server);
      // A second device of the same code: it shares the schedule but has its own count of
      // unscheduled reports.
      const other = await registered(server);
      const strays = unscheduledIds(bound + 5);

      // Two reports for every moment, one answered and one unanswered, each stored as a row of its
      // own. They are sent before the strays to show that scheduled rows take nothing from the
      // unscheduled bound, since the count leaves out ids found in the code's schedule.
      const scheduled = await sendAll(server, device.token, [
        ...device.moments.map((id) => answeredSurvey(id)),
        ...device.moments.map((id, i) => unansweredReport(id, 10_000 + i)),
      ]);
      // Five more than the bound, so the last five must be refused; with a bound of 0, that is all
      // of them.
      const unscheduled = await sendAll(
        server,
        device.token,
        strays.map((id) => answeredSurvey(id)),
      );
      // The app sends a report once more when the acknowledgement was lost: it is never refused.
      const resent = await sendAll(server, device.token, [
        answeredSurvey(device.moments[0] ?? ''),
        ...strays.slice(0, bound).map((id) => answeredSurvey(id)),
      ]);
      // The same id from the other device counts against that device alone. With a bound of 0 it
      // is refused at once, as 0 stored rows already reach the bound.
      const ofTheOtherDevice = await send(server, other.token, answeredSurvey(strays[0] ?? ''));

      // Makes sure the schedule has moments to test: with an empty one the check on the scheduled
      // reports would compare two empty lists and pass.
      expect(device.moments.length).toBeGreaterThan(5);
      expect(scheduled).toEqual(Array<number>(2 * device.moments.length).fill(0));
      expect(unscheduled).toEqual([
        ...Array<number>(bound).fill(0),
        ...Array<number>(5).fill(REFUSAL.tooManyUnscheduledReports),
      ]);
      expect(resent).toEqual(Array<number>(bound + 1).fill(0));
      expect(ofTheOtherDevice).toBe(bound > 0 ? 0 : REFUSAL.tooManyUnscheduledReports);
      // Resent reports add no rows. With a bound of 3 that makes two rows per moment, three strays
      // and the other device's one; with 0, just the two per moment.
      expect(server.results()).toHaveLength(
        2 * device.moments.length + bound + (bound > 0 ? 1 : 0),
      );
    },
  );

  it.each<{ env: Record<string, string>; bound: number }>([
    { env: {}, bound: 20 },
    { env: { STUDY_MAX_REPLACED_PER_DAY: '3' }, bound: 3 },
    { env: { STUDY_MAX_REPLACED_PER_DAY: '0' }, bound: 0 },
  ])(
    'replaces $bound texts within 24 hours with $env, and takes changed texts again a day later',
    async ({ env, bound }) => {
      const server = await start(env);
      const device = await registered(server);
      const other = await registered(server);
      const [first = '', second = ''] = device.moments;
      // The first text of each report adds a row and replaces nothing, so the day's share is still
      // untouched after these two.
      await send(server, device.token, answeredAt(first, 0));
      await send(server, device.token, unansweredReport(second, 10_001));

      // Changed texts of two reports, in turn: the day's share counts them together.
      const changes = Array.from({ length: bound + 3 }, (_, i) =>
        i % 2 === 0 ? answeredAt(first, i + 1) : unansweredReport(second, 10_002 + i),
      );
      const changed = [];
      for (const body of changes) {
        changed.push(await send(server, device.token, body));
        // Half an hour passes after each change. Even the longest case, 23 changes, spans only 11
        // hours from first to last, so no replacement leaves the 24-hour window while the loop
        // runs.
        clock += HOUR / 2;
      }
      // The text the store holds after the refusals. With a bound of 3 this is changes[2], the
      // third change; with 0 the index is -1, nothing is found, and the first text sent still
      // stands.
      const lastTaken = changes[bound - 1] ?? answeredAt(first, 0);
      const resent = await send(server, device.token, lastTaken);
      const ofTheOtherDevice = [
        await send(server, other.token, answeredAt(first, 0)),
        await send(server, other.token, answeredAt(first, 1)),
      ];
      // Read before the last change below, which would set one more text aside.
      const keptAside = superseded();
      // With a bound of 3 the replacements came at 0, 0.5 and 1 hour and the loop ended at 3
      // hours. It is now 27 hours, so the window begins at 3 hours and holds none of them.
      clock += 24 * HOUR;
      const aDayLater = await send(server, device.token, answeredAt(first, 59));

      expect(changed).toEqual([
        ...Array<number>(bound).fill(0),
        ...Array<number>(3).fill(REFUSAL.tooManyReplacements),
      ]);
      expect(resent).toBe(0);
      expect(ofTheOtherDevice).toEqual([0, bound > 0 ? 0 : REFUSAL.tooManyReplacements]);
      expect(keptAside).toBe(bound + (bound > 0 ? 1 : 0));
      // Waiting does not help when the bound is 0: a count of 0 replacements already reaches it.
      expect(aDayLater).toBe(bound > 0 ? 0 : REFUSAL.tooManyReplacements);
    },
  );
});

describe('free space', () => {
  const reserve = { STUDY_MIN_FREE_MB: '100' };

  it('refuses with error 9 what would be stored anew while the free space is under the reserve, and takes it once there is room', async () => {
    const server = await start(reserve);
    const device = await registered(server);
    const [first = '', second = ''] = device.moments;
    // Stored while there is still room, so that the resend and the changed text below have a
    // report to meet.
    await send(server, device.token, answeredAt(first, 0));

    // One byte under the reserve. Further down free is set to exactly 100 MB, which must be
    // enough: only less than the reserve refuses.
    free = 100 * MB - 1;
    // Kept as functions because the list is run twice in the same order, first without room and
    // then with it. A wrong code and a bad token get their own errors both times, so lack of room
    // never hides them.
    const requests: { what: string; run: () => Promise<unknown> }[] = [
      { what: 'registration', run: async () => (await register(server)).error },
      { what: 'wrong code', run: async () => (await register(server, 'NOPE00')).error },
      {
        what: 'feedback',
        run: () => send(server, device.token, { date: 'd', feedback: 'hello' }, 'fdb'),
      },
      { what: 'new report', run: () => send(server, device.token, answeredSurvey(second)) },
      { what: 'changed text', run: () => send(server, device.token, answeredAt(first, 1)) },
      { what: 'resend', run: () => send(server, device.token, answeredAt(first, 0)) },
      { what: 'bad token', run: () => send(server, 'nobody', answeredSurvey(second)) },
    ];
    const low: Record<string, unknown> = {};
    // The resend passes here because its text is the one held and adds no row. In the second run
    // the changed text has gone before it, so the same body is then a replacement and needs room.
    for (const { what, run } of requests) low[what] = await run();
    const resultsWhileLow = server.results().length;
    free = 100 * MB;
    const room: Record<string, unknown> = {};
    for (const { what, run } of requests) room[what] = await run();

    expect(low).toEqual({
      registration: REFUSAL.lowDiskSpace,
      'wrong code': REFUSAL.unknownCode,
      feedback: REFUSAL.lowDiskSpace,
      'new report': REFUSAL.lowDiskSpace,
      'changed text': REFUSAL.lowDiskSpace,
      resend: 0,
      'bad token': REFUSAL.badToken,
    });
    expect(resultsWhileLow).toBe(1);
    // What was refused is sent again by the app later on, and then kept.
    expect(room).toEqual({
      registration: 0,
      'wrong code': REFUSAL.unknownCode,
      feedback: 0,
      'new report': 0,
      'changed text': 0,
      resend: 0,
      'bad token': REFUSAL.badToken,
    });
    // A replaced report moves behind the others: the first moment was stored first but changed
    // after the second arrived.
    expect(server.results().map((r) => r.surveyId)).toEqual([second, first]);
  });

  it('says in the log once that the reserve is reached and once that there is room again', async () => {
    const server = await start(reserve);
    const device = await registered(server);

    free = 5 * MB;
    // Five refusals in a row, yet the log check below allows a single line for them; the three
    // accepted reports afterwards share one line as well.
    for (let i = 0; i < 5; i++) await send(server, device.token, answeredSurvey(`x${i}`));
    free = 500 * MB;
    for (let i = 0; i < 3; i++) await send(server, device.token, answeredSurvey(`y${i}`));

    expect(lines.filter((line) => line.includes(' storage: '))).toEqual([
      expect.stringMatching(/storage: 5 MB free, reserve 100 MB; .* refused with error 9/),
      expect.stringMatching(/storage: 500 MB free, reserve 100 MB; writes accepted again/),
    ]);
  });

  it.each([
    { why: 'no reserve is set', env: { STUDY_MIN_FREE_MB: '0' }, probe: 0 as number | Error },
    { why: 'the probe fails', env: reserve, probe: new Error('statfs failed') },
  ])('stores as before when $why', async ({ env, probe }) => {
    const server = await start(env);
    const device = await registered(server);
    // Set only after the registration, so that the device gets in with plenty of room and the
    // reports alone meet the changed probe.
    free = probe;

    const answers = await sendAll(server, device.token, [answeredSurvey('a'), answeredSurvey('b')]);

    expect(answers).toEqual([0, 0]);
    // The failing probe is logged once although two reports were sent; without a reserve nothing
    // is logged, even at 0 bytes free.
    expect(lines.filter((line) => line.includes('free space unknown')).length).toBe(
      probe instanceof Error ? 1 : 0,
    );
  });

  // Needs a temporary folder whose file system has at least 1 MB free but less than 10,000,000 MB,
  // roughly ten terabytes; outside that range one of the two cases would turn out differently.
  it.each([
    { env: { STUDY_MIN_FREE_MB: '10000000' }, error: REFUSAL.lowDiskSpace },
    { env: { STUDY_MIN_FREE_MB: '1' }, error: 0 },
  ])('reads the data folder’s own file system: $env gives $error', async ({ env, error }) => {
    const server = await start(env, 'real');

    expect((await register(server)).error).toBe(error);
  });
});
