/*
 * Runs a real StudyStore on a database in a temporary folder and checks two promises: recorded
 * staff actions cannot be altered, and an erasure leaves nothing of the participant behind. Each
 * test gets its own folder and store through the shared variables, which the hooks set up and
 * clean up. Some tests go around the store, through a second SQLite connection or the raw bytes of
 * the files, because the store's own answers could not prove those promises.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeActivityExport } from '../export/activity-export';
import { DATABASE_FILE_NAME, hashToken, StudyStore, type DeviceRef } from './study-store';

const START = Date.parse('2025-03-03T09:00:00.000Z');
// A typed answer that nothing else in the file could hold by chance.
const SECRET = 'Zebrafinch-typed-answer-7731';

let dir = '';
let store: StudyStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'study-erase-'));
  store = StudyStore.open(dir);
});
// The store is closed first, so that the folder is not deleted under an open database. A test that
// closes the store itself has to put a newly opened one in its place.
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

const file = (): string => join(dir, DATABASE_FILE_NAME);

/** The database file and its WAL as bytes, the way someone with a copy of the folder reads them. */
function fileBytes(): string {
  // Committed data can sit in the WAL before it reaches the main file, so both are searched; the
  // WAL may be absent. latin1 maps each byte to one character, which lets plain text be found
  // between binary pages.
  return [file(), `${file()}-wal`]
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f).toString('latin1'))
    .join('');
}

/**
 * Registers a device with a schedule of one moment, whose id depends only on the code. Any other
 * outcome throws, so a failed setup is not mistaken for a failed check.
 */
function registered(code: string, token: string): DeviceRef {
  const r = store.register(code, hashToken(token), START, { platform: 'android' }, () => [
    { id: `${code}-s1`, time: '2025-03-03T10:00:00.000Z' } as never,
  ]);
  if (r.outcome !== 'registered') throw new Error(`not registered: ${r.outcome}`);
  return r.device;
}

/**
 * Calling this twice for one survey with different text makes the second the current answer and
 * the first a replaced one.
 */
function answer(device: DeviceRef, surveyId: string, text: string): void {
  const at = new Date(START + 60_000).toISOString();
  store.storeResult(device, surveyId, 'answered', JSON.stringify({ surveyId, note: text }), at);
}

describe('record of staff actions', () => {
  it('keeps actions newest first and refuses to change or remove one', () => {
    store.recordStaffAction({
      nowMs: START,
      staffName: 'ana',
      address: '10.0.0.1',
      action: 'sign-in',
    });
    store.recordStaffAction({
      nowMs: START + 1000,
      staffName: null,
      address: '10.0.0.2',
      action: 'sign-in failed',
    });
    expect(store.staffActions().map((a) => [a.action, a.staffName, a.address, a.at])).toEqual([
      ['sign-in failed', null, '10.0.0.2', '2025-03-03T09:00:01.000Z'],
      ['sign-in', 'ana', '10.0.0.1', '2025-03-03T09:00:00.000Z'],
    ]);
    // Any connection to the file, not only the console's code, meets the same refusal.
    const other = new Database(file());
    try {
      expect(() => other.exec("UPDATE staff_actions SET staff_name = 'someone'")).toThrow(
        /kept as written/,
      );
      expect(() => other.exec('DELETE FROM staff_actions')).toThrow(/kept as written/);
    } finally {
      // Closed even when an expectation fails, so that no second connection holds the file during
      // cleanup.
      other.close();
    }
    expect(store.staffActions()).toHaveLength(2);
  });

  it('is exported oldest first, as CSV and JSON', () => {
    store.recordStaffAction({
      nowMs: START,
      staffName: 'ana',
      address: '10.0.0.1',
      action: 'sign-in',
    });
    store.recordStaffAction({
      nowMs: START + 1000,
      staffName: 'ana',
      address: '10.0.0.1',
      action: 'code withdrawn',
      detail: '=DEMO42',
    });
    // The test does not create this folder, so the export has to.
    const out = join(dir, 'out');
    expect(writeActivityExport(store, out)).toBe(2);
    // The detail starting with "=" gains an apostrophe in the CSV, so that a spreadsheet shows
    // text and does not run a formula. The JSON below keeps the value as recorded.
    expect(readFileSync(join(out, 'activity.csv'), 'utf8')).toBe(
      '"seq","at","staff_name","address","action","detail"\r\n' +
        '"1","2025-03-03T09:00:00.000Z","ana","10.0.0.1","sign-in",""\r\n' +
        `"2","2025-03-03T09:00:01.000Z","ana","10.0.0.1","code withdrawn","'=DEMO42"\r\n`,
    );
    const json = JSON.parse(readFileSync(join(out, 'activity.json'), 'utf8')) as unknown[];
    expect(json[1]).toEqual({
      seq: 2,
      at: '2025-03-03T09:00:01.000Z',
      staff_name: 'ana',
      address: '10.0.0.1',
      action: 'code withdrawn',
      detail: '=DEMO42',
    });
  });

  it('is added to a database of the layout before it, which keeps its data', () => {
    store.addSettingCodes(['DEMO42'], START);
    answer(registered('DEMO42', 't1'), 's-1', 'kept');
    store.close();
    const old = new Database(file());
    // Dropping the table and setting the version back to 2 imitates a database from before staff
    // actions were recorded. Opening it again must add the table and keep the stored answer.
    old.exec('DROP TABLE staff_actions');
    old.pragma('user_version = 2');
    old.close();
    store = StudyStore.open(dir);
    expect(store.results()).toHaveLength(1);
    store.recordStaffAction({ nowMs: START, staffName: 'ana', address: null, action: 'sign-out' });
    expect(store.staffActions()).toHaveLength(1);
  });
});

describe('erasure on request', () => {
  it('removes every trace of one code from the tables and the file, and keeps the others', () => {
    store.addSettingCodes(['DEMO42', 'OTHER1'], START);
    const first = registered('DEMO42', 'token-a');
    const second = registered('DEMO42', 'token-b');
    const other = registered('OTHER1', 'token-c');
    answer(first, 's-1', SECRET);
    // A replaced text is kept aside: it must go too.
    answer(first, 's-1', `${SECRET} corrected`);
    store.storeResult(first, 's-2', 'unanswered', JSON.stringify({ surveyId: 's-2' }), 'x');
    store.storeFeedback(second, JSON.stringify({ text: `${SECRET} feedback` }), 'y');
    // The other participant answers a survey with the same id, so an erasure that went by survey
    // id and not by code would be noticed.
    answer(other, 's-1', 'the other participant');
    // Shows that the search can find the text while it is there; without this, its absence later
    // would prove nothing.
    expect(fileBytes()).toContain(SECRET);

    const erasure = store.eraseParticipantData('DEMO42', START + 5000);

    // The correction counts as answered and the first text as replaced. Both devices registered
    // with the same moment id, DEMO42-s1, and one moment is counted.
    expect(erasure?.removed).toEqual({
      answered: 1,
      unanswered: 1,
      replaced: 1,
      feedback: 1,
      devices: 2,
      moments: 1,
    });
    expect(erasure?.walEmptied).toBe(true);
    // The code itself stays, marked as withdrawn at the time of the erasure and no longer
    // registered.
    expect(erasure?.code).toMatchObject({ code: 'DEMO42', registeredAt: null });
    expect(erasure?.code.withdrawnAt).toBe('2025-03-03T09:00:05.000Z');
    expect(store.results().map((r) => r.participantCode)).toEqual(['OTHER1']);
    expect(store.supersededResults()).toEqual([]);
    expect(store.feedback()).toEqual([]);
    expect(store.devices().map((d) => d.participantCode)).toEqual(['OTHER1']);
    expect(store.deviceOfToken(hashToken('token-a'))).toBeNull();
    expect(store.participantData('DEMO42')).toEqual({
      answered: 0,
      unanswered: 0,
      replaced: 0,
      feedback: 0,
      devices: 0,
      moments: 0,
    });
    // Deleted rows can linger in free pages of an SQLite file, so empty query results are not
    // enough. The last check makes sure that the other participant's text is still found.
    const bytes = fileBytes();
    expect(bytes).not.toContain(SECRET);
    expect(bytes).not.toContain(hashToken('token-a'));
    expect(bytes).toContain('the other participant');
  });

  it('keeps an earlier withdrawal, and knows no code it lacks', () => {
    store.addSettingCodes(['DEMO42'], START);
    store.withdrawParticipantCode('DEMO42', START + 1000);
    // The erasure comes eight seconds after the withdrawal and must not overwrite its time.
    expect(store.eraseParticipantData('DEMO42', START + 9000)?.code.withdrawnAt).toBe(
      '2025-03-03T09:00:01.000Z',
    );
    expect(store.eraseParticipantData('NOPE00', START)).toBeNull();
  });
});
