/*
 * Turns the stored survey results and feedback of a study into flat tables and renders them as CSV
 * and JSON. One build lays out each stored text as a row, and a row that throws becomes a problem
 * entry while the rest go on. The data dictionary comes from the same questionnaire as the answer
 * columns, and its column lists decide which cells are rendered and in what order. A download
 * builds everything and renders one file; writing to a directory renders all the listed files from
 * a single build and adds the raw texts.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { csvRecord, type CsvValue } from './csv';
import {
  dataDictionary,
  MULTI_SEPARATOR,
  OTHER_VALUE,
  type DictionaryTable,
} from './export-dictionary';
import {
  FREE_INPUT_PREFIX,
  QUESTIONNAIRE,
  type QuestionContent,
  type QuestionnaireContent,
} from '../common/questionnaire-content';
import {
  PRIVATE_DIR_MODE,
  PRIVATE_FILE_MODE,
  type StoredFeedback,
  type StoredResult,
  type StudyStore,
} from '../store/study-store';

export interface ExportOptions {
  /** Also the reports that a later, different report of the same device and survey replaced. */
  includeReplaced?: boolean;
  /** The questionnaire whose questions make the answer columns; the app's own unless given. */
  questionnaire?: QuestionnaireContent;
}

/**
 * Keyed by column name. Rendering goes by the dictionary's columns: a key missing there is not
 * written, and a column the row lacks comes out as null.
 */
export type ExportRow = Record<string, CsvValue>;

/** A stored row that could not be laid out as a row of the export; it is left out and reported. */
export interface ExportProblem {
  table: 'surveys' | 'feedback';
  participantCode: string;
  device: number;
  /**
   * Null for feedback, which is not tied to a survey.
   */
  surveyId: string | null;
  receivedAt: string;
  reason: string;
}

export interface StudyExport {
  surveys: ExportRow[];
  feedback: ExportRow[];
  problems: ExportProblem[];
  dictionary: DictionaryTable[];
}

/**
 * Each name is a base and an extension around a single dot; renderExportFile splits it there and
 * uses the base to pick the table, so a new name has to follow that pattern.
 */
export const EXPORT_FILES = [
  'surveys.csv',
  'surveys.json',
  'feedback.csv',
  'feedback.json',
  'dictionary.csv',
  'dictionary.json',
] as const;
export type ExportFileName = (typeof EXPORT_FILES)[number];

/** Every stored text, exactly as kept, for whoever needs more than the tidy tables hold. */
export const STORED_REPORTS_FILE = 'stored-reports.json';

/**
 * A fault in the stored data itself. Its message becomes the problem's reason unchanged, while
 * rowFailure puts a prefix before other errors.
 */
class RowError extends Error {}

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so both are ruled out explicitly.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Json {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new RowError(`the stored text is no JSON (${(error as Error).message})`);
  }
  if (!isObject(value)) throw new RowError('the stored text is no JSON object');
  return value;
}

interface Instant {
  time: string;
  /**
   * Minutes east of UTC, negative to the west; null where the zone is not known, which differs
   * from 0 for a stamp ending in Z.
   */
  offsetMinutes: number | null;
}

/**
 * The zone is required: Date.parse would read a stamp without one in the server's own time zone.
 */
const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?(Z|([+-])(\d{2}):(\d{2}))$/;

/** A local time stamp of the app (with its offset) or a UTC instant; null for anything else. */
function instant(value: unknown): Instant | null {
  if (typeof value !== 'string') return null;
  const match = LOCAL_STAMP.exec(value);
  // The pattern checks only the shape. A stamp with month 13 matches it but parses to NaN, so both
  // tests are needed.
  const ms = Date.parse(value);
  if (!match || Number.isNaN(ms)) return null;
  const [, zone, sign, hours, minutes] = match;
  // For example, 2024-05-01T09:30:00+02:00 gives 120 with the time 07:30:00.000Z, and an offset of
  // -03:30 gives -(3 * 60 + 30) = -210.
  const offsetMinutes =
    zone === 'Z' ? 0 : (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(minutes));
  return { time: new Date(ms).toISOString(), offsetMinutes };
}

/** A UTC instant of the app's store: its offset from UTC says nothing about the device's zone. */
function storedInstant(value: unknown): Instant | null {
  const read = instant(value);
  return read && { time: read.time, offsetMinutes: null };
}

/**
 * Whole seconds, rounded: from 10:00:00.000 to 10:01:30.600 is 91. The result is negative if the
 * second instant lies before the first, and null if either is unknown.
 */
function secondsBetween(from: Instant | null, to: Instant | null): number | null {
  if (!from || !to) return null;
  return Math.round((Date.parse(to.time) - Date.parse(from.time)) / 1000);
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new RowError(`${what} is not text`);
  return value;
}

function freeText(value: string): string {
  return value.startsWith(FREE_INPUT_PREFIX) ? value.slice(FREE_INPUT_PREFIX.length) : value;
}

/**
 * Null answers, as for an unanswered survey, still yield every question's cells, all null, so the
 * rows of both kinds have the same keys. Answers under a key the questionnaire does not list are
 * not copied.
 */
function answerCells(answers: Json | null, questions: readonly QuestionContent[]): ExportRow {
  const row: ExportRow = {};
  for (const q of questions) {
    const given = answers?.[q.key];
    // A missing or empty answer counts as not given. A JSON null counts as given, so text()
    // rejects it and the whole row becomes a problem.
    const present = given !== undefined && given !== '';
    switch (q.kind) {
      case 'yesNo':
        row[q.key] = present ? text(given, `the answer to ${q.key}`) : null;
        break;
      case 'freeText':
        row[q.key] = present ? freeText(text(given, `the answer to ${q.key}`)) : null;
        break;
      // A typed answer is split over two columns: the main one gets OTHER_VALUE and the text
      // without its prefix goes to the _other column. A listed option fills only the main column.
      case 'choice': {
        const answer = present ? text(given, `the answer to ${q.key}`) : null;
        const typed = answer?.startsWith(FREE_INPUT_PREFIX) ?? false;
        row[q.key] = answer === null ? null : typed ? OTHER_VALUE : answer;
        row[`${q.key}_other`] = answer !== null && typed ? freeText(answer) : null;
        break;
      }
      case 'multi': {
        if (given === undefined) {
          row[q.key] = null;
          row[`${q.key}_other`] = null;
          break;
        }
        if (!Array.isArray(given) || !given.every((v) => typeof v === 'string'))
          throw new RowError(`the answer to ${q.key} is not a list of texts`);
        // The first element is the place for typed text, the rest are the chosen options. ['',
        // 'a', 'b'] gives a and b joined by MULTI_SEPARATOR and a null _other cell; an empty list
        // gives null in both.
        const [typed = '', ...chosen] = given as string[];
        row[q.key] = chosen.length > 0 ? chosen.join(MULTI_SEPARATOR) : null;
        row[`${q.key}_other`] = typed === '' ? null : freeText(typed);
        break;
      }
    }
  }
  return row;
}

/** The answers of all blocks of an answered survey in one map, keyed by question. */
function blockAnswers(record: Json): Json {
  const blocks = record['answers'];
  if (!Array.isArray(blocks)) throw new RowError('answers is not a list of blocks');
  const merged: Json = {};
  for (const block of blocks as unknown[]) {
    if (!isObject(block) || !isObject(block['answers']))
      throw new RowError('a block of answers is not a block');
    // If two blocks answer the same question key, the later block wins.
    Object.assign(merged, block['answers']);
  }
  return merged;
}

/**
 * The order of the checks decides: a report with both cleaned and opened set counts as
 * found_stale, and only an opened one is looked at for invalid.
 */
function unansweredReason(record: Json): string {
  if (record['cleaned'] !== null && record['cleaned'] !== undefined) return 'found_stale';
  if (record['opened'] !== null && record['opened'] !== undefined)
    return record['invalid'] === true ? 'opened_late' : 'opened_not_submitted';
  return 'not_opened';
}

function timeCells(name: string, at: Instant | null, withOffset = true): ExportRow {
  const row: ExportRow = { [`${name}_time`]: at?.time ?? null };
  // Without the offset the key is left out altogether, so the row has no such column rather than
  // an empty one.
  if (withOffset) row[`${name}_utc_offset_min`] = at?.offsetMinutes ?? null;
  return row;
}

function surveyRow(
  result: StoredResult,
  scheduledAt: string | undefined,
  replacedAt: string | null,
  questions: readonly QuestionContent[],
): ExportRow {
  const record = parseObject(result.body);
  const answered = result.kind === 'answered';
  const original = isObject(record['originalNotification']) ? record['originalNotification'] : null;
  // Answered reports carry a snooze flag of their own; for the others the presence of an original
  // notification is the sign.
  const snoozed = answered ? record['snooze'] === true : original !== null;
  // The stamp of the notification that was shown last: the moment itself, or the snooze reminder's.
  const shownFor = instant(answered ? record['notificationDate'] : record['date']);
  const fromSchedule = scheduledAt === undefined ? null : storedInstant(scheduledAt);
  // The scheduled time comes first, with the offset taken from the shown notification: a schedule
  // of 08:00Z and a shown stamp of 10:15+02:00 give 08:00Z with offset 120. Without a readable
  // schedule, the shown stamp stands for the moment unless the survey was snoozed; then that stamp
  // belongs to the reminder, and only the original notification's date will do.
  let moment: Instant | null;
  if (fromSchedule)
    moment = { time: fromSchedule.time, offsetMinutes: shownFor?.offsetMinutes ?? null };
  else if (!snoozed) moment = shownFor;
  else moment = original ? storedInstant(original['date']) : null;
  const delivery = instant(answered ? record['notificationDateWhen'] : record['when']);
  const opening = answered ? null : instant(record['opened']);
  const stale = answered ? null : instant(record['cleaned']);
  const answer = answered ? instant(record['answerTime']) : null;
  // The delays all count from the moment, not from the delivery, and are null when the moment is
  // unknown. The keys have to match the dictionary's column names to be rendered.
  return {
    participant_code: result.participantCode,
    device: result.device,
    survey_id: result.surveyId,
    status: result.kind,
    unanswered_reason: answered ? null : unansweredReason(record),
    snoozed,
    ...timeCells('moment', moment),
    ...timeCells('delivery', delivery),
    ...timeCells('snooze', original ? storedInstant(original['snoozed']) : null, false),
    ...timeCells('opening', opening),
    ...timeCells('found_stale', stale),
    ...timeCells('answer', answer),
    delivery_delay_s: secondsBetween(moment, delivery),
    opening_delay_s: secondsBetween(moment, opening),
    answer_delay_s: secondsBetween(moment, answer),
    received_time: result.receivedAt,
    replaced_time: replacedAt,
    ...answerCells(answered ? blockAnswers(record) : null, questions),
  };
}

/**
 * Merges repeated feedback: the same text from the same participant makes one row, even from
 * different devices. Failures are added to the caller's problems array.
 */
function feedbackRows(stored: StoredFeedback[], problems: ExportProblem[]): ExportRow[] {
  const byText = new Map<string, ExportRow>();
  for (const f of stored) {
    try {
      const record = parseObject(f.body);
      const said = text(record['feedback'], 'feedback');
      // Encoding the pair as a JSON array keeps the border between code and text unambiguous, so
      // different pairs cannot share a key.
      const key = JSON.stringify([f.participantCode, said]);
      const seen = byText.get(key);
      if (seen) {
        seen['times_received'] = Number(seen['times_received']) + 1;
        continue;
      }
      // Device, sent time and received time stay those of the first copy in store order; later
      // copies only raise times_received.
      byText.set(key, {
        participant_code: f.participantCode,
        device: f.device,
        ...timeCells('sent', instant(record['date'])),
        received_time: f.receivedAt,
        times_received: 1,
        feedback: said,
      });
    } catch (error) {
      problems.push({
        table: 'feedback',
        participantCode: f.participantCode,
        device: f.device,
        surveyId: null,
        receivedAt: f.receivedAt,
        reason: rowFailure(error),
      });
    }
  }
  // A Map keeps insertion order, so the rows follow the first appearance of each text.
  return [...byText.values()];
}

function rowFailure(error: unknown): string {
  if (error instanceof RowError) return error.message;
  // A stack overflow or any other fault of one row must not take the whole export with it.
  return `it could not be read (${error instanceof Error ? error.message : String(error)})`;
}

/** The study's answers as tidy tables: one row per report, one column per question. Never the key. */
export function buildStudyExport(store: StudyStore, options: ExportOptions = {}): StudyExport {
  const questionnaire = options.questionnaire ?? QUESTIONNAIRE;
  // Keyed by participant and survey together; the lookup below has to build its key in the same
  // way. A later moment with the same pair replaces the earlier one.
  const scheduled = new Map<string, string>();
  for (const m of store.scheduledMoments())
    scheduled.set(`${m.participantCode}\u0000${m.surveyId}`, m.time);
  const problems: ExportProblem[] = [];
  const surveys: ExportRow[] = [];
  // Current results come first with a null replacedAt; replaced ones follow when asked for. A
  // survey can then have several rows, told apart by replaced_time.
  const stored: { result: StoredResult; replacedAt: string | null }[] = store
    .results()
    .map((result) => ({ result, replacedAt: null }));
  if (options.includeReplaced) {
    for (const r of store.supersededResults())
      stored.push({ result: r, replacedAt: r.supersededAt });
  }
  // The try sits inside the loop, so a failing report costs only its own row.
  for (const { result, replacedAt } of stored) {
    try {
      surveys.push(
        surveyRow(
          result,
          scheduled.get(`${result.participantCode}\u0000${result.surveyId}`),
          replacedAt,
          questionnaire.questions,
        ),
      );
    } catch (error) {
      problems.push({
        table: 'surveys',
        participantCode: result.participantCode,
        device: result.device,
        surveyId: result.surveyId,
        receivedAt: result.receivedAt,
        reason: rowFailure(error),
      });
    }
  }
  const feedback = feedbackRows(store.feedback(), problems);
  return { surveys, feedback, problems, dictionary: dataDictionary(questionnaire) };
}

function tableColumns(data: StudyExport, table: 'surveys' | 'feedback'): string[] {
  return data.dictionary.find((t) => t.name === table)?.columns.map((c) => c.name) ?? [];
}

/**
 * The records are joined with nothing between them, so csvRecord has to supply the line ends. With
 * no rows, the header alone remains.
 */
function tableCsv(columns: string[], rows: ExportRow[]): string {
  return (
    csvRecord(columns) + rows.map((row) => csvRecord(columns.map((c) => row[c] ?? null))).join('')
  );
}

/**
 * Puts one row on each line and writes every column, null included, so that all objects have the
 * same keys in the same order.
 */
function tableJson(columns: string[], rows: ExportRow[]): string {
  const items = rows.map((row) =>
    JSON.stringify(Object.fromEntries(columns.map((c) => [c, row[c] ?? null]))),
  );
  return items.length === 0 ? '[]\n' : `[\n${items.join(',\n')}\n]\n`;
}

/**
 * Writes three kinds of lines: one for the table, one per column, and one per value of that
 * column. A table with two columns, one of them with three values, takes 1 + 2 + 3 = 6 lines below
 * the header.
 */
function dictionaryCsv(dictionary: DictionaryTable[]): string {
  const lines = [csvRecord(['table', 'column', 'type', 'value', 'en', 'de'])];
  for (const table of dictionary) {
    lines.push(csvRecord([table.name, null, null, null, table.en, table.de]));
    for (const c of table.columns) {
      lines.push(csvRecord([table.name, c.name, c.type, null, c.en, c.de]));
      for (const v of c.values)
        lines.push(csvRecord([table.name, c.name, null, v.value, v.en, v.de]));
    }
  }
  return lines.join('');
}

export interface ExportFile {
  fileName: ExportFileName;
  contentType: string;
  body: string;
}

const CSV_TYPE = 'text/csv; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';

export function renderExportFile(data: StudyExport, fileName: ExportFileName): ExportFile {
  const [base, extension] = fileName.split('.') as [
    'surveys' | 'feedback' | 'dictionary',
    'csv' | 'json',
  ];
  const contentType = extension === 'csv' ? CSV_TYPE : JSON_TYPE;
  if (base === 'dictionary') {
    const body =
      extension === 'csv'
        ? dictionaryCsv(data.dictionary)
        : JSON.stringify(data.dictionary, null, 2) + '\n';
    return { fileName, contentType, body };
  }
  const columns = tableColumns(data, base);
  // Works because the two remaining base names are also field names of StudyExport.
  const rows = data[base];
  const body = extension === 'csv' ? tableCsv(columns, rows) : tableJson(columns, rows);
  return { fileName, contentType, body };
}

/** One file of the export for a download (the console): built from the store as it is now. */
export function exportDownload(
  store: StudyStore,
  fileName: ExportFileName,
  options: ExportOptions = {},
): ExportFile {
  return renderExportFile(buildStudyExport(store, options), fileName);
}

function writePrivate(file: string, body: string): void {
  writeFileSync(file, body, { mode: PRIVATE_FILE_MODE });
  // The mode above counts only for a new file; one written before keeps its own.
  chmodSync(file, PRIVATE_FILE_MODE);
}

/**
 * Keeps each body as a string without parsing it, so a text that is broken JSON is still written.
 * Feedback is not merged here: a text received three times has three entries but one table row.
 */
function storedReportsJson(store: StudyStore, options: ExportOptions): string {
  const rows: string[] = [];
  const add = (r: StoredResult, replacedAt: string | null): void => {
    rows.push(
      JSON.stringify({
        participant_code: r.participantCode,
        device: r.device,
        survey_id: r.surveyId,
        kind: r.kind,
        received_time: r.receivedAt,
        replaced_time: replacedAt,
        text: r.body,
      }),
    );
  };
  for (const r of store.results()) add(r, null);
  if (options.includeReplaced) for (const r of store.supersededResults()) add(r, r.supersededAt);
  for (const f of store.feedback()) {
    rows.push(
      JSON.stringify({
        participant_code: f.participantCode,
        device: f.device,
        kind: 'feedback',
        received_time: f.receivedAt,
        text: f.body,
      }),
    );
  }
  return rows.length === 0 ? '[]\n' : `[\n${rows.join(',\n')}\n]\n`;
}

/**
 * Writes the export into outDir, readable by this account only: the tidy tables as CSV and JSON,
 * the data dictionary, and every stored text as it was kept. Rows that cannot be laid out are left
 * out of the tables and given back as problems; their texts are still in the stored reports.
 */
export function writeStudyExport(
  store: StudyStore,
  outDir: string,
  options: ExportOptions = {},
): { surveys: number; feedback: number; problems: ExportProblem[] } {
  mkdirSync(outDir, { recursive: true, mode: PRIVATE_DIR_MODE });
  // One build feeds all the listed files, so tables and dictionary agree. The same options go to
  // the stored reports, which therefore include replaced ones exactly when the tables do.
  const data = buildStudyExport(store, options);
  for (const name of EXPORT_FILES)
    writePrivate(join(outDir, name), renderExportFile(data, name).body);
  writePrivate(join(outDir, STORED_REPORTS_FILE), storedReportsJson(store, options));
  // The counts are table rows, so feedback received repeatedly counts once and rows left out do
  // not count.
  return { surveys: data.surveys.length, feedback: data.feedback.length, problems: data.problems };
}
