// The bounds on what one participant can make the store keep: devices per code, reports under ids
// that the code's schedule does not have, texts replaced in a day, and the disk's room. The study
// store asks them inside the transaction that would add the row, so that no two requests pass one
// bound together.
import type Database from 'better-sqlite3';

/** The device a report comes from, as the store knows it. */
interface ReportingDevice {
  id: number;
  participantCode: string;
}

const DAY_MS = 24 * 60 * 60 * 1000;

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

/** Why a code may not register one more device, or null when it may. */
export function deviceRefusal(
  db: Database.Database,
  code: string,
  bounds: RegistrationBounds,
): 'tooManyDevices' | 'noRoom' | null {
  const { devices } = db
    .prepare('SELECT COUNT(*) AS devices FROM devices WHERE participant_code = ?')
    .get(code) as { devices: number };
  if (devices >= bounds.maxDevices) return 'tooManyDevices';
  if (!bounds.roomForWrites()) return 'noRoom';
  return null;
}

/** Why a report that would add a row is not stored, or null when it is. */
export function resultRefusal(
  db: Database.Database,
  device: ReportingDevice,
  surveyId: string,
  replaces: boolean,
  receivedAt: string,
  bounds: ResultBounds,
): ResultRefusal | null {
  if (!bounds.roomForWrites()) return 'noRoom';
  if (replaces) {
    const since = new Date(Date.parse(receivedAt) - DAY_MS).toISOString();
    const { replaced } = db
      .prepare(
        'SELECT COUNT(*) AS replaced FROM superseded_results WHERE device_id = ? AND superseded_at > ?',
      )
      .get(device.id, since) as { replaced: number };
    return replaced >= bounds.maxReplacedPerDay ? 'tooManyReplaced' : null;
  }
  const scheduled =
    db
      .prepare('SELECT 1 FROM moments WHERE participant_code = ? AND survey_id = ?')
      .get(device.participantCode, surveyId) !== undefined;
  if (scheduled) return null;
  const { unscheduled } = db
    .prepare(
      `SELECT COUNT(*) AS unscheduled FROM results r
         WHERE r.device_id = ?
           AND NOT EXISTS (SELECT 1 FROM moments m WHERE m.participant_code = ? AND m.survey_id = r.survey_id)`,
    )
    .get(device.id, device.participantCode) as { unscheduled: number };
  return unscheduled >= bounds.maxUnscheduled ? 'tooManyUnscheduled' : null;
}
