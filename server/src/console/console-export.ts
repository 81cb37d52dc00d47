import { EXPORT_FILES, type ExportFileName } from '../export/study-export';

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
