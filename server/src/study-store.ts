import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { SurveyMoment } from './schedule';

export const DATABASE_FILE_NAME = 'study.sqlite';

export type ReportKind = 'answered' | 'unanswered';

export interface StoredResult {
  participantCode: string;
  surveyId: string;
  kind: ReportKind;
  body: string;
  receivedAt: string;
}

export interface StoredFeedback {
  participantCode: string;
  body: string;
  receivedAt: string;
}

/** What became of a report: a new row, the very same text again, or a changed text that took the old one's place. */
export type ResultOutcome = 'stored' | 'duplicate' | 'replaced';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS participants (
  code          TEXT PRIMARY KEY,
  registered_at TEXT NOT NULL,
  token_hash    TEXT NOT NULL UNIQUE
);
CREATE TABLE IF NOT EXISTS moments (
  participant_code TEXT NOT NULL REFERENCES participants(code),
  position         INTEGER NOT NULL,
  survey_id        TEXT NOT NULL,
  time             TEXT NOT NULL,
  PRIMARY KEY (participant_code, position)
);
CREATE TABLE IF NOT EXISTS results (
  seq              INTEGER PRIMARY KEY AUTOINCREMENT,
  participant_code TEXT NOT NULL,
  survey_id        TEXT NOT NULL,
  kind             TEXT NOT NULL CHECK (kind IN ('answered', 'unanswered')),
  body             TEXT NOT NULL,
  received_at      TEXT NOT NULL,
  UNIQUE (participant_code, survey_id, kind)
);
CREATE TABLE IF NOT EXISTS superseded_results (
  seq              INTEGER PRIMARY KEY AUTOINCREMENT,
  participant_code TEXT NOT NULL,
  survey_id        TEXT NOT NULL,
  kind             TEXT NOT NULL,
  body             TEXT NOT NULL,
  received_at      TEXT NOT NULL,
  superseded_at    TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS feedback (
  seq              INTEGER PRIMARY KEY AUTOINCREMENT,
  participant_code TEXT NOT NULL,
  body             TEXT NOT NULL,
  received_at      TEXT NOT NULL
);
`;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The study's data in one SQLite database; every change is a single transaction. */
export class StudyStore {
  private readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** dataDir ':memory:' keeps everything in memory (tests); otherwise the folder is created when missing. */
  static open(dataDir: string): StudyStore {
    if (dataDir === ':memory:') return StudyStore.init(new Database(':memory:'));
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, DATABASE_FILE_NAME));
    db.pragma('journal_mode = WAL');
    return StudyStore.init(db);
  }

  /** Opens an existing database without writing to it (export). */
  static openReadOnly(file: string): StudyStore {
    return new StudyStore(new Database(file, { readonly: true, fileMustExist: true }));
  }

  private static init(db: Database.Database): StudyStore {
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    return new StudyStore(db);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Records a registration: a first one stores the schedule that makeSchedule builds, a later one keeps
   * the schedule. Either way the token hash replaces the previous one, and the moments after nowMs are
   * given back in schedule order.
   */
  register(
    code: string,
    tokenHash: string,
    nowMs: number,
    makeSchedule: () => SurveyMoment[],
  ): SurveyMoment[] {
    return this.db.transaction((): SurveyMoment[] => {
      const known =
        this.db.prepare('SELECT 1 FROM participants WHERE code = ?').get(code) !== undefined;
      if (known) {
        this.db
          .prepare('UPDATE participants SET token_hash = ? WHERE code = ?')
          .run(tokenHash, code);
      } else {
        this.db
          .prepare('INSERT INTO participants (code, registered_at, token_hash) VALUES (?, ?, ?)')
          .run(code, new Date(nowMs).toISOString(), tokenHash);
        const insert = this.db.prepare(
          'INSERT INTO moments (participant_code, position, survey_id, time) VALUES (?, ?, ?, ?)',
        );
        makeSchedule().forEach((m, position) => insert.run(code, position, m.id, m.time));
      }
      return this.schedule(code).filter((m) => Date.parse(m.time) > nowMs);
    })();
  }

  participantOfToken(tokenHash: string): string | null {
    const row = this.db
      .prepare('SELECT code FROM participants WHERE token_hash = ?')
      .get(tokenHash) as { code: string } | undefined;
    return row?.code ?? null;
  }

  schedule(code: string): SurveyMoment[] {
    return this.db
      .prepare(
        'SELECT survey_id AS id, time FROM moments WHERE participant_code = ? ORDER BY position',
      )
      .all(code) as SurveyMoment[];
  }

  /**
   * One row per participant, survey and kind. The same text again (a resend after a lost answer) changes
   * nothing. A different text is newer knowledge from the app (it rebuilds a report from its store on
   * every run), so it takes the row's place, and the old text is kept aside rather than lost.
   */
  storeResult(
    participantCode: string,
    surveyId: string,
    kind: ReportKind,
    body: string,
    receivedAt: string,
  ): ResultOutcome {
    return this.db.transaction((): ResultOutcome => {
      const existing = this.db
        .prepare(
          'SELECT seq, body, received_at FROM results WHERE participant_code = ? AND survey_id = ? AND kind = ?',
        )
        .get(participantCode, surveyId, kind) as
        { seq: number; body: string; received_at: string } | undefined;
      if (existing?.body === body) return 'duplicate';
      if (existing) {
        this.db
          .prepare(
            `INSERT INTO superseded_results (participant_code, survey_id, kind, body, received_at, superseded_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(participantCode, surveyId, kind, existing.body, existing.received_at, receivedAt);
        this.db.prepare('DELETE FROM results WHERE seq = ?').run(existing.seq);
      }
      this.db
        .prepare(
          'INSERT INTO results (participant_code, survey_id, kind, body, received_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(participantCode, surveyId, kind, body, receivedAt);
      return existing ? 'replaced' : 'stored';
    })();
  }

  storeFeedback(participantCode: string, body: string, receivedAt: string): void {
    this.db
      .prepare('INSERT INTO feedback (participant_code, body, received_at) VALUES (?, ?, ?)')
      .run(participantCode, body, receivedAt);
  }

  /** Oldest first: a replaced report counts from the arrival of its current text. */
  results(): StoredResult[] {
    return this.db
      .prepare(
        `SELECT participant_code AS participantCode, survey_id AS surveyId, kind, body, received_at AS receivedAt
         FROM results ORDER BY seq`,
      )
      .all() as StoredResult[];
  }

  supersededResults(): (StoredResult & { supersededAt: string })[] {
    return this.db
      .prepare(
        `SELECT participant_code AS participantCode, survey_id AS surveyId, kind, body, received_at AS receivedAt,
                superseded_at AS supersededAt
         FROM superseded_results ORDER BY seq`,
      )
      .all() as (StoredResult & { supersededAt: string })[];
  }

  feedback(): StoredFeedback[] {
    return this.db
      .prepare(
        'SELECT participant_code AS participantCode, body, received_at AS receivedAt FROM feedback ORDER BY seq',
      )
      .all() as StoredFeedback[];
  }
}
