import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXPORT_FILES, writeStudyExport } from '../study-export';
import type { StudyStore } from '../study-store';

export const EXPORT_DOWNLOADS: readonly { name: string; label: string }[] = EXPORT_FILES.map(
  (name) => ({
    name,
    label: name.endsWith('.csv') ? 'CSV' : 'JSON',
  }),
);

export function exportFile(
  store: StudyStore,
  name: string,
): { name: string; type: string; content: Buffer } | null {
  if (!(EXPORT_FILES as readonly string[]).includes(name)) return null;
  const dir = mkdtempSync(join(tmpdir(), 'kest-console-export-'));
  try {
    writeStudyExport(store, dir);
    return {
      name,
      type: name.endsWith('.csv') ? 'text/csv; charset=utf-8' : 'application/json; charset=utf-8',
      content: readFileSync(join(dir, name)),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
