// npm run export -- --out DIR [--data DIR] [--include-replaced]: the study's answers as tidy CSV and
// JSON tables with their data dictionary.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { EXPORT_FILES, STORED_REPORTS_FILE, writeStudyExport } from './study-export';
import { DATABASE_FILE_NAME, StudyStore } from './study-store';

const repoRoot = resolve(__dirname, '..', '..');

const USAGE = `usage: npm run export -- --out DIR [--data DIR] [--include-replaced]

  --out DIR            folder to write into (made when missing; its files readable by you only)
  --data DIR           the server's data folder (default: STUDY_DATA_DIR, else data/)
  --include-replaced   also the reports that a later, different report of the same device replaced

Writes ${EXPORT_FILES.join(', ')}
and ${STORED_REPORTS_FILE} (every stored text as kept). dictionary.csv names every column and value.`;

function main(): number {
  let values: { out?: string; data?: string; 'include-replaced'?: boolean; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: {
        out: { type: 'string' },
        data: { type: 'string' },
        'include-replaced': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    console.error(`export: ${(error as Error).message}\n\n${USAGE}`);
    return 2;
  }
  if (values.help) {
    console.log(USAGE);
    return 0;
  }
  if (!values.out) {
    console.error(USAGE);
    return 2;
  }
  const dataDir = resolve(values.data ?? process.env['STUDY_DATA_DIR'] ?? join(repoRoot, 'data'));
  const file = join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(file)) {
    console.error(`export: no study database at ${file}`);
    return 1;
  }
  let store: StudyStore;
  try {
    store = StudyStore.openReadOnly(file);
  } catch (error) {
    console.error(`export: ${(error as Error).message}`);
    return 1;
  }
  try {
    const outDir = resolve(values.out);
    const written = writeStudyExport(store, outDir, {
      includeReplaced: values['include-replaced'] ?? false,
    });
    for (const p of written.problems) {
      const survey = p.surveyId === null ? '' : ` survey ${JSON.stringify(p.surveyId)}`;
      console.error(
        `export: left out of ${p.table}: ${JSON.stringify(p.participantCode)} device ${p.device}` +
          `${survey} received ${p.receivedAt}: ${p.reason}`,
      );
    }
    console.log(
      `Wrote ${written.surveys} survey reports and ${written.feedback} feedback texts to ${outDir}`,
    );
    if (written.problems.length > 0) {
      console.log(
        `${written.problems.length} stored rows could not be laid out as table rows (listed above); ` +
          `their texts are in ${STORED_REPORTS_FILE}`,
      );
    }
    return 0;
  } finally {
    store.close();
  }
}

process.exitCode = main();
