import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv';
import { startStudyServer } from './study-server';
import { post, TEST_KEY, withKey } from './test-client';

const repoRoot = resolve(__dirname, '..', '..');
const run = promisify(execFile);

/** A small RFC 4180 reader, written apart from the writer, to read the files back. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    expect(text[i]).toBe('"');
    let cell = '';
    i++;
    for (;;) {
      const quote = text.indexOf('"', i);
      cell += text.slice(i, quote);
      i = quote + 1;
      if (text[i] === '"') {
        cell += '"';
        i++;
      } else break;
    }
    row.push(cell);
    if (text[i] === ',') i++;
    else {
      expect(text.slice(i, i + 2)).toBe('\r\n');
      i += 2;
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

describe('csvCell', () => {
  it.each([
    { value: 'plain', cell: '"plain"' },
    { value: 'say "hi", twice\r\nnext', cell: '"say ""hi"", twice\r\nnext"' },
    { value: '=HYPERLINK("x")', cell: `"'=HYPERLINK(""x"")"` },
    { value: '+1', cell: `"'+1"` },
    { value: '-2+3', cell: `"'-2+3"` },
    { value: '@SUM(A1)', cell: `"'@SUM(A1)"` },
    { value: '\tcmd', cell: `"'\tcmd"` },
    { value: 'a=b', cell: '"a=b"' },
    { value: null, cell: '""' },
    { value: 42, cell: '"42"' },
  ])('writes $value as $cell', ({ value, cell }) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('ends every record, the last one included, with CRLF', () => {
    expect(toCsv(['a', 'b'], [['1', '2']])).toBe('"a","b"\r\n"1","2"\r\n');
  });
});

describe('npm run export', () => {
  let dataDir = '';
  let outDir = '';
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'study-data-'));
    outDir = join(mkdtempSync(join(tmpdir(), 'study-export-')), 'out');
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(resolve(outDir, '..'), { recursive: true, force: true });
  });

  it('writes one row per stored report and feedback, as CSV and JSON', async () => {
    const server = await startStudyServer({
      port: 0,
      apiKey: TEST_KEY,
      participantCodes: ['-DEMO1'],
      dataDir,
      schedule: 'demo',
      log: () => undefined,
    });
    const reg = await post(server.url, { cmd: 'reg', body: withKey({ code: '-DEMO1' }) });
    const { token, notifications } = reg.json as {
      token: string;
      notifications: { id: string; time: string }[];
    };
    const scheduled = notifications[0];
    if (!scheduled) throw new Error('no schedule');
    const answered = JSON.stringify({
      id: scheduled.id,
      snooze: false,
      answers: [{ questionBlock: 1, answers: {} }],
    });
    const unanswered = JSON.stringify({
      date: 'd',
      id: 'dev-test-survey',
      notiId: 10001,
      when: null,
    });
    const feedback = JSON.stringify({
      date: '2025-03-03T10:00:00+01:00',
      feedback: '=1+1, "quoted"\nzweite Zeile ü',
    });
    for (const [cmd, body] of [
      ['res', answered],
      ['res', answered],
      ['res', unanswered],
      ['fdb', feedback],
    ] as const) {
      const sent = JSON.stringify(withKey(JSON.parse(body) as Record<string, unknown>));
      expect((await post(server.url, { cmd, token, body: sent })).json).toEqual({ error: 0 });
    }
    await server.close();

    const { stdout } = await run(
      process.execPath,
      [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/export.ts', '--out', outDir],
      { cwd: repoRoot, env: { ...process.env, STUDY_DATA_DIR: dataDir } },
    );

    expect(stdout).toContain('Wrote 2 reports and 1 feedback entries');
    expect(readdirSync(outDir).sort()).toEqual([
      'feedback.csv',
      'feedback.json',
      'results.csv',
      'results.json',
    ]);
    const results = parseCsv(readFileSync(join(outDir, 'results.csv'), 'utf8'));
    expect(results.map((r) => r.slice(0, 4))).toEqual([
      ['participant_code', 'survey_id', 'kind', 'scheduled_time'],
      ["'-DEMO1", scheduled.id, 'answered', scheduled.time],
      ["'-DEMO1", 'dev-test-survey', 'unanswered', ''],
    ]);
    expect(results.map((r) => r[5])).toEqual(['body', answered, unanswered]);
    const resultsJson = JSON.parse(readFileSync(join(outDir, 'results.json'), 'utf8')) as {
      participantCode: string;
      scheduledTime: string | null;
      body: string;
      report: unknown;
    }[];
    expect(resultsJson.map((r) => [r.participantCode, r.scheduledTime, r.body])).toEqual([
      ['-DEMO1', scheduled.time, answered],
      ['-DEMO1', null, unanswered],
    ]);
    expect(resultsJson[0]?.report).toEqual(JSON.parse(answered));

    const feedbackRows = parseCsv(readFileSync(join(outDir, 'feedback.csv'), 'utf8'));
    expect(feedbackRows[0]).toEqual([
      'participant_code',
      'received_at',
      'date',
      'feedback',
      'body',
    ]);
    expect(feedbackRows[1]?.slice(2)).toEqual([
      '2025-03-03T10:00:00+01:00',
      '\'=1+1, "quoted"\nzweite Zeile ü',
      feedback,
    ]);
    const feedbackJson = JSON.parse(readFileSync(join(outDir, 'feedback.json'), 'utf8')) as {
      feedback: string;
      body: string;
    }[];
    expect(feedbackJson.map((f) => [f.feedback, f.body])).toEqual([
      ['=1+1, "quoted"\nzweite Zeile ü', feedback],
    ]);
  });

  it.each([
    { args: [], message: /usage: npm run export -- --out DIR/, code: 2 },
    { args: ['--out'], message: /export:/, code: 2 },
    {
      args: ['--out', 'x', '--data', '/nonexistent-study-dir'],
      message: /no study database/,
      code: 1,
    },
  ])('stops with $code and says why for arguments $args', async ({ args, message, code }) => {
    const failure = await run(
      process.execPath,
      [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/export.ts', ...args],
      { cwd: repoRoot },
    ).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );

    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(message);
  });
});
