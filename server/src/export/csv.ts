// CSV as RFC 4180 reads it: every field quoted, quotes doubled, CRLF between records.

// A spreadsheet runs a cell that starts with one of these as a formula; a leading apostrophe keeps
// it text (the OWASP advice for CSV injection). Numbers and booleans are written by the export
// itself and are never formulas, so they stay as they are (a negative offset reads as a number).
const FORMULA_START = /^[=+\-@\t\r]/;

export type CsvValue = string | number | boolean | null;

export function csvCell(value: CsvValue): string {
  if (value === null) return '""';
  if (typeof value === 'number' || typeof value === 'boolean') return `"${String(value)}"`;
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

export function csvRecord(row: readonly CsvValue[]): string {
  return row.map(csvCell).join(',') + '\r\n';
}

export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  return [header, ...rows].map(csvRecord).join('');
}
