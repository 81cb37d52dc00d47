// npm run export -- --out DIR [--data DIR] [--include-replaced] [--activity]: the study's answers as
// tidy CSV and JSON tables with their data dictionary, and the record of staff actions when asked.
import { join, resolve } from 'node:path';
import { counted, readOptions, studyDatabase } from './command-line';
import { ACTIVITY_FILES, writeActivityExport } from './export/activity-export';
import { EXPORT_FILES, STORED_REPORTS_FILE, writeStudyExport } from './export/study-export';
import { EXPORTS_DIR, trackedPlaceProblem } from './out-place';
import { StudyStore } from './store/study-store';

const USAGE = `usage: npm run export -- --out DIR [--data DIR] [--include-replaced] [--activity]

  --out DIR            folder to write into (made when missing; its files readable by you only),
                       such as ${EXPORTS_DIR}/: inside the repository only where git ignores it
  --data DIR           the server's data folder (default: STUDY_DATA_DIR, else data/)
  --include-replaced   also the reports that a later, different report of the same device replaced
  --activity           also the record of staff actions (${ACTIVITY_FILES.join(', ')})

Writes ${EXPORT_FILES.join(', ')}
and ${STORED_REPORTS_FILE} (every stored text as kept). dictionary.csv names every column and value.`;

function main(): number {
  const values = readOptions('export', USAGE, ['include-replaced', 'activity']);
  if (typeof values === 'number') return values;
  const file = studyDatabase('export', values.get('data'));
  if (file === null) return 1;
  const place = trackedPlaceProblem(join(resolve(String(values.get('out'))), EXPORT_FILES[0]));
  if (place !== null) {
    console.error(`export: ${place}`);
    return 2;
  }
  let store: StudyStore;
  try {
    store = StudyStore.openReadOnly(file);
  } catch (error) {
    console.error(`export: ${(error as Error).message}`);
    return 1;
  }
  try {
    const outDir = resolve(String(values.get('out')));
    const written = writeStudyExport(store, outDir, {
      includeReplaced: values.get('include-replaced') === true,
    });
    for (const p of written.problems) {
      const survey = p.surveyId === null ? '' : ` survey ${JSON.stringify(p.surveyId)}`;
      console.error(
        `export: left out of ${p.table}: ${JSON.stringify(p.participantCode)} device ${p.device}` +
          `${survey} received ${p.receivedAt}: ${p.reason}`,
      );
    }
    console.log(
      `Wrote ${counted(written.surveys, 'survey report', 'survey reports')} and ` +
        `${counted(written.feedback, 'feedback text', 'feedback texts')} to ${outDir}`,
    );
    if (values.get('activity') === true) {
      const actions = writeActivityExport(store, outDir);
      console.log(
        `Wrote ${counted(actions, 'staff action', 'staff actions')} to ${ACTIVITY_FILES.join(' and ')}`,
      );
    }
    if (written.problems.length > 0) {
      console.log(
        `${counted(written.problems.length, 'stored row', 'stored rows')} could not be laid out as ` +
          'table rows (listed above); ' +
          `their texts are in ${STORED_REPORTS_FILE}`,
      );
    }
    return 0;
  } finally {
    store.close();
  }
}

process.exitCode = main();
