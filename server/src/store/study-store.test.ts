/*
 * Checks what the study store keeps about codes, devices and reports by sending requests to a
 * running server and then reading the same database through a second connection. Each test gets a
 * new folder, server and store from the hooks, and the server's time comes from the shared clock,
 * which tests move forward by hand and also pass to the store's own methods. Codes are added and
 * withdrawn through the second connection, so those tests also show that the running server heeds
 * changes it did not make itself. A test that restarts the server must call stopServer before
 * startServer, which sets both shared variables anew.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from '../protocol/refusals';
import type { RunningStudyServer } from '../study-server';
import { StudyStore } from './study-store';
import {
  answeredSurvey,
  fieldsOf,
  locationIn,
  post,
  postFrom,
  startLikeNpmRunServer,
  TEST_KEY,
  withKey,
} from '../test-client';

/**
 * Equal to the 10:00 at +01:00 that register sends, and the time at which the codes of the setting
 * are created, since the server starts before a test moves the clock.
 */
const START = Date.parse('2025-03-03T09:00:00.000Z');
const MINUTE = 60_000;

let clock = START;
let dir = '';
/**
 * Set again by startServer; after a restart a reference kept from before points to a closed server
 * or store.
 */
let server: RunningStudyServer;
let store: StudyStore;

/** The server as npm run server starts it, on a data folder of the test's; a second connection to its database for the checks. */
async function startServer(codes = 'DEMO42,OTHER1'): Promise<void> {
  server = await startLikeNpmRunServer(
    { STUDY_DATA_DIR: dir, STUDY_PARTICIPANT_CODES: codes },
    { now: () => clock, log: () => undefined },
  );
  // Opened for writing as well, because tests add and withdraw codes through it.
  store = StudyStore.open(dir);
}

async function stopServer(): Promise<void> {
  store.close();
  await server.close();
}

/**
 * The cast does not check anything: a refusal carries only the error, so token and notifications
 * may be read only after an accepted registration.
 */
async function register(
  code = 'DEMO42',
  headers: Record<string, string> = {},
): Promise<{ error: number; token: string; notifications: { id: string; time: string }[] }> {
  const answer = await post(server.url, {
    cmd: 'reg',
    body: withKey({ code, currentDate: '2025-03-03T10:00:00+01:00' }),
    headers,
  });
  return answer.json as {
    error: number;
    token: string;
    notifications: { id: string; time: string }[];
  };
}

/**
 * Returns the whole answer rather than its number, so that comparing it with { error: 0 } also
 * shows that nothing else was sent back.
 */
async function send(token: string, body: Record<string, unknown>, cmd = 'res'): Promise<unknown> {
  return (await post(server.url, { cmd, token, body: withKey(body) })).json;
}

beforeEach(async () => {
  clock = START;
  dir = mkdtempSync(join(tmpdir(), 'study-store-'));
  await startServer();
});

afterEach(async () => {
  // A test may have closed the store or the server itself; an error from closing again must not
  // fail it or keep the folder from being removed.
  await stopServer().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

describe('a second registration of a code', () => {
  it('locks no device out: every registration keeps its own token and its own reports', async () => {
    const phone = await register();
    clock += MINUTE;
    const newPhone = await register();
    // Registered at the same instant as newPhone, so the tokens must differ by more than the time.
    const reinstalled = await register();

    expect(new Set([phone.token, newPhone.token, reinstalled.token]).size).toBe(3);
    // All three send the same survey id with different texts. If reports were told apart by code
    // and id alone, each would replace the one before; the device is part of what identifies a
    // report, so three rows remain and nothing is set aside.
    for (const [i, device] of [phone, newPhone, reinstalled].entries()) {
      expect(await send(device.token, answeredSurvey('s-1', `INPUT>answer ${i + 1}`))).toEqual({
        error: 0,
      });
    }
    expect(store.results().map((r) => [r.device, locationIn(r.body)])).toEqual([
      [1, 'INPUT>answer 1'],
      [2, 'INPUT>answer 2'],
      [3, 'INPUT>answer 3'],
    ]);
    expect(store.supersededResults()).toEqual([]);
  });

  // The device in second is an index from 0 into the devices list, whereas rows and replaced use
  // the device numbers from 1. In the changed-text case device 1 goes from at_home to in_the_car:
  // the old text is set aside and the new one comes after device 2's row, which is why the order
  // turns round.
  it.each([
    {
      what: 'the same text again from the same device',
      second: { device: 0, location: 'at_home' },
      rows: [
        [1, 'at_home'],
        [2, 'at_work'],
      ],
      replaced: [],
    },
    {
      what: 'a changed text from the same device',
      second: { device: 0, location: 'in_the_car' },
      rows: [
        [2, 'at_work'],
        [1, 'in_the_car'],
      ],
      replaced: [[1, 'at_home']],
    },
    {
      what: "the other device's text once more",
      second: { device: 1, location: 'at_work' },
      rows: [
        [1, 'at_home'],
        [2, 'at_work'],
      ],
      replaced: [],
    },
  ])('takes $what as that device alone would', async ({ second, rows, replaced }) => {
    // Awaited one after the other, so index 0 becomes device 1 and index 1 device 2.
    const devices = [await register(), await register()];
    await send(devices[0]?.token ?? '', answeredSurvey('s-1', 'at_home'));
    await send(devices[1]?.token ?? '', answeredSurvey('s-1', 'at_work'));

    await send(devices[second.device]?.token ?? '', answeredSurvey('s-1', second.location));

    // Cuts a stored row down to its device number and location, which is enough to tell the texts
    // apart in both tables.
    const located = (r: { device: number; body: string }): [number, unknown] => [
      r.device,
      locationIn(r.body),
    ];
    expect(store.results().map(located)).toEqual(rows);
    expect(store.supersededResults().map(located)).toEqual(replaced);
  });

  it('hands every device the same schedule, the one made at the first registration', async () => {
    const first = await register();
    // Moves the clock to exactly the third moment. The second device is then given the list from
    // the fourth on, so a moment that falls on the time of registration counts as past.
    clock = Date.parse(first.notifications[2]?.time ?? '');
    const second = await register();

    expect(store.schedule('DEMO42')).toEqual(first.notifications);
    expect(second.notifications).toEqual(first.notifications.slice(3));
    // The schedule belongs to the code: a second device adds no moments to it.
    expect(store.scheduledMoments().filter((m) => m.participantCode === 'DEMO42')).toHaveLength(
      first.notifications.length,
    );
  });
});

describe('devices', () => {
  it('keeps registration time, platform, app version and last contact of each device', async () => {
    // Uses postFrom with its own headers, while register goes through post, which supplies the
    // vitest platform and the version expected for device 2. The OTHER1 registration names no
    // headers and is stored with null for both.
    await postFrom(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42', currentDate: '2025-03-03T10:00:00+01:00' }),
      headers: {
        platform: 'Mozilla/5.0 (Linux; Android 14)',
        'roredi-app-version': '1.0.16 (abc1234)',
      },
    });
    await postFrom(server.url, { cmd: 'reg', body: withKey({ code: 'OTHER1' }) });
    clock += MINUTE;
    const second = await register('DEMO42');
    clock += 5 * MINUTE;
    // Accepted at 09:06, which becomes the device's last contact. The report after it, at 09:07,
    // is refused and must leave that time as it is.
    await send(second.token, { date: '2025-03-03T10:06:00+01:00', feedback: 'gut' }, 'fdb');
    clock += MINUTE;
    await post(server.url, { cmd: 'res', token: second.token, body: withKey({ id: 's-1' }) }); // refused

    expect(store.devices('DEMO42')).toEqual([
      {
        participantCode: 'DEMO42',
        number: 1,
        registeredAt: '2025-03-03T09:00:00.000Z',
        platform: 'Mozilla/5.0 (Linux; Android 14)',
        appVersion: '1.0.16 (abc1234)',
        lastContactAt: '2025-03-03T09:00:00.000Z',
      },
      {
        participantCode: 'DEMO42',
        number: 2,
        registeredAt: '2025-03-03T09:01:00.000Z',
        platform: 'vitest',
        appVersion: '1.0.15 (929e7d7)',
        lastContactAt: '2025-03-03T09:06:00.000Z',
      },
    ]);
    expect(store.devices('OTHER1').map((d) => [d.platform, d.appVersion])).toEqual([[null, null]]);
    // Listed in order of registration across the codes, while the number counts within each code:
    // the third device in the list is DEMO42's second.
    expect(store.devices().map((d) => [d.participantCode, d.number])).toEqual([
      ['DEMO42', 1],
      ['OTHER1', 1],
      ['DEMO42', 2],
    ]);
  });
});

describe('participant codes', () => {
  it('lists the codes of the setting with their state', async () => {
    // Sets the registration a minute apart from the creation, so that createdAt and registeredAt
    // cannot be mixed up unnoticed.
    clock += MINUTE;
    await register('OTHER1');

    expect(store.participantCodes()).toEqual([
      {
        code: 'DEMO42',
        createdAt: '2025-03-03T09:00:00.000Z',
        source: 'setting',
        withdrawnAt: null,
        registeredAt: null,
      },
      {
        code: 'OTHER1',
        createdAt: '2025-03-03T09:00:00.000Z',
        source: 'setting',
        withdrawnAt: null,
        registeredAt: '2025-03-03T09:01:00.000Z',
      },
    ]);
  });

  it('takes a code added in the console at once, and keeps it after a restart without it in the setting', async () => {
    clock += MINUTE;
    // Written through the test's own connection while the server is running; the registration of
    // K7Q2ZP below succeeds without a restart.
    const added = store.addParticipantCodes(['K7Q2ZP', 'M4X9TA'], clock);

    expect(added.map((c) => [c.code, c.source, c.createdAt])).toEqual([
      ['K7Q2ZP', 'console', '2025-03-03T09:01:00.000Z'],
      ['M4X9TA', 'console', '2025-03-03T09:01:00.000Z'],
    ]);
    expect((await register('K7Q2ZP')).error).toBe(0);
    await stopServer();
    // Starts with DEMO42 alone in the setting. OTHER1 must stay in the list too: a code that
    // disappears from the setting is not deleted from the database.
    await startServer('DEMO42');
    expect((await register('M4X9TA')).error).toBe(0);
    expect(store.participantCodes().map((c) => c.code)).toEqual([
      'DEMO42',
      'OTHER1',
      'K7Q2ZP',
      'M4X9TA',
    ]);
  });

  // ABCDEF would be acceptable alone, so the last two cases show that one bad code stops the whole
  // list, and that the good one before it is not left behind.
  it.each([
    { what: 'a code of five characters', codes: ['ABCDE'] },
    { what: 'a code of seven characters', codes: ['ABCDEFG'] },
    { what: 'a code given twice', codes: ['ABCDEF', 'ABCDEF'] },
    { what: 'a code the study has', codes: ['ABCDEF', 'DEMO42'] },
  ])('refuses $what and adds none of the codes', ({ codes }) => {
    expect(() => store.addParticipantCodes(codes, clock)).toThrow(RangeError);
    expect(store.participantCodes().map((c) => c.code)).toEqual(['DEMO42', 'OTHER1']);
  });
});

describe('a withdrawn code', () => {
  // registered says whether a device signs up before the code is withdrawn, and error is what the
  // request sent afterwards must get.
  type Case = {
    what: string;
    cmd: string;
    body: Record<string, unknown>;
    registered: boolean;
    error: number;
  };
  // A withdrawn code answers a registration just like a code the study never had, and the requests
  // of its devices like an unknown token.
  const cases: Case[] = [
    {
      what: 'a new registration',
      cmd: 'reg',
      body: { code: 'DEMO42' },
      registered: false,
      error: REFUSAL.unknownCode,
    },
    {
      what: 'a registration of a registered code',
      cmd: 'reg',
      body: { code: 'DEMO42' },
      registered: true,
      error: REFUSAL.unknownCode,
    },
    {
      what: "a device's answered survey",
      cmd: 'res',
      body: answeredSurvey('s-2'),
      registered: true,
      error: REFUSAL.badToken,
    },
    {
      what: "a device's unanswered report",
      cmd: 'res',
      body: {
        date: '2025-03-03T10:01:00+01:00',
        id: 's-3',
        notiId: 12345,
        when: null,
        opened: null,
        cleaned: null,
      },
      registered: true,
      error: REFUSAL.badToken,
    },
    {
      what: "a device's feedback",
      cmd: 'fdb',
      body: { date: '2025-03-03T10:01:00+01:00', feedback: 'f' },
      registered: true,
      error: REFUSAL.badToken,
    },
  ];

  it.each(cases)(
    'refuses $what with error $error and keeps what was stored',
    async ({ cmd, body, registered, error }) => {
      const device = registered ? await register() : null;
      // Stores one report before the withdrawal, so that the test can show it outlives it.
      if (device) await send(device.token, answeredSurvey('s-1'));
      clock += MINUTE;

      const withdrawn = store.withdrawParticipantCode('DEMO42', clock);
      // Withdrawn at 09:01 and asked at 09:02. The last contact must still read 09:00 afterwards:
      // neither the withdrawal nor the refused request counts as contact.
      clock += MINUTE;
      const answer = await post(server.url, { cmd, token: device?.token, body: withKey(body) });

      expect(withdrawn?.withdrawnAt).toBe('2025-03-03T09:01:00.000Z');
      expect(answer.json).toEqual({ error });
      // Only s-1 from before the withdrawal is there; the s-2 and s-3 sent after it were not
      // stored.
      expect(store.results().map((r) => r.surveyId)).toEqual(registered ? ['s-1'] : []);
      expect(store.devices('DEMO42').map((d) => d.lastContactAt)).toEqual(
        registered ? ['2025-03-03T09:00:00.000Z'] : [],
      );
    },
  );

  it('stays withdrawn across a restart with the code still in the setting, and leaves the others alone', async () => {
    const other = await register('OTHER1');
    store.withdrawParticipantCode('DEMO42', clock);
    clock += MINUTE;
    // Withdrawing twice keeps the first time: the second call comes at 09:01 but still returns
    // 09:00.
    expect(store.withdrawParticipantCode('DEMO42', clock)?.withdrawnAt).toBe(
      '2025-03-03T09:00:00.000Z',
    );
    await stopServer();
    // The default setting names DEMO42 again, which must not bring the code back into use.
    await startServer();

    expect((await register('DEMO42')).error).toBe(REFUSAL.unknownCode);
    // Uses the token from before the restart, so it also shows that tokens are kept in the
    // database.
    expect(await send(other.token, answeredSurvey('s-1'))).toEqual({ error: 0 });
    expect(store.withdrawParticipantCode('NOPE00', clock)).toBeNull();
  });
});

describe('what is kept', () => {
  it('holds no copy of the study key, in the rows or anywhere in the database file', async () => {
    const { token } = await register();
    await send(token, answeredSurvey('s-1'));
    // A changed text, so that the store holds one replaced text beside the current one and the
    // feedback: the three bodies counted below.
    await send(token, answeredSurvey('s-1', 'at_work'));
    await send(token, { date: '2025-03-03T10:01:00+01:00', feedback: 'f' }, 'fdb');
    // Both connections are closed before the files are read, so that the search meets the folder
    // in its settled state.
    await stopServer();

    const { readFileSync, readdirSync } = await import('node:fs');
    for (const name of readdirSync(dir)) {
      // Searches the raw bytes of every file in the folder, not only the database, and so would
      // also find the key outside the rows. The file name is passed along to show which file
      // failed.
      expect(readFileSync(join(dir, name)).includes(Buffer.from(TEST_KEY)), name).toBe(false);
    }
    // stopServer closed the store, so the rows need a new connection; the afterEach hook closes
    // this one.
    store = StudyStore.open(dir);
    const bodies = [...store.results(), ...store.supersededResults(), ...store.feedback()].map(
      (r) => r.body,
    );
    expect(bodies).toHaveLength(3);
    for (const body of bodies) expect(Object.keys(fieldsOf(body))).not.toContain('API');
    await server.close();
  });

  it('commits every write with synchronous FULL in WAL mode', () => {
    // Asks the test's own connection. In SQLite the journal mode is a property of the database
    // file, but synchronous is set for each connection.
    expect(store.durability()).toEqual({ journalMode: 'wal', synchronous: 'full' });
  });
});
