import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import type { SurveyMoment } from './schedule';
import {
  backupDatabase,
  durabilityOf,
  openAnyDatabase,
  openCurrentDatabase,
  openStudyDatabase,
  type Durability,
} from './study-database';
import { storedBodyText } from './stored-body';
import {
  deviceRefusal,
  resultRefusal,
  type RegistrationBounds,
  type ResultBounds,
  type ResultRefusal,
} from './stored-bounds';

export type { RegistrationBounds, ResultBounds, ResultRefusal } from './stored-bounds';
export {
  DATABASE_FILE_NAME,
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  type Durability,
} from './study-database';

/** The length of every participant code, whether set for the server or made in the console. */
export const CODE_LENGTH = 6;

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

/** What staff did in the console, as the record of staff actions keeps it. */
export type StaffActionKind =
  | 'sign-in'
  | 'sign-in failed'
  | 'sign-in throttled'
  | 'sign-out'
  | 'codes made'
  | 'code withdrawn'
  | 'export downloaded'
  | 'data erased';

export interface StaffAction {
  seq: number;
  at: string;
  /** null when nobody was signed in and the typed name is no account's. */
  staffName: string | null;
  address: string | null;
  action: StaffActionKind;
  /** What the action was about (codes, a file's name): never a password, a token or an answer. */
  detail: string;
}

/** What one code has in the study's data, all of which an erasure removes. */
export interface ParticipantData {
  answered: number;
  unanswered: number;
  /** Earlier texts of reports that a later one replaced. */
  replaced: number;
  feedback: number;
  devices: number;
  /** Scheduled moments. */
  moments: number;
}

/** How an erasure went: what went, and whether the WAL could be emptied at once. */
export interface Erasure {
  code: ParticipantCode;
  removed: ParticipantData;
  /** false when a reader held the WAL; the removed pages are then overwritten at its next checkpoint. */
  walEmptied: boolean;
}

export type Registration =
  | { outcome: 'registered'; device: DeviceRef; moments: SurveyMoment[] }
  /** The code is not one of the study's, or it has been withdrawn. */
  | { outcome: 'refused' }
  /** The code has as many devices as RegistrationBounds allow. */
  | { outcome: 'tooManyDevices' }
  | { outcome: 'noRoom' };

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
    return new StudyStore(openStudyDatabase(dataDir));
  }

  /**
   * Opens an existing database without writing to it (export). A database of an earlier layout is
   * refused: the server brings it up to date when it starts.
   */
  static openReadOnly(file: string): StudyStore {
    return new StudyStore(openCurrentDatabase(file));
  }

  /** Opens an existing database of any layout for reading, to copy it whole (backup). */
  static openForBackup(file: string): StudyStore {
    return new StudyStore(openAnyDatabase(file));
  }

  close(): void {
    this.db.close();
  }

  /** The connection's durability settings, for the start-up report and its test. */
  durability(): Durability {
    return durabilityOf(this.db);
  }

  /** A consistent copy of the database into `file` through SQLite's online backup, while others write. */
  backupTo(file: string): Promise<void> {
    return backupDatabase(this.db, file);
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
      const refused = this.registrationRefusal(code, bounds);
      if (refused) return { outcome: refused };
      const at = new Date(nowMs).toISOString();
      this.keepFirstSchedule(code, at, makeSchedule);
      return {
        outcome: 'registered',
        device: this.addDevice(code, tokenHash, at, facts),
        moments: this.schedule(code).filter((m) => Date.parse(m.time) > nowMs),
      };
    })();
  }

  private registrationRefusal(
    code: string,
    bounds: RegistrationBounds | undefined,
  ): Exclude<Registration['outcome'], 'registered'> | null {
    const row = this.db
      .prepare('SELECT withdrawn_at FROM participant_codes WHERE code = ?')
      .get(code) as { withdrawn_at: string | null } | undefined;
    if (!row || row.withdrawn_at !== null) return 'refused';
    return bounds ? deviceRefusal(this.db, code, bounds) : null;
  }

  /** The first registration of a code makes it a participant with its schedule; later ones keep it. */
  private keepFirstSchedule(code: string, at: string, makeSchedule: () => SurveyMoment[]): void {
    const known =
      this.db.prepare('SELECT 1 FROM participants WHERE code = ?').get(code) !== undefined;
    if (known) return;
    this.db.prepare('INSERT INTO participants (code, registered_at) VALUES (?, ?)').run(code, at);
    const insert = this.db.prepare(
      'INSERT INTO moments (participant_code, position, survey_id, time) VALUES (?, ?, ?, ?)',
    );
    makeSchedule().forEach((m, position) => insert.run(code, position, m.id, m.time));
  }

  /** The code's next device, numbered from 1, with its own token. */
  private addDevice(code: string, tokenHash: string, at: string, facts: DeviceFacts): DeviceRef {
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
    return { id: Number(lastInsertRowid), participantCode: code, number: next };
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
        const refusal = resultRefusal(
          this.db,
          device,
          surveyId,
          existing !== undefined,
          receivedAt,
          bounds,
        );
        if (refusal) return refusal;
      }
      this.touch(device, receivedAt);
      if (existing) this.setAside(device, surveyId, kind, existing, receivedAt);
      this.db
        .prepare(
          'INSERT INTO results (device_id, survey_id, kind, body, received_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(device.id, surveyId, kind, body, receivedAt);
      return existing ? 'replaced' : 'stored';
    })();
  }

  /** A report's text that a newer one replaces goes to superseded_results, never away. */
  private setAside(
    device: DeviceRef,
    surveyId: string,
    kind: ReportKind,
    row: { seq: number; body: string; received_at: string },
    supersededAt: string,
  ): void {
    this.db
      .prepare(
        `INSERT INTO superseded_results (device_id, survey_id, kind, body, received_at, superseded_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(device.id, surveyId, kind, row.body, row.received_at, supersededAt);
    this.db.prepare('DELETE FROM results WHERE seq = ?').run(row.seq);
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

  // --- Staff actions ------------------------------------------------------------------------------

  recordStaffAction(a: {
    nowMs: number;
    staffName: string | null;
    address: string | null;
    action: StaffActionKind;
    detail?: string;
  }): void {
    this.db
      .prepare(
        'INSERT INTO staff_actions (at, staff_name, address, action, detail) VALUES (?, ?, ?, ?, ?)',
      )
      .run(new Date(a.nowMs).toISOString(), a.staffName, a.address, a.action, a.detail ?? '');
  }

  /** Newest first. */
  staffActions(): StaffAction[] {
    return this.db
      .prepare(
        `SELECT seq, at, staff_name AS staffName, address, action, detail
         FROM staff_actions ORDER BY seq DESC`,
      )
      .all() as StaffAction[];
  }

  // --- Erasure on request ------------------------------------------------------------------------

  participantData(code: string): ParticipantData {
    const count = (sql: string): number => (this.db.prepare(sql).get(code) as { n: number }).n;
    const ofDevices = 'device_id IN (SELECT id FROM devices WHERE participant_code = ?)';
    return {
      answered: count(`SELECT count(*) AS n FROM results WHERE kind = 'answered' AND ${ofDevices}`),
      unanswered: count(
        `SELECT count(*) AS n FROM results WHERE kind = 'unanswered' AND ${ofDevices}`,
      ),
      replaced: count(`SELECT count(*) AS n FROM superseded_results WHERE ${ofDevices}`),
      feedback: count(`SELECT count(*) AS n FROM feedback WHERE ${ofDevices}`),
      devices: count('SELECT count(*) AS n FROM devices WHERE participant_code = ?'),
      moments: count('SELECT count(*) AS n FROM moments WHERE participant_code = ?'),
    };
  }

  /**
   * Removes everything a code brought into the study (reports, replaced texts, feedback, devices with
   * their token hashes, its schedule and registration) and withdraws the code, which stays so that it
   * is never handed out again. The removed rows must not stay readable in the file: SQLite's
   * secure_delete overwrites them (and the pages they leave free) with zeros, and a checkpoint that
   * truncates the WAL drops the WAL's older copies of those pages. null for a code the study lacks.
   */
  eraseParticipantData(code: string, nowMs: number): Erasure | null {
    const wasSecure = this.db.pragma('secure_delete', { simple: true }) as number;
    this.db.pragma('secure_delete = ON');
    let erased: Omit<Erasure, 'walEmptied'> | null;
    try {
      erased = this.db.transaction(() => {
        if (!this.participantCode(code)) return null;
        const removed = this.participantData(code);
        const ofDevices = 'device_id IN (SELECT id FROM devices WHERE participant_code = ?)';
        this.db.prepare(`DELETE FROM results WHERE ${ofDevices}`).run(code);
        this.db.prepare(`DELETE FROM superseded_results WHERE ${ofDevices}`).run(code);
        this.db.prepare(`DELETE FROM feedback WHERE ${ofDevices}`).run(code);
        this.db.prepare('DELETE FROM devices WHERE participant_code = ?').run(code);
        this.db.prepare('DELETE FROM moments WHERE participant_code = ?').run(code);
        this.db.prepare('DELETE FROM participants WHERE code = ?').run(code);
        this.db
          .prepare(
            'UPDATE participant_codes SET withdrawn_at = ? WHERE code = ? AND withdrawn_at IS NULL',
          )
          .run(new Date(nowMs).toISOString(), code);
        return { code: this.participantCode(code) as ParticipantCode, removed };
      })();
    } finally {
      this.db.pragma(`secure_delete = ${wasSecure}`);
    }
    if (!erased) return null;
    return { ...erased, walEmptied: this.emptyWal() };
  }

  /** Folds the WAL into the file and truncates it; false when a reader kept it from finishing. */
  private emptyWal(): boolean {
    if (this.db.memory) return true;
    const [row] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return row?.busy === 0;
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
