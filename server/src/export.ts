// npm run export -- --out DIR [--data DIR]: the stored results and feedback as CSV and JSON files.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { writeStudyExport } from './study-export';
import { DATABASE_FILE_NAME, StudyStore } from './study-store';

const repoRoot = resolve(__dirname, '..', '..');

function main(): number {
  let out: string | undefined;
  let data: string | undefined;
  try {
    const { values } = parseArgs({
      options: { out: { type: 'string' }, data: { type: 'string' } },
      strict: true,
      allowPositionals: false,
    });
    out = values.out;
    data = values.data;
  } catch (error) {
    console.error(`export: ${(error as Error).message}`);
    return 2;
  }
  if (!out) {
    console.error(
      'usage: npm run export -- --out DIR [--data DIR]   (DIR of the data: STUDY_DATA_DIR or data/)',
    );
    return 2;
  }
  const dataDir = resolve(data ?? process.env['STUDY_DATA_DIR'] ?? join(repoRoot, 'data'));
  const file = join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(file)) {
    console.error(`export: no study database at ${file}`);
    return 1;
  }
  const store = StudyStore.openReadOnly(file);
  try {
    const outDir = resolve(out);
    const counts = writeStudyExport(store, outDir);
    console.log(
      `Wrote ${counts.results} reports and ${counts.feedback} feedback entries to ${outDir}`,
    );
    return 0;
  } finally {
    store.close();
  }
}

process.exitCode = main();
