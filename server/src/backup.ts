// npm run backup -- --out FILE [--data DIR]: a consistent copy of the study database, also while the
// server is running (SQLite's online backup), readable by this account only.
import Database from 'better-sqlite3';
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { readOptions, studyDatabase } from './command-line';
import { DATABASE_FILE_NAME, StudyStore } from './study-store';

const USAGE = `usage: npm run backup -- --out FILE [--data DIR]

  --out FILE   where to write the copy (a new file, or an empty one)
  --data DIR   the server's data folder (default: STUDY_DATA_DIR, else data/)

The copy is consistent even while the server is running. To restore it, stop the server and put the
copy in place of DIR/${DATABASE_FILE_NAME} (see the README).`;

async function main(): Promise<number> {
  const values = readOptions('backup', USAGE);
  if (typeof values === 'number') return values;
  const file = studyDatabase('backup', values.get('data'));
  if (file === null) return 1;
  const out = resolve(String(values.get('out')));
  if (existsSync(out) && statSync(out).size > 0) {
    console.error(`backup: ${out} exists already; name a new file`);
    return 1;
  }
  const store = StudyStore.openForBackup(file);
  try {
    await store.backupTo(out);
  } finally {
    store.close();
  }
  const copy = new Database(out, { readonly: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') {
      console.error(`backup: the copy at ${out} fails SQLite's integrity check: ${String(check)}`);
      return 1;
    }
  } finally {
    copy.close();
  }
  console.log(`Backed up ${file} to ${out}`);
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(`backup: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  },
);
