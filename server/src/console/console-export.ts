import { EXPORT_FILES, exportDownload, type ExportFileName } from '../study-export';
import type { StudyStore } from '../study-store';

const LABELS: Record<string, string> = {
  surveys: 'one row per survey report, answered or not, one column per question',
  feedback: 'one row per feedback text',
  dictionary: 'every column and its values, in English and German',
};

export const EXPORT_DOWNLOADS: readonly { name: ExportFileName; label: string }[] =
  EXPORT_FILES.map((name) => {
    const [base = '', extension = ''] = name.split('.');
    return { name, label: `${extension.toUpperCase()}: ${LABELS[base] ?? ''}` };
  });

export function exportFile(
  store: StudyStore,
  name: string,
): { name: string; type: string; content: Buffer } | null {
  const fileName = EXPORT_FILES.find((f) => f === name);
  if (fileName === undefined) return null;
  const file = exportDownload(store, fileName);
  return { name: file.fileName, type: file.contentType, content: Buffer.from(file.body, 'utf8') };
}
