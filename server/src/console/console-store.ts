// The console's own tables (staff accounts, sessions, failed sign-ins), kept in the study's database
// file beside the study's data, through a connection of the console's own.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE_NAME } from '../store/study-store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS console_staff (
  name          TEXT PRIMARY KEY,
  password_hash TEXT NOT NULL,
  created_at    TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS console_sessions (
  id_hash      TEXT PRIMARY KEY,
  staff_name   TEXT NOT NULL REFERENCES console_staff(name) ON DELETE CASCADE,
  csrf_token   TEXT NOT NULL,
  created_ms   INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS console_sign_in_names (
  key        TEXT PRIMARY KEY,
  failures   INTEGER NOT NULL,
  last_ms    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS console_sign_in_addresses (
  key        TEXT PRIMARY KEY,
  failures   INTEGER NOT NULL,
  first_ms   INTEGER NOT NULL,
  last_ms    INTEGER NOT NULL,
  locked_ms  INTEGER
);
`;

/** Columns that came after the tables were first made: added to a database that lacks them. */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [
  // Failed sign-ins with the account's name since its last sign-in, told at the next one.
  { table: 'console_staff', column: 'failed_sign_ins', definition: 'INTEGER NOT NULL DEFAULT 0' },
  // A one-time notice for the session's next page: what the server just did for it.
  { table: 'console_sessions', column: 'notice', definition: 'TEXT' },
];

/** A table of earlier versions that kept the names typed at failed sign-ins as they were typed. */
const CLEAR_TEXT_FAILURES = 'console_sign_in_failures';

export interface StaffAccount {
  name: string;
  passwordHash: string;
  createdAt: string;
}

export interface SessionRow {
  staffName: string;
  csrfToken: string;
  createdMs: number;
  lastSeenMs: number;
  notice: string | null;
}

/** Failed sign-ins with one name (as a keyed hash) since its last successful sign-in. */
export interface NameTries {
  failures: number;
  lastMs: number;
}

/** Failed sign-ins from one address (as a keyed hash) in the current window. */
export interface AddressTries {
  failures: number;
  firstMs: number;
  lastMs: number;
  lockedMs: number | null;
}

export const sha256 = (text: string): string =>
  createHash('sha256').update(text, 'utf8').digest('hex');

const STAFF_NAME = /^[\p{L}\p{N}._-]{1,40}$/u;

export function staffNameProblem(name: string): string | null {
  return STAFF_NAME.test(name)
    ? null
    : 'A staff name has 1 to 40 letters, digits, ".", "_" or "-" (no blanks).';
}

export class ConsoleStore {
  private constructor(private readonly db: Database.Database) {}

  /** dataDir ':memory:' keeps the console's tables in memory, apart from the study's. */
  static open(dataDir: string): ConsoleStore {
    let db: Database.Database;
    if (dataDir === ':memory:') db = new Database(':memory:');
    else {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      db = new Database(join(dataDir, DATABASE_FILE_NAME));
      db.pragma('journal_mode = WAL');
      // The study server writes to the same file; wait for its transactions instead of failing.
      db.pragma('busy_timeout = 5000');
      // A new password, a removed account or an ended session must not come back after a power cut.
      db.pragma('synchronous = FULL');
    }
    // What the console deletes (ended sessions, old throttle rows) is overwritten, not left in free
    // pages of the file, where a copy of the file would still hold it.
    db.pragma('secure_delete = ON');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    for (const { table, column, definition } of ADDED_COLUMNS) {
      const columns = db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((c) => c.name === column))
        db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
    }
    const oldTable = db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?")
      .get(CLEAR_TEXT_FAILURES);
    if (oldTable) {
      db.exec(`DROP TABLE ${CLEAR_TEXT_FAILURES}`);
      // The WAL still holds the pages as they were; fold it into the file and empty it.
      if (!db.memory) db.pragma('wal_checkpoint(TRUNCATE)');
    }
    return new ConsoleStore(db);
  }

  /** The connection's durability settings. */
  durability(): { journalMode: string; synchronous: number } {
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: this.db.pragma('synchronous', { simple: true }) as number,
    };
  }

  close(): void {
    this.db.close();
  }

  /**
   * Changes whenever another connection (the study server's store) commits to the database file, so
   * that what was read from the study's tables can be kept until then. null in memory, where the
   * study's tables are not in this database.
   */
  studyDataVersion(): number | null {
    if (this.db.memory) return null;
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  addStaff(name: string, passwordHash: string, createdAt: string): 'added' | 'exists' {
    const result = this.db
      .prepare(
        'INSERT INTO console_staff (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING',
      )
      .run(name, passwordHash, createdAt);
    return result.changes === 1 ? 'added' : 'exists';
  }

  /** A new password ends every session of the account. */
  setPassword(name: string, passwordHash: string): boolean {
    return this.db.transaction(() => {
      const changed = this.db
        .prepare('UPDATE console_staff SET password_hash = ? WHERE name = ?')
        .run(passwordHash, name).changes;
      this.db.prepare('DELETE FROM console_sessions WHERE staff_name = ?').run(name);
      return changed === 1;
    })();
  }

  removeStaff(name: string): boolean {
    return this.db.prepare('DELETE FROM console_staff WHERE name = ?').run(name).changes === 1;
  }

  staff(name: string): StaffAccount | null {
    const row = this.db
      .prepare(
        'SELECT name, password_hash AS passwordHash, created_at AS createdAt FROM console_staff WHERE name = ?',
      )
      .get(name) as StaffAccount | undefined;
    return row ?? null;
  }

  staffList(): StaffAccount[] {
    return this.db
      .prepare(
        'SELECT name, password_hash AS passwordHash, created_at AS createdAt FROM console_staff ORDER BY name',
      )
      .all() as StaffAccount[];
  }

  createSession(idHash: string, staffName: string, csrfToken: string, nowMs: number): void {
    this.db
      .prepare(
        'INSERT INTO console_sessions (id_hash, staff_name, csrf_token, created_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(idHash, staffName, csrfToken, nowMs, nowMs);
  }

  session(idHash: string): SessionRow | null {
    const row = this.db
      .prepare(
        `SELECT staff_name AS staffName, csrf_token AS csrfToken, created_ms AS createdMs,
         last_seen_ms AS lastSeenMs, notice FROM console_sessions WHERE id_hash = ?`,
      )
      .get(idHash) as SessionRow | undefined;
    return row ?? null;
  }

  touchSession(idHash: string, nowMs: number): void {
    this.db
      .prepare('UPDATE console_sessions SET last_seen_ms = ? WHERE id_hash = ?')
      .run(nowMs, idHash);
  }

  endSession(idHash: string): void {
    this.db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(idHash);
  }

  dropSessionsBefore(idleBeforeMs: number, createdBeforeMs: number): void {
    this.db
      .prepare('DELETE FROM console_sessions WHERE last_seen_ms < ? OR created_ms < ?')
      .run(idleBeforeMs, createdBeforeMs);
  }

  setNotice(idHash: string, notice: string | null): void {
    this.db.prepare('UPDATE console_sessions SET notice = ? WHERE id_hash = ?').run(notice, idHash);
  }

  // --- Failed sign-ins ---------------------------------------------------------------------------

  nameTries(key: string): NameTries | null {
    const row = this.db
      .prepare('SELECT failures, last_ms AS lastMs FROM console_sign_in_names WHERE key = ?')
      .get(key) as NameTries | undefined;
    return row ?? null;
  }

  setNameTries(key: string, tries: NameTries): void {
    this.db
      .prepare(
        `INSERT INTO console_sign_in_names (key, failures, last_ms) VALUES (?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, last_ms = excluded.last_ms`,
      )
      .run(key, tries.failures, tries.lastMs);
  }

  addressTries(key: string): AddressTries | null {
    const row = this.db
      .prepare(
        `SELECT failures, first_ms AS firstMs, last_ms AS lastMs, locked_ms AS lockedMs
         FROM console_sign_in_addresses WHERE key = ?`,
      )
      .get(key) as AddressTries | undefined;
    return row ?? null;
  }

  setAddressTries(key: string, tries: AddressTries): void {
    this.db
      .prepare(
        `INSERT INTO console_sign_in_addresses (key, failures, first_ms, last_ms, locked_ms)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, first_ms = excluded.first_ms,
         last_ms = excluded.last_ms, locked_ms = excluded.locked_ms`,
      )
      .run(key, tries.failures, tries.firstMs, tries.lastMs, tries.lockedMs);
  }

  clearTries(nameKey: string, addressKey: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM console_sign_in_names WHERE key = ?').run(nameKey);
      this.db.prepare('DELETE FROM console_sign_in_addresses WHERE key = ?').run(addressKey);
    })();
  }

  /** Drops what no longer holds anything back: names quiet since then, addresses whose lock is over. */
  dropTriesBefore(
    nameQuietSinceMs: number,
    addressQuietSinceMs: number,
    lockedSinceMs: number,
  ): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM console_sign_in_names WHERE last_ms < ?').run(nameQuietSinceMs);
      this.db
        .prepare(
          'DELETE FROM console_sign_in_addresses WHERE last_ms < ? AND (locked_ms IS NULL OR locked_ms < ?)',
        )
        .run(addressQuietSinceMs, lockedSinceMs);
    })();
  }

  /** The rows' keys are hashes with a key of one run of the server: a new run cannot read them. */
  forgetAllTries(): void {
    this.db.exec('DELETE FROM console_sign_in_names; DELETE FROM console_sign_in_addresses');
  }

  /** One more failed sign-in for each account whose name is the typed one but for letter case. */
  countFailedSignIn(foldedName: string): void {
    for (const { name } of this.staffList())
      if (name.toLowerCase() === foldedName)
        this.db
          .prepare('UPDATE console_staff SET failed_sign_ins = failed_sign_ins + 1 WHERE name = ?')
          .run(name);
  }

  /** The failed sign-ins with the account's name since its last sign-in; the count starts again. */
  takeFailedSignIns(name: string): number {
    return this.db.transaction(() => {
      const row = this.db
        .prepare('SELECT failed_sign_ins AS n FROM console_staff WHERE name = ?')
        .get(name) as { n: number } | undefined;
      this.db.prepare('UPDATE console_staff SET failed_sign_ins = 0 WHERE name = ?').run(name);
      return row?.n ?? 0;
    })();
  }
}
