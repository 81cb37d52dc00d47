// The record of staff actions as its own files, apart from the study's answers: it names staff and
// addresses, which the analysts of the answers need not see.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, type StudyStore } from '../store/study-store';
import { toCsv } from './csv';

export const ACTIVITY_FILES = ['activity.csv', 'activity.json'] as const;

const COLUMNS = ['seq', 'at', 'staff_name', 'address', 'action', 'detail'] as const;

/** Writes the record oldest first, as it was appended; returns how many actions it holds. */
export function writeActivityExport(store: StudyStore, outDir: string): number {
  const actions = store.staffActions().reverse();
  mkdirSync(outDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  const rows = actions.map((a) => [a.seq, a.at, a.staffName, a.address, a.action, a.detail]);
  const json = actions.map((a) => ({
    seq: a.seq,
    at: a.at,
    staff_name: a.staffName,
    address: a.address,
    action: a.action,
    detail: a.detail,
  }));
  const bodies: Record<(typeof ACTIVITY_FILES)[number], string> = {
    'activity.csv': toCsv(COLUMNS, rows),
    'activity.json': JSON.stringify(json, null, 2) + '\n',
  };
  for (const name of ACTIVITY_FILES) {
    const file = join(outDir, name);
    writeFileSync(file, bodies[name], { mode: PRIVATE_FILE_MODE });
    chmodSync(file, PRIVATE_FILE_MODE);
  }
  return actions.length;
}
