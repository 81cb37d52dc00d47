import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { toCsv } from './csv';
import type { StudyStore } from './study-store';

export const EXPORT_FILES = [
  'results.csv',
  'results.json',
  'feedback.csv',
  'feedback.json',
] as const;

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    // Only JSON objects are ever stored; a row edited by hand is still exported as its text.
    return null;
  }
}

function field(report: unknown, name: string): string | null {
  if (typeof report !== 'object' || report === null) return null;
  const value = (report as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

/**
 * Writes one row per stored report and per feedback into outDir. `body` is the exact text that
 * arrived; the JSON files add it parsed as `report`. `scheduledTime` is the moment of the survey in
 * the participant's schedule, null for a survey the schedule does not hold (a developer's test prompt).
 */
export function writeStudyExport(
  store: StudyStore,
  outDir: string,
): { results: number; feedback: number } {
  mkdirSync(outDir, { recursive: true });
  const scheduled = new Map<string, string>();
  const results = store.results();
  for (const code of new Set(results.map((r) => r.participantCode))) {
    for (const m of store.schedule(code)) scheduled.set(`${code}\u0000${m.id}`, m.time);
  }
  const resultRows = results.map((r) => ({
    participantCode: r.participantCode,
    surveyId: r.surveyId,
    kind: r.kind,
    scheduledTime: scheduled.get(`${r.participantCode}\u0000${r.surveyId}`) ?? null,
    receivedAt: r.receivedAt,
    body: r.body,
  }));
  writeFileSync(
    join(outDir, 'results.csv'),
    toCsv(
      ['participant_code', 'survey_id', 'kind', 'scheduled_time', 'received_at', 'body'],
      resultRows.map((r) => [
        r.participantCode,
        r.surveyId,
        r.kind,
        r.scheduledTime,
        r.receivedAt,
        r.body,
      ]),
    ),
  );
  writeFileSync(
    join(outDir, 'results.json'),
    JSON.stringify(
      resultRows.map((r) => ({ ...r, report: parsed(r.body) })),
      null,
      2,
    ) + '\n',
  );

  const feedbackRows = store.feedback().map((f) => {
    const report = parsed(f.body);
    return {
      participantCode: f.participantCode,
      receivedAt: f.receivedAt,
      date: field(report, 'date'),
      feedback: field(report, 'feedback'),
      body: f.body,
    };
  });
  writeFileSync(
    join(outDir, 'feedback.csv'),
    toCsv(
      ['participant_code', 'received_at', 'date', 'feedback', 'body'],
      feedbackRows.map((f) => [f.participantCode, f.receivedAt, f.date, f.feedback, f.body]),
    ),
  );
  writeFileSync(
    join(outDir, 'feedback.json'),
    JSON.stringify(
      feedbackRows.map((f) => ({ ...f, report: parsed(f.body) })),
      null,
      2,
    ) + '\n',
  );
  return { results: resultRows.length, feedback: feedbackRows.length };
}
