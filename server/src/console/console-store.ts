// The console's own tables (staff accounts, sessions, failed sign-ins), kept in the study's database
// file beside the study's data, through a connection of the console's own.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE_NAME } from '../study-store';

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
CREATE TABLE IF NOT EXISTS console_sign_in_failures (
  key        TEXT PRIMARY KEY,
  failures   INTEGER NOT NULL,
  first_ms   INTEGER NOT NULL,
  locked_ms  INTEGER
);
`;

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
    }
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    return new ConsoleStore(db);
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
        `SELECT staff_name AS staffName, csrf_token AS csrfToken, created_ms AS createdMs, last_seen_ms AS lastSeenMs
         FROM console_sessions WHERE id_hash = ?`,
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

  failures(key: string): { failures: number; firstMs: number; lockedMs: number | null } | null {
    const row = this.db
      .prepare(
        'SELECT failures, first_ms AS firstMs, locked_ms AS lockedMs FROM console_sign_in_failures WHERE key = ?',
      )
      .get(key) as { failures: number; firstMs: number; lockedMs: number | null } | undefined;
    return row ?? null;
  }

  setFailures(key: string, failures: number, firstMs: number, lockedMs: number | null): void {
    this.db
      .prepare(
        `INSERT INTO console_sign_in_failures (key, failures, first_ms, locked_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, first_ms = excluded.first_ms,
         locked_ms = excluded.locked_ms`,
      )
      .run(key, failures, firstMs, lockedMs);
  }

  clearFailures(key: string): void {
    this.db.prepare('DELETE FROM console_sign_in_failures WHERE key = ?').run(key);
  }
}
