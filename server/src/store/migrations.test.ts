/*
 * Checks what becomes of a database file when the server, the store or a read-only reader opens it
 * in a layout other than the current one. Each test works in its own temporary folder and prepares
 * the file with plain SQLite calls, closing it before the code under test opens it. The tests of
 * the first layout share one set of rows, which includes a replaced result and a row that has no
 * registration. After an upgrade they look both at the rows the store returns and at the raw bytes
 * on disk.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMA_VERSION } from './migrations';
import { startStudyServer } from '../study-server';
import { DATABASE_FILE_NAME, hashToken, StudyStore } from './study-store';
import { post, TEST_KEY, withKey } from '../test-client';

// The layout of the first version of the server, as its databases in data/ hold it.
const FIRST_LAYOUT = `
CREATE TABLE participants (code TEXT PRIMARY KEY, registered_at TEXT NOT NULL, token_hash TEXT NOT NULL UNIQUE);
CREATE TABLE moments (participant_code TEXT NOT NULL REFERENCES participants(code), position INTEGER NOT NULL,
  survey_id TEXT NOT NULL, time TEXT NOT NULL, PRIMARY KEY (participant_code, position));
CREATE TABLE results (seq INTEGER PRIMARY KEY AUTOINCREMENT, participant_code TEXT NOT NULL, survey_id TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('answered', 'unanswered')), body TEXT NOT NULL, received_at TEXT NOT NULL,
  UNIQUE (participant_code, survey_id, kind));
CREATE TABLE superseded_results (seq INTEGER PRIMARY KEY AUTOINCREMENT, participant_code TEXT NOT NULL,
  survey_id TEXT NOT NULL, kind TEXT NOT NULL, body TEXT NOT NULL, received_at TEXT NOT NULL, superseded_at TEXT NOT NULL);
CREATE TABLE feedback (seq INTEGER PRIMARY KEY AUTOINCREMENT, participant_code TEXT NOT NULL, body TEXT NOT NULL,
  received_at TEXT NOT NULL);
`;

/**
 * A body as the first layout kept it, with the study key inside; the upgrade has to take the key
 * out again.
 */
const withOldKey = (record: Record<string, unknown>): string => JSON.stringify(withKey(record));

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'study-migrate-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves `user_version` at 0, so `schemaState` recognises the file by the `token_hash` column of
 * `participants`.
 */
function writeFirstLayout(): void {
  const db = new Database(join(dir, DATABASE_FILE_NAME));
  // With a WAL, old bodies can sit in a side file as well as in the main one, so the upgrade has
  // to empty both of the key.
  db.pragma('journal_mode = WAL');
  db.exec(FIRST_LAYOUT);
  // Only the hash is stored; the test later presents the plain "old-token", which works only if
  // the hash is carried over to the device.
  db.prepare('INSERT INTO participants VALUES (?, ?, ?)').run(
    'DEMO42',
    '2025-03-03T09:00:00.000Z',
    hashToken('old-token'),
  );
  db.prepare('INSERT INTO participants VALUES (?, ?, ?)').run(
    'OTHER1',
    '2025-03-03T09:30:00.000Z',
    hashToken('other'),
  );
  db.prepare('INSERT INTO moments VALUES (?, ?, ?, ?)').run(
    'DEMO42',
    0,
    's-1',
    '2025-03-03T09:01:00.000Z',
  );
  db.prepare('INSERT INTO moments VALUES (?, ?, ?, ?)').run(
    'DEMO42',
    1,
    's-2',
    '2025-03-03T09:07:00.000Z',
  );
  const result = db.prepare(
    'INSERT INTO results (participant_code, survey_id, kind, body, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  result.run(
    'DEMO42',
    's-1',
    'answered',
    withOldKey({ id: 's-1', answers: [] }),
    '2025-03-03T09:05:00.000Z',
  );
  result.run(
    'DEMO42',
    's-2',
    'unanswered',
    withOldKey({ id: 's-2', when: null }),
    '2025-03-03T09:40:00.000Z',
  );
  // Covers two odd cases at once: a code with no row in `participants`, and a body that cannot be
  // parsed. The first layout has no foreign key on `results`, so the insert is accepted.
  result.run('GONE00', 's-9', 'unanswered', 'not json at all', '2025-03-03T09:41:00.000Z');
  db.prepare(
    'INSERT INTO superseded_results (participant_code, survey_id, kind, body, received_at, superseded_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    'DEMO42',
    's-1',
    'answered',
    withOldKey({ id: 's-1', old: true }),
    '2025-03-03T09:04:00.000Z',
    '2025-03-03T09:05:00.000Z',
  );
  db.prepare('INSERT INTO feedback (participant_code, body, received_at) VALUES (?, ?, ?)').run(
    'OTHER1',
    withOldKey({ date: 'd', feedback: 'f' }),
    '2025-03-03T10:00:00.000Z',
  );
  db.close();
}

describe('a database of the first layout', () => {
  it('is brought up to date when the server starts: every row kept, without the key, one device per code', async () => {
    writeFirstLayout();

    const server = await startStudyServer({
      port: 0,
      apiKey: TEST_KEY,
      participantCodes: ['DEMO42', 'OTHER1'],
      dataDir: dir,
      schedule: 'demo',
      log: () => undefined,
    });
    // The phone that held the last token before the upgrade goes on uploading as device 1.
    const answer = await post(server.url, {
      cmd: 'fdb',
      token: 'old-token',
      body: withKey({ date: 'd', feedback: 'after the upgrade' }),
    });
    // Closed before the folder is read, so that the checks below see what the server leaves on
    // disk.
    await server.close();

    expect(answer.json).toEqual({ error: 0 });
    // The copy made before the upgrade is left out because it still holds the old bodies, key
    // included. The search is over raw bytes, so it would also find a key left in free pages that
    // no query returns.
    for (const name of readdirSync(dir).filter((n) => !n.includes('before-upgrade'))) {
      expect(readFileSync(join(dir, name)).includes(Buffer.from(TEST_KEY)), name).toBe(false);
    }
    const store = StudyStore.openReadOnly(join(dir, DATABASE_FILE_NAME));
    try {
      expect(store.results().map((r) => [r.participantCode, r.device, r.surveyId, r.body])).toEqual(
        [
          ['DEMO42', 1, 's-1', '{"id":"s-1","answers":[]}'],
          ['DEMO42', 1, 's-2', '{"id":"s-2","when":null}'],
          ['GONE00', 1, 's-9', 'not json at all'],
        ],
      );
      expect(store.supersededResults().map((r) => [r.device, r.body, r.supersededAt])).toEqual([
        [1, '{"id":"s-1","old":true}', '2025-03-03T09:05:00.000Z'],
      ]);
      expect(store.feedback().map((f) => [f.participantCode, f.body])).toEqual([
        ['OTHER1', '{"date":"d","feedback":"f"}'],
        ['DEMO42', '{"date":"d","feedback":"after the upgrade"}'],
      ]);
      expect(store.schedule('DEMO42').map((m) => m.id)).toEqual(['s-1', 's-2']);
      // GONE00 gets its earliest arrival, 09:41, as both registration and withdrawal time: the
      // code is kept for its rows but closed to new phones. The registered codes stay open, with
      // null.
      expect(
        store.participantCodes().map((c) => [c.code, c.source, c.registeredAt, c.withdrawnAt]),
      ).toEqual([
        ['DEMO42', 'setting', '2025-03-03T09:00:00.000Z', null],
        ['OTHER1', 'setting', '2025-03-03T09:30:00.000Z', null],
        ['GONE00', 'setting', '2025-03-03T09:41:00.000Z', '2025-03-03T09:41:00.000Z'],
      ]);
      // Still one device: the upload with the old token was matched to the migrated one.
      expect(store.devices('DEMO42').map((d) => d.lastContactAt)).toHaveLength(1);
    } finally {
      store.close();
    }
  });

  it('is kept as a private copy beside the upgraded one', () => {
    writeFirstLayout();

    StudyStore.open(dir).close();

    const copies = readdirSync(dir).filter((n) =>
      n.startsWith(`${DATABASE_FILE_NAME}.before-upgrade-`),
    );
    expect(copies).toHaveLength(1);
    const copy = join(dir, copies[0] ?? '');
    // The mask drops the file type bits. Only the owner may read the copy, since the study key is
    // still in it.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const old = new Database(copy, { readonly: true });
    // Three rows are s-1, s-2 and s-9; the replaced answer lies in its own table and is not
    // counted.
    expect((old.prepare('SELECT COUNT(*) AS n FROM results').get() as { n: number }).n).toBe(3);
    old.close();
  });

  it('is refused by the export, which writes nothing, with a word on how to upgrade it', () => {
    writeFirstLayout();

    // The upgrade needs to write, so a read-only opening can only refuse; the message has to name
    // the remedy.
    expect(() => StudyStore.openReadOnly(join(dir, DATABASE_FILE_NAME))).toThrow(
      /start the server once/,
    );
  });
});

describe('a new database', () => {
  it("takes the study's tables beside tables the console made first", () => {
    const file = join(dir, DATABASE_FILE_NAME);
    const db = new Database(file);
    // `schemaState` leaves out tables with the console's prefix, so this file counts as empty and
    // gets the study's tables. Under another name the table would make it unknown, as `notes` does
    // below.
    db.exec('CREATE TABLE console_staff (name TEXT PRIMARY KEY)');
    db.close();

    const store = StudyStore.open(dir);
    // Fails unless the study's tables were really made, as it needs somewhere to store the code.
    store.addSettingCodes(['DEMO42'], 0);
    expect(store.participantCodes().map((c) => c.code)).toEqual(['DEMO42']);
    store.close();
  });
});

describe('a database the server cannot read', () => {
  // The first case is refused by its number alone, one above the current layout. The second has
  // version 0 but a table that is neither the console's nor `participants`, so it is not taken for
  // a new file.
  it.each([
    {
      what: 'of a newer version',
      prepare: `PRAGMA user_version = ${SCHEMA_VERSION + 1}`,
      message: /newer version/,
    },
    {
      what: 'of some other program',
      prepare: 'CREATE TABLE notes (text TEXT)',
      message: /not a study database/,
    },
  ])('is refused, unchanged, when it is $what', ({ prepare, message }) => {
    const file = join(dir, DATABASE_FILE_NAME);
    const db = new Database(file);
    db.exec(prepare);
    db.close();

    expect(() => StudyStore.open(dir)).toThrow(message);
    const after = new Database(file, { readonly: true });
    // No `results` table means the refusal came before any of the study's layout was written.
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'results'").all()).toEqual(
      [],
    );
    after.close();
  });
});
