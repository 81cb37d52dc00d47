// The study's SQLite file: where it lies, that only the study's account may read it, how it is opened
// (brought up to date first, or for reading alone), how durable its commits are and its online copy.
// What is in it is the study store's.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate, refusalOf, schemaState } from './migrations';

export const DATABASE_FILE_NAME = 'study.sqlite';
/** Only the study's own account may read the data folder and anything in it. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** SQLite's companions of the database file in WAL mode. */
const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

export interface Durability {
  journalMode: string;
  synchronous: 'off' | 'normal' | 'full' | 'extra';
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

/** The database of the data folder, created or brought up to date; ':memory:' for one in memory. */
export function openStudyDatabase(dataDir: string): Database.Database {
  if (dataDir === ':memory:') {
    const db = new Database(':memory:');
    migrate(db, ':memory:', () => undefined);
    return withForeignKeys(db);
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
  return withForeignKeys(db);
}

/** An existing database of this version's layout, for reading alone; any other is refused. */
export function openCurrentDatabase(file: string): Database.Database {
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
  return db;
}

/** An existing database of any layout, for reading alone. */
export function openAnyDatabase(file: string): Database.Database {
  return new Database(file, { readonly: true, fileMustExist: true });
}

function withForeignKeys(db: Database.Database): Database.Database {
  db.pragma('foreign_keys = ON');
  return db;
}

export function durabilityOf(db: Database.Database): Durability {
  const journalMode = String(db.pragma('journal_mode', { simple: true }));
  const level = db.pragma('synchronous', { simple: true }) as number;
  const names = ['off', 'normal', 'full', 'extra'] as const;
  return { journalMode, synchronous: names[level] ?? 'off' };
}

export async function backupDatabase(db: Database.Database, file: string): Promise<void> {
  makePrivateFile(file);
  await db.backup(file);
  chmodSync(file, PRIVATE_FILE_MODE);
}
