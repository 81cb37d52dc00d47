import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, refusalOf, schemaState } from './migrations';
import type { SurveyMoment } from './schedule';
import { storedBodyText } from './stored-body';

export const DATABASE_FILE_NAME = 'study.sqlite';
/** The length of every participant code, whether set for the server or made in the console. */
export const CODE_LENGTH = 6;
/** Only the study's own account may read the data folder and anything in it. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** SQLite's companions of the database file in WAL mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export type ReportKind = 'answered' | 'unanswered';

/** Where a participant code came from: the STUDY_PARTICIPANT_CODES setting or the console. */
export type CodeSource = 'setting' | 'console';

export interface ParticipantCode {
  code: string;
  /** ISO 8601 UTC. */
  createdAt: string;
  source: CodeSource;
  /** When the code was withdrawn, or null while it is active. */
  withdrawnAt: string | null;
  /** The code's first registration (its schedule was made then), or null before any. */
  registeredAt: string | null;
}

/** One registration of a code: a phone, or the same phone after a reinstall. */
export interface Device {
  participantCode: string;
  /** 1 for a code's first registration, 2 for its second, and so on. */
  number: number;
  registeredAt: string;
  /** The "platform" header of the registration (the app's user-agent text), or null. */
  platform: string | null;
  /** The "roredi-app-version" header of the registration, or null. */
  appVersion: string | null;
  /** The last accepted request from this device: its registration or its latest upload. */
  lastContactAt: string;
}

/** The device that holds a token, as the protocol path needs it. */
export interface DeviceRef {
  id: number;
  participantCode: string;
  number: number;
}

export interface StoredResult {
  participantCode: string;
  /** The device's number within its code (see Device). */
  device: number;
  surveyId: string;
  kind: ReportKind;
  /** The text that arrived, without the study key. */
  body: string;
  receivedAt: string;
}

export interface SupersededResult extends StoredResult {
  supersededAt: string;
}

export interface StoredFeedback {
  participantCode: string;
  device: number;
  body: string;
  receivedAt: string;
}

export interface ScheduledMoment {
  participantCode: string;
  /** 0 for the first moment of the code's schedule. */
  position: number;
  surveyId: string;
  /** ISO 8601 UTC with milliseconds, as handed to the app. */
  time: string;
}

/** What became of a report: a new row, the very same text again, or a changed text that took the old one's place. */
export type ResultOutcome = 'stored' | 'duplicate' | 'replaced';

/** Why a report was not stored, under the bounds of ResultBounds. */
export type ResultRefusal = 'noRoom' | 'tooManyUnscheduled' | 'tooManyReplaced';

/** What one device may still make the store keep; a report the store already holds passes them all. */
export interface ResultBounds {
  /** Asked only when the report would add a row: whether the disk has room for it. */
  roomForWrites: () => boolean;
  /** Rows of the device under survey ids that its code's schedule does not have. */
  maxUnscheduled: number;
  /** Texts of the device replaced within the 24 hours up to the report's arrival. */
  maxReplacedPerDay: number;
}

export interface RegistrationBounds {
  /** Devices the code may have, this one included. */
  maxDevices: number;
  /** Asked only for a code that may register: whether the disk has room for another device. */
  roomForWrites: () => boolean;
}

export type Registration =
  | { outcome: 'registered'; device: DeviceRef; moments: SurveyMoment[] }
  /** The code is not one of the study's, or it has been withdrawn. */
  | { outcome: 'refused' }
  /** The code has as many devices as RegistrationBounds allow. */
  | { outcome: 'tooManyDevices' }
  | { outcome: 'noRoom' };

const DAY_MS = 24 * 60 * 60 * 1000;

export interface DeviceFacts {
  platform?: string | null;
  appVersion?: string | null;
}

// A header is bounded by the HTTP parser, but a user-agent text has no use beyond this length.
const MAX_HEADER_FACT_LENGTH = 512;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

function fact(value: string | null | undefined): string | null {
  if (value === undefined || value === null || value === '') return null;
  return value.length > MAX_HEADER_FACT_LENGTH ? value.slice(0, MAX_HEADER_FACT_LENGTH) : value;
}

function makePrivateFile(file: string): void {
  // Created with the final mode, so that the file is never readable by others, whatever the umask.
  if (!existsSync(file)) closeSync(openSync(file, 'wx', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

function tightenDataFiles(dataDir: string): void {
  const file = join(dataDir, DATABASE_FILE_NAME);
  for (const name of [file, ...COMPANION_SUFFIXES.map((s) => file + s)]) {
    if (existsSync(name)) chmodSync(name, PRIVATE_FILE_MODE);
  }
}

/**
 * Creates the data folder as private. An existing folder is tightened only when it is already the
 * study's (it holds the database): a folder named by mistake, such as /tmp, is left as it is.
 */
function prepareDataDir(dataDir: string): void {
  const created = mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR_MODE }) !== undefined;
  const ours = existsSync(join(dataDir, DATABASE_FILE_NAME)) || readdirSync(dataDir).length === 0;
  if (created || ours) chmodSync(dataDir, PRIVATE_DIR_MODE);
}

/** The study's data in one SQLite database; every change is a single transaction. */
export class StudyStore {
  private readonly db: Database.Database;

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /**
   * dataDir ':memory:' keeps everything in memory (tests); otherwise the folder is created when
   * missing. A database of an earlier layout is brought up to date, after a copy of it is kept beside
   * it; one that this version cannot read is refused with an Error that says why.
   */
  static open(dataDir: string): StudyStore {
    if (dataDir === ':memory:') {
      const db = new Database(':memory:');
      migrate(db, ':memory:', () => undefined);
      return StudyStore.init(db);
    }
    prepareDataDir(dataDir);
    const file = join(dataDir, DATABASE_FILE_NAME);
    makePrivateFile(file);
    tightenDataFiles(dataDir);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      // An answer the server acknowledged may already be gone from the phone: every commit must
      // reach the disk before the answer goes out, power cut or not.
      db.pragma('synchronous = FULL');
      migrate(db, file, () => {
        const copy = `${file}.before-upgrade-${new Date().toISOString().replace(/[:.]/g, '-')}`;
        makePrivateFile(copy);
        db.prepare('VACUUM INTO ?').run(copy);
      });
    } catch (error) {
      db.close();
      throw error;
    }
    tightenDataFiles(dataDir);
    return StudyStore.init(db);
  }

  /**
   * Opens an existing database without writing to it (export). A database of an earlier layout is
   * refused: the server brings it up to date when it starts.
   */
  static openReadOnly(file: string): StudyStore {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    const state = schemaState(db);
    const refusal =
      refusalOf(state, file) ??
      (state.kind === 'current'
        ? null
        : `${file} was written by an earlier version of the study server; start the server once ` +
          '(npm run server) to bring it up to date (a copy of the old file is kept), then try again');
    if (refusal) {
      db.close();
      throw new Error(refusal);
    }
    return new StudyStore(db);
  }

  /** Opens an existing database of any layout for reading, to copy it whole (backup). */
  static openForBackup(file: string): StudyStore {
    return new StudyStore(new Database(file, { readonly: true, fileMustExist: true }));
  }

  private static init(db: Database.Database): StudyStore {
    db.pragma('foreign_keys = ON');
    return new StudyStore(db);
  }

  close(): void {
    this.db.close();
  }

  /** The connection's durability settings, for the start-up report and its test. */
  durability(): { journalMode: string; synchronous: 'off' | 'normal' | 'full' | 'extra' } {
    const journalMode = String(this.db.pragma('journal_mode', { simple: true }));
    const level = this.db.pragma('synchronous', { simple: true }) as number;
    const names = ['off', 'normal', 'full', 'extra'] as const;
    return { journalMode, synchronous: names[level] ?? 'off' };
  }

  /** A consistent copy of the database into `file` through SQLite's online backup, while others write. */
  async backupTo(file: string): Promise<void> {
    makePrivateFile(file);
    await this.db.backup(file);
    chmodSync(file, PRIVATE_FILE_MODE);
  }

  // --- Participant codes -------------------------------------------------------------------------

  /**
   * Adds the codes of the STUDY_PARTICIPANT_CODES setting that the study does not know yet. A code
   * once known stays (withdraw it to refuse it), so that the setting losing a code never cuts off
   * a participant who is already answering.
   */
  addSettingCodes(codes: readonly string[], nowMs: number): void {
    const at = new Date(nowMs).toISOString();
    const insert = this.db.prepare(
      "INSERT OR IGNORE INTO participant_codes (code, created_at, source) VALUES (?, ?, 'setting')",
    );
    this.db.transaction(() => {
      for (const code of codes) insert.run(code, at);
    })();
  }

  /**
   * Adds new codes made in the console. Throws a RangeError, adding none, when a code is not six
   * characters long, is given twice or is already known.
   */
  addParticipantCodes(codes: readonly string[], nowMs: number): ParticipantCode[] {
    for (const code of codes) {
      if (code.length !== CODE_LENGTH)
        throw new RangeError(`${JSON.stringify(code)} is not ${CODE_LENGTH} characters long`);
    }
    const twice = codes.find((c, i) => codes.indexOf(c) !== i);
    if (twice !== undefined) throw new RangeError(`${JSON.stringify(twice)} is given twice`);
    const at = new Date(nowMs).toISOString();
    return this.db.transaction((): ParticipantCode[] => {
      const known = this.db.prepare('SELECT 1 FROM participant_codes WHERE code = ?');
      const insert = this.db.prepare(
        "INSERT INTO participant_codes (code, created_at, source) VALUES (?, ?, 'console')",
      );
      for (const code of codes) {
        if (known.get(code) !== undefined)
          throw new RangeError(`${JSON.stringify(code)} is already a code of the study`);
        insert.run(code, at);
      }
      return codes.map((code) => ({
        code,
        createdAt: at,
        source: 'console',
        withdrawnAt: null,
        registeredAt: null,
      }));
    })();
  }

  /**
   * Withdraws a code: it registers no more, and its devices are refused from now on. Nothing they
   * stored is removed. Gives the code's row, or null for a code the study does not know; withdrawing
   * twice keeps the first time.
   */
  withdrawParticipantCode(code: string, nowMs: number): ParticipantCode | null {
    this.db
      .prepare(
        'UPDATE participant_codes SET withdrawn_at = ? WHERE code = ? AND withdrawn_at IS NULL',
      )
      .run(new Date(nowMs).toISOString(), code);
    return this.participantCode(code);
  }

  participantCode(code: string): ParticipantCode | null {
    return (
      (this.db.prepare(`${PARTICIPANT_CODE_SELECT} WHERE c.code = ?`).get(code) as
        ParticipantCode | undefined) ?? null
    );
  }

  /** Every code of the study, in the order in which they were added. */
  participantCodes(): ParticipantCode[] {
    return this.db
      .prepare(`${PARTICIPANT_CODE_SELECT} ORDER BY c.rowid`)
      .all() as ParticipantCode[];
  }

  // --- Registrations and devices ----------------------------------------------------------------

  /**
   * Records a registration of an active code as a new device with its own token; every earlier
   * device of the code keeps its token. The first registration of a code stores the schedule that
   * makeSchedule builds, later ones keep it. The moments after nowMs are given back in schedule order.
   * Without bounds a code registers any number of devices.
   */
  register(
    code: string,
    tokenHash: string,
    nowMs: number,
    facts: DeviceFacts,
    makeSchedule: () => SurveyMoment[],
    bounds?: RegistrationBounds,
  ): Registration {
    return this.db.transaction((): Registration => {
      const row = this.db
        .prepare('SELECT withdrawn_at FROM participant_codes WHERE code = ?')
        .get(code) as { withdrawn_at: string | null } | undefined;
      if (!row || row.withdrawn_at !== null) return { outcome: 'refused' };
      if (bounds) {
        const { devices } = this.db
          .prepare('SELECT COUNT(*) AS devices FROM devices WHERE participant_code = ?')
          .get(code) as { devices: number };
        if (devices >= bounds.maxDevices) return { outcome: 'tooManyDevices' };
        if (!bounds.roomForWrites()) return { outcome: 'noRoom' };
      }
      const at = new Date(nowMs).toISOString();
      const known =
        this.db.prepare('SELECT 1 FROM participants WHERE code = ?').get(code) !== undefined;
      if (!known) {
        this.db
          .prepare('INSERT INTO participants (code, registered_at) VALUES (?, ?)')
          .run(code, at);
        const insert = this.db.prepare(
          'INSERT INTO moments (participant_code, position, survey_id, time) VALUES (?, ?, ?, ?)',
        );
        makeSchedule().forEach((m, position) => insert.run(code, position, m.id, m.time));
      }
      const { next } = this.db
        .prepare(
          'SELECT COALESCE(MAX(number), 0) + 1 AS next FROM devices WHERE participant_code = ?',
        )
        .get(code) as { next: number };
      const { lastInsertRowid } = this.db
        .prepare(
          `INSERT INTO devices (participant_code, number, token_hash, registered_at, platform, app_version, last_contact_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(code, next, tokenHash, at, fact(facts.platform), fact(facts.appVersion), at);
      return {
        outcome: 'registered',
        device: { id: Number(lastInsertRowid), participantCode: code, number: next },
        moments: this.schedule(code).filter((m) => Date.parse(m.time) > nowMs),
      };
    })();
  }

  /** The device that holds the token, or null for a token nobody holds or one of a withdrawn code. */
  deviceOfToken(tokenHash: string): DeviceRef | null {
    const row = this.db
      .prepare(
        `SELECT d.id, d.participant_code AS participantCode, d.number
         FROM devices d JOIN participant_codes c ON c.code = d.participant_code
         WHERE d.token_hash = ? AND c.withdrawn_at IS NULL`,
      )
      .get(tokenHash) as DeviceRef | undefined;
    return row ?? null;
  }

  /** The devices of one code, or of the whole study, in the order of registration. */
  devices(code?: string): Device[] {
    const sql = `SELECT participant_code AS participantCode, number, registered_at AS registeredAt,
                        platform, app_version AS appVersion, last_contact_at AS lastContactAt
                 FROM devices ${code === undefined ? '' : 'WHERE participant_code = ?'} ORDER BY id`;
    const statement = this.db.prepare(sql);
    return (code === undefined ? statement.all() : statement.all(code)) as Device[];
  }

  /** The schedule handed out for a code (the whole of it, past moments included). */
  schedule(code: string): SurveyMoment[] {
    return this.db
      .prepare(
        'SELECT survey_id AS id, time FROM moments WHERE participant_code = ? ORDER BY position',
      )
      .all(code) as SurveyMoment[];
  }

  /** Every scheduled moment of the study, by code and then in schedule order. */
  scheduledMoments(): ScheduledMoment[] {
    return this.db
      .prepare(
        `SELECT participant_code AS participantCode, position, survey_id AS surveyId, time
         FROM moments ORDER BY participant_code, position`,
      )
      .all() as ScheduledMoment[];
  }

  // --- Reports and feedback ---------------------------------------------------------------------

  /**
   * One row per device, survey and kind, kept without the study key. The same text again (a resend
   * after a lost answer) changes nothing. A different text from the same device is newer knowledge
   * from the app (it rebuilds a report from its store on every run), so it takes the row's place,
   * and the old text is kept aside rather than lost. Another device's report never touches this one.
   * With bounds, what would add a row may be refused; the same text again never is, since the app
   * sends it once more only when it did not hear the first acknowledgement.
   */
  storeResult(
    device: DeviceRef,
    surveyId: string,
    kind: ReportKind,
    receivedBody: string,
    receivedAt: string,
    bounds?: ResultBounds,
  ): ResultOutcome | ResultRefusal {
    const body = storedBodyText(receivedBody);
    return this.db.transaction((): ResultOutcome | ResultRefusal => {
      const existing = this.db
        .prepare(
          'SELECT seq, body, received_at FROM results WHERE device_id = ? AND survey_id = ? AND kind = ?',
        )
        .get(device.id, surveyId, kind) as
        { seq: number; body: string; received_at: string } | undefined;
      if (existing?.body === body) {
        this.touch(device, receivedAt);
        return 'duplicate';
      }
      if (bounds) {
        const refusal = this.resultRefusal(
          device,
          surveyId,
          existing !== undefined,
          receivedAt,
          bounds,
        );
        if (refusal) return refusal;
      }
      this.touch(device, receivedAt);
      if (existing) {
        this.db
          .prepare(
            `INSERT INTO superseded_results (device_id, survey_id, kind, body, received_at, superseded_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(device.id, surveyId, kind, existing.body, existing.received_at, receivedAt);
        this.db.prepare('DELETE FROM results WHERE seq = ?').run(existing.seq);
      }
      this.db
        .prepare(
          'INSERT INTO results (device_id, survey_id, kind, body, received_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(device.id, surveyId, kind, body, receivedAt);
      return existing ? 'replaced' : 'stored';
    })();
  }

  private resultRefusal(
    device: DeviceRef,
    surveyId: string,
    replaces: boolean,
    receivedAt: string,
    bounds: ResultBounds,
  ): ResultRefusal | null {
    if (!bounds.roomForWrites()) return 'noRoom';
    if (replaces) {
      const since = new Date(Date.parse(receivedAt) - DAY_MS).toISOString();
      const { replaced } = this.db
        .prepare(
          'SELECT COUNT(*) AS replaced FROM superseded_results WHERE device_id = ? AND superseded_at > ?',
        )
        .get(device.id, since) as { replaced: number };
      return replaced >= bounds.maxReplacedPerDay ? 'tooManyReplaced' : null;
    }
    const scheduled =
      this.db
        .prepare('SELECT 1 FROM moments WHERE participant_code = ? AND survey_id = ?')
        .get(device.participantCode, surveyId) !== undefined;
    if (scheduled) return null;
    const { unscheduled } = this.db
      .prepare(
        `SELECT COUNT(*) AS unscheduled FROM results r
         WHERE r.device_id = ?
           AND NOT EXISTS (SELECT 1 FROM moments m WHERE m.participant_code = ? AND m.survey_id = r.survey_id)`,
      )
      .get(device.id, device.participantCode) as { unscheduled: number };
    return unscheduled >= bounds.maxUnscheduled ? 'tooManyUnscheduled' : null;
  }

  storeFeedback(device: DeviceRef, receivedBody: string, receivedAt: string): void {
    const body = storedBodyText(receivedBody);
    this.db.transaction(() => {
      this.touch(device, receivedAt);
      this.db
        .prepare('INSERT INTO feedback (device_id, body, received_at) VALUES (?, ?, ?)')
        .run(device.id, body, receivedAt);
    })();
  }

  private touch(device: DeviceRef, at: string): void {
    this.db
      .prepare('UPDATE devices SET last_contact_at = MAX(last_contact_at, ?) WHERE id = ?')
      .run(at, device.id);
  }

  /** Oldest first: a replaced report counts from the arrival of its current text. */
  results(): StoredResult[] {
    return this.db
      .prepare(
        `${RESULT_SELECT} FROM results r JOIN devices d ON d.id = r.device_id ORDER BY r.seq`,
      )
      .all() as StoredResult[];
  }

  supersededResults(): SupersededResult[] {
    return this.db
      .prepare(
        `${RESULT_SELECT}, r.superseded_at AS supersededAt
         FROM superseded_results r JOIN devices d ON d.id = r.device_id ORDER BY r.seq`,
      )
      .all() as SupersededResult[];
  }

  feedback(): StoredFeedback[] {
    return this.db
      .prepare(
        `SELECT d.participant_code AS participantCode, d.number AS device, f.body, f.received_at AS receivedAt
         FROM feedback f JOIN devices d ON d.id = f.device_id ORDER BY f.seq`,
      )
      .all() as StoredFeedback[];
  }
}

const PARTICIPANT_CODE_SELECT = `
  SELECT c.code, c.created_at AS createdAt, c.source, c.withdrawn_at AS withdrawnAt,
         p.registered_at AS registeredAt
  FROM participant_codes c LEFT JOIN participants p ON p.code = c.code`;

const RESULT_SELECT = `
  SELECT d.participant_code AS participantCode, d.number AS device, r.survey_id AS surveyId, r.kind,
         r.body, r.received_at AS receivedAt`;
