import type Database from 'better-sqlite3';
import { storedBodyText } from './stored-body';

/**
 * The layout of the study database, counted in PRAGMA user_version. 0 with no tables is a new file;
 * 0 with the table "participants" is the first layout (one token per code, the study key inside every
 * stored body); 2 added devices per code; 3, the current one, the record of staff actions.
 */
export const SCHEMA_VERSION = 3;

/** Tables of the staff console share the file; they are not the study's layout. */
export const CONSOLE_TABLE_PREFIX = 'console_';

export const SCHEMA = `
CREATE TABLE participant_codes (
  code         TEXT PRIMARY KEY,
  created_at   TEXT NOT NULL,
  source       TEXT NOT NULL CHECK (source IN ('setting', 'console')),
  withdrawn_at TEXT
);
-- A code's first registration, at which its schedule was made.
CREATE TABLE participants (
  code          TEXT PRIMARY KEY REFERENCES participant_codes(code),
  registered_at TEXT NOT NULL
);
-- One row per registration: every phone (or reinstalled app) keeps its own token.
CREATE TABLE devices (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  participant_code TEXT NOT NULL REFERENCES participants(code),
  number           INTEGER NOT NULL,
  token_hash       TEXT NOT NULL UNIQUE,
  registered_at    TEXT NOT NULL,
  platform         TEXT,
  app_version      TEXT,
  last_contact_at  TEXT NOT NULL,
  UNIQUE (participant_code, number)
);
CREATE TABLE moments (
  participant_code TEXT NOT NULL REFERENCES participants(code),
  position         INTEGER NOT NULL,
  survey_id        TEXT NOT NULL,
  time             TEXT NOT NULL,
  PRIMARY KEY (participant_code, position)
);
CREATE TABLE results (
  seq         INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id   INTEGER NOT NULL REFERENCES devices(id),
  survey_id   TEXT NOT NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('answered', 'unanswered')),
  body        TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (device_id, survey_id, kind)
);
CREATE TABLE superseded_results (
  seq           INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id     INTEGER NOT NULL REFERENCES devices(id),
  survey_id     TEXT NOT NULL,
  kind          TEXT NOT NULL,
  body          TEXT NOT NULL,
  received_at   TEXT NOT NULL,
  superseded_at TEXT NOT NULL
);
CREATE TABLE feedback (
  seq         INTEGER PRIMARY KEY AUTOINCREMENT,
  device_id   INTEGER NOT NULL REFERENCES devices(id),
  body        TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX results_by_arrival ON results (received_at);
`;

/**
 * What staff did in the console, for the study's ethics board: appended to, never changed. The
 * triggers refuse an UPDATE or DELETE from any connection, the console's included, so that the record
 * cannot be tidied up after the fact; only a hand-made copy of the file without it could.
 */
export const STAFF_ACTIONS_SCHEMA = `
CREATE TABLE staff_actions (
  seq        INTEGER PRIMARY KEY AUTOINCREMENT,
  at         TEXT NOT NULL,
  staff_name TEXT,
  address    TEXT,
  action     TEXT NOT NULL,
  detail     TEXT NOT NULL DEFAULT ''
);
CREATE TRIGGER staff_actions_kept_as_written BEFORE UPDATE ON staff_actions
BEGIN SELECT RAISE(ABORT, 'staff actions are kept as written'); END;
CREATE TRIGGER staff_actions_never_removed BEFORE DELETE ON staff_actions
BEGIN SELECT RAISE(ABORT, 'staff actions are kept as written'); END;
`;

export type SchemaState =
  | { kind: 'current' }
  | { kind: 'empty' }
  | { kind: 'first' }
  | { kind: 'second' }
  | { kind: 'newer'; version: number }
  | { kind: 'unknown'; version: number };

function tableNames(db: Database.Database): Set<string> {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}

export function schemaState(db: Database.Database): SchemaState {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return { kind: 'current' };
  if (version > SCHEMA_VERSION) return { kind: 'newer', version };
  if (version === 2) return { kind: 'second' };
  if (version !== 0) return { kind: 'unknown', version };
  // The console keeps its own tables in the same file, under its own prefix, whatever the layout.
  const tables = new Set([...tableNames(db)].filter((t) => !t.startsWith(CONSOLE_TABLE_PREFIX)));
  if (tables.size === 0) return { kind: 'empty' };
  const columns = tables.has('participants')
    ? (db.prepare('PRAGMA table_info(participants)').all() as { name: string }[]).map((c) => c.name)
    : [];
  return columns.includes('token_hash') ? { kind: 'first' } : { kind: 'unknown', version };
}

/** Why a database cannot be used as it is, in words for the person who started the program. */
export function refusalOf(state: SchemaState, file: string): string | null {
  switch (state.kind) {
    case 'newer':
      return (
        `${file} was written by a newer version of the study server (layout ${state.version}, ` +
        `this one knows up to ${SCHEMA_VERSION}); update the server, or use a backup made for this version`
      );
    case 'unknown':
      return `${file} is not a study database this server knows (layout ${state.version}); point STUDY_DATA_DIR elsewhere`;
    default:
      return null;
  }
}

/**
 * The first layout kept one token per code (a second registration took the first phone's token)
 * and every body with the study key in it. Each code becomes a participant with one device, the
 * holder of its last token, and every kept body loses its key.
 */
function migrateFromFirst(db: Database.Database): void {
  db.exec(`
    ALTER TABLE participants RENAME TO old_participants;
    ALTER TABLE moments RENAME TO old_moments;
    ALTER TABLE results RENAME TO old_results;
    ALTER TABLE superseded_results RENAME TO old_superseded_results;
    ALTER TABLE feedback RENAME TO old_feedback;
  `);
  db.exec(SCHEMA);
  // Rows of a code without a registration cannot come from the server; kept all the same, under a
  // code that is withdrawn at once so that nobody can register with it.
  db.exec(`
    INSERT INTO old_participants (code, registered_at, token_hash)
      SELECT participant_code, MIN(received_at), 'migrated without token ' || participant_code
      FROM (SELECT participant_code, received_at FROM old_results
            UNION ALL SELECT participant_code, received_at FROM old_superseded_results
            UNION ALL SELECT participant_code, received_at FROM old_feedback)
      WHERE participant_code NOT IN (SELECT code FROM old_participants)
      GROUP BY participant_code;
    INSERT INTO participant_codes (code, created_at, source, withdrawn_at)
      SELECT code, registered_at, 'setting',
             CASE WHEN token_hash LIKE 'migrated without token %' THEN registered_at END
      FROM old_participants;
    INSERT INTO participants (code, registered_at) SELECT code, registered_at FROM old_participants;
    INSERT INTO devices (participant_code, number, token_hash, registered_at, platform, app_version, last_contact_at)
      SELECT p.code, 1, p.token_hash, p.registered_at, NULL, NULL,
             MAX(p.registered_at,
                 COALESCE((SELECT MAX(received_at) FROM old_results WHERE participant_code = p.code), ''),
                 COALESCE((SELECT MAX(received_at) FROM old_feedback WHERE participant_code = p.code), ''))
      FROM old_participants p ORDER BY p.registered_at, p.code;
    INSERT INTO moments SELECT * FROM old_moments;
  `);
  const deviceOf = new Map(
    (
      db.prepare('SELECT id, participant_code FROM devices').all() as {
        id: number;
        participant_code: string;
      }[]
    ).map((d) => [d.participant_code, d.id]),
  );
  const strip = (body: string): string => {
    try {
      return storedBodyText(body);
    } catch {
      // Only JSON objects were ever stored; a row changed by hand is kept as it is.
      return body;
    }
  };
  type OldRow = {
    participant_code: string;
    survey_id: string;
    kind: string;
    body: string;
    received_at: string;
  };
  const results = db.prepare(
    'INSERT INTO results (device_id, survey_id, kind, body, received_at) VALUES (?, ?, ?, ?, ?)',
  );
  for (const r of db.prepare('SELECT * FROM old_results ORDER BY seq').all() as Array<OldRow>) {
    results.run(
      deviceOf.get(r.participant_code),
      r.survey_id,
      r.kind,
      strip(r.body),
      r.received_at,
    );
  }
  const superseded = db.prepare(
    `INSERT INTO superseded_results (device_id, survey_id, kind, body, received_at, superseded_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const r of db.prepare('SELECT * FROM old_superseded_results ORDER BY seq').all() as Array<
    OldRow & { superseded_at: string }
  >) {
    superseded.run(
      deviceOf.get(r.participant_code),
      r.survey_id,
      r.kind,
      strip(r.body),
      r.received_at,
      r.superseded_at,
    );
  }
  const feedback = db.prepare(
    'INSERT INTO feedback (device_id, body, received_at) VALUES (?, ?, ?)',
  );
  for (const f of db.prepare('SELECT * FROM old_feedback ORDER BY seq').all() as Array<{
    participant_code: string;
    body: string;
    received_at: string;
  }>) {
    feedback.run(deviceOf.get(f.participant_code), strip(f.body), f.received_at);
  }
  db.exec(`
    DROP TABLE old_feedback;
    DROP TABLE old_superseded_results;
    DROP TABLE old_results;
    DROP TABLE old_moments;
    DROP TABLE old_participants;
  `);
}

/**
 * Brings the database to the current layout in one transaction: a failure leaves it as it was.
 * `beforeChange` runs first when an existing layout is about to change (the caller keeps a copy).
 */
export function migrate(db: Database.Database, file: string, beforeChange: () => void): void {
  const state = schemaState(db);
  const refusal = refusalOf(state, file);
  if (refusal) throw new Error(refusal);
  if (state.kind === 'current') return;
  if (state.kind === 'first') beforeChange();
  // Renaming tables must not rewrite the references of the tables made after them.
  db.pragma('legacy_alter_table = ON');
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      if (state.kind === 'empty') db.exec(SCHEMA);
      else if (state.kind === 'first') migrateFromFirst(db);
      // The record starts with this version: nothing staff did before it was kept anywhere.
      db.exec(STAFF_ACTIONS_SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  } finally {
    db.pragma('foreign_keys = ON');
    db.pragma('legacy_alter_table = OFF');
  }
  if (state.kind === 'first') {
    // The dropped tables' pages would keep the old bodies, study key and all, in the file's free
    // space and in the WAL: rebuild the file and empty the WAL.
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
}
