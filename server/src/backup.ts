// npm run backup -- --out FILE [--data DIR]: a consistent copy of the study database, also while the
// server is running, readable by this account only.
import Database from 'better-sqlite3';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { readOptions, studyDatabase } from './command-line';
import { BACKUPS_DIR, trackedPlaceProblem } from './out-place';
import { DATABASE_FILE_NAME, PRIVATE_FILE_MODE } from './store/study-store';

const USAGE = `usage: npm run backup -- --out FILE [--data DIR]

  --out FILE   where to write the copy (a new file, or an empty one), such as
               ${BACKUPS_DIR}/study.sqlite: inside the repository only where git ignores it
  --data DIR   the server's data folder (default: STUDY_DATA_DIR, else data/)

The copy is consistent even while the server is running: it holds the study as it was when the
copy began. It is written beside FILE under a name ending in .incomplete and takes FILE's name only
once it is complete and checked. To restore it, stop the server and put the copy in place of
DIR/${DATABASE_FILE_NAME} (see the README).`;

/** Progress is told in steps of this many hundredths. */
const PROGRESS_STEP_PERCENT = 10;

const megabytes = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(0);

/**
 * Copies the database as it stands at one instant. The backup API alone starts over whenever the
 * server commits between two of its steps, and under steady uploads never finishes; a read
 * transaction held across all steps gives them one snapshot that no commit can change (in WAL mode
 * the server writes on meanwhile), and so the copy is done in as many steps as the file has pages.
 */
async function copySnapshot(
  file: string,
  into: string,
  tell: (copiedBytes: number, totalBytes: number) => void,
): Promise<void> {
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    source.exec('BEGIN');
    // The snapshot is taken at the first read, not at BEGIN.
    source.prepare('SELECT count(*) FROM sqlite_schema').get();
    const pageCount = source.pragma('page_count', { simple: true }) as number;
    const pageSize = source.pragma('page_size', { simple: true }) as number;
    const pagesPerStep = Math.max(64, Math.ceil(pageCount / 100));
    await source.backup(into, {
      progress: ({ totalPages, remainingPages }) => {
        tell((totalPages - remainingPages) * pageSize, totalPages * pageSize);
        return pagesPerStep;
      },
    });
    source.exec('COMMIT');
  } finally {
    source.close();
  }
}

function checkCopy(file: string): string | null {
  const copy = new Database(file, { fileMustExist: true });
  try {
    // The copy carries the server's WAL mode, whose companion files would stay beside it under the
    // temporary name; a plain journal leaves the copy one file.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('integrity_check', { simple: true });
    return check === 'ok' ? null : String(check);
  } finally {
    copy.close();
  }
}

/** Makes the file's content and its name in its folder durable before the copy is called done. */
function syncToDisk(file: string): void {
  for (const [name, flags] of [
    [file, 'r+'],
    [dirname(file), 'r'],
  ] as const) {
    const fd = openSync(name, flags);
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

async function main(): Promise<number> {
  const values = readOptions('backup', USAGE);
  if (typeof values === 'number') return values;
  const file = studyDatabase('backup', values.get('data'));
  if (file === null) return 1;
  const out = resolve(String(values.get('out')));
  const place = trackedPlaceProblem(out);
  if (place !== null) {
    console.error(`backup: ${place}`);
    return 2;
  }
  const taken = (): boolean => existsSync(out) && statSync(out).size > 0;
  if (taken()) {
    console.error(`backup: ${out} exists already; name a new file`);
    return 1;
  }
  mkdirSync(dirname(out), { recursive: true, mode: 0o700 });
  const partial = join(dirname(out), `${basename(out)}.${process.pid}.incomplete`);
  // Made here, private from its first byte: SQLite would make it readable by everyone (umask 022).
  closeSync(openSync(partial, 'wx', PRIVATE_FILE_MODE));
  const dropPartial = (): void => {
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      rmSync(partial + suffix, { force: true });
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    dropPartial();
    console.error(`backup: stopped by ${signal}; nothing was written to ${out}`);
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const started = Date.now();
    let told = -1;
    await copySnapshot(file, partial, (copied, total) => {
      const percent = total === 0 ? 100 : Math.floor((copied / total) * 100);
      const step = percent - (percent % PROGRESS_STEP_PERCENT);
      if (step <= told) return;
      told = step;
      console.error(`backup: ${step}% (${megabytes(copied)} of ${megabytes(total)} MB)`);
    });
    console.error('backup: 100%, checking the copy');
    chmodSync(partial, PRIVATE_FILE_MODE);
    const fault = checkCopy(partial);
    if (fault !== null) {
      console.error(`backup: the copy fails SQLite's integrity check (${fault}); nothing written`);
      return 1;
    }
    syncToDisk(partial);
    if (taken()) {
      console.error(`backup: ${out} was made by someone else meanwhile; name a new file`);
      return 1;
    }
    renameSync(partial, out);
    syncToDisk(out);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    console.log(
      `Backed up ${file} to ${out} (${megabytes(statSync(out).size)} MB in ${seconds} s)`,
    );
    return 0;
  } finally {
    dropPartial();
  }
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
