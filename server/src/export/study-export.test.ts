/*
 * Checks the study export from end to end: reports and feedback are posted to a running study
 * server, the export command runs as a process of its own on the same data folder, and the files
 * it wrote are read back and compared. The CSV is parsed by a reader of the tests' own, so a
 * mistake of the writer isn't hidden by shared code. seedStudy sends the fixtures in a fixed
 * order, and expected rows are named by their place in it. Each export test gets fresh folders and
 * a server whose clock stands still.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { csvCell, toCsv } from './csv';
import { dataDictionary, QUESTIONS } from './export-dictionary';
import { exportDownload, EXPORT_FILES, STORED_REPORTS_FILE } from './study-export';
import { startStudyServer, type RunningStudyServer } from '../study-server';
import { StudyStore } from '../store/study-store';
import { post, TEST_KEY, withKey } from '../test-client';

const repoRoot = resolve(__dirname, '..', '..', '..');
/**
 * As a promise, execFile rejects when the command exits with a status other than 0, and the error
 * carries its code and stderr. A test that simply awaits a run therefore also checks that it ended
 * with 0.
 */
const run = promisify(execFile);
/**
 * The server's clock stands at this time for the whole test, which is why received and replaced
 * times can be compared as fixed texts.
 */
const START = Date.parse('2025-03-03T09:00:00.000Z');

/** A small RFC 4180 reader, written apart from the writer, to read the files back. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    expect(text[i]).toBe('"');
    let cell = '';
    i++;
    // Each turn takes the text up to the next quote. A second quote right behind it stands for a
    // quote in the cell; otherwise the cell has ended. For "say ""hi""" the turns add say and a
    // quote, then hi and a quote, then nothing. Commas and line breaks before the closing quote
    // pass as plain text.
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

/** The CSV as one record per row, keyed by the header. */
function csvObjects(text: string): Record<string, string>[] {
  const [header = [], ...rows] = parseCsv(text);
  return rows.map((r) => Object.fromEntries(header.map((h, i) => [h, r[i] ?? ''])));
}

// The formula guard looks at the first character of a text: "=HYPERLINK" gets an apostrophe, "a=b"
// doesn't. The number -300 goes without one although the text "-2+3" has it, since numbers are not
// tested for a formula start.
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
    { value: -300, cell: '"-300"' },
    { value: false, cell: '"false"' },
  ])('writes $value as $cell', ({ value, cell }) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('ends every record, the last one included, with CRLF', () => {
    expect(toCsv(['a', 'b'], [['1', '2']])).toBe('"a","b"\r\n"1","2"\r\n');
  });
});

// Reports as the app sends them, one of each kind the export lays out.
const branchYes = {
  snooze: false,
  answerTime: '2025-03-03T10:05:40+01:00',
  notificationDate: '2025-03-03T10:01:00+01:00',
  notificationDateWhen: '2025-03-03T10:01:02+01:00',
  answers: [
    {
      questionBlock: 1,
      answerTime: '2025-03-03T10:02:00+01:00',
      answers: { your_location: 'at_home', youngest_nearby: 'yes' },
    },
    {
      questionBlock: 3,
      answerTime: '2025-03-03T10:05:30+01:00',
      answers: {
        your_activity: [
          'INPUT>baking | cakes; "together",\nthen =tidying',
          'reading',
          'feeding_my_child',
        ],
        eye_contact: 'yes',
        physical_contact: 'no',
        playing_toys: 'yes',
        speaking_singing: 'yes',
        manipulation: 'no',
        basic_care: 'no',
        company: 'no',
        which_company: [''],
        which_children: 'INPUT>  Anna and Ben ',
      },
    },
  ],
};
/**
 * Sent from +02:00, so the offset column has to follow the report and not a fixed zone:
 * 10:08:01+02:00 becomes 08:08:01Z with 120. It answers block 2 in place of block 3, which leaves
 * the cells of the "yes" branch empty.
 */
const branchNoSnoozed = {
  snooze: true,
  answerTime: '2025-04-01T10:14:00+02:00',
  notificationDate: '2025-04-01T10:08:00+02:00',
  notificationDateWhen: '2025-04-01T10:08:01+02:00',
  answers: [
    {
      questionBlock: 1,
      answerTime: '2025-04-01T10:12:00+02:00',
      answers: { your_location: 'INPUT>at the dentist', youngest_nearby: 'no' },
    },
    {
      questionBlock: 2,
      answerTime: '2025-04-01T10:13:00+02:00',
      answers: { child_location: 'at_daycare', child_activity: 'playing' },
    },
  ],
};
const neverActedOn = {
  date: '2025-03-03T10:07:00+01:00',
  notiId: 10002,
  when: null,
  opened: null,
  cleaned: null,
};
const foundStale = {
  date: '2025-03-03T10:13:00+01:00',
  when: '2025-03-03T10:13:01+01:00',
  cleaned: '2025-03-03T10:20:00+01:00',
  invalid: true,
  notiId: 10003,
  opened: null,
};
/**
 * invalid is true here as in foundStale, so it can't tell the two reasons apart by itself; here
 * opened is set and cleaned is null. From 10:19:00 to 10:30:00 is an opening delay of 660 seconds.
 */
const openedLate = {
  date: '2025-03-03T10:19:00+01:00',
  when: '2025-03-03T10:19:00+01:00',
  snoozed: null,
  invalid: true,
  opened: '2025-03-03T10:30:00+01:00',
  notiId: 10004,
  cleaned: null,
};
/**
 * Two notifications in one report: the outer one is the reminder for 09:30Z, the inner one the
 * prompt of 09:25Z, snoozed 30 seconds after its moment. The row tells the moment and snooze of
 * the first prompt but the delivery of the reminder, whose when is null. So delivery_time is empty
 * although the first prompt was shown at 09:25:02Z.
 */
const reminderNeverActedOn = {
  date: '2025-03-03T10:30:00+01:00',
  originalNotification: {
    date: '2025-03-03T09:25:00.000Z',
    uuid: 'SURVEY',
    when: '2025-03-03T09:25:02.000Z',
    snoozed: '2025-03-03T09:25:30.000Z',
    invalid: false,
    opened: null,
  },
  notiId: 10005,
  when: null,
  opened: null,
  cleaned: null,
};

describe('npm run export', () => {
  let dataDir = '';
  let outDir = '';
  let server: RunningStudyServer;
  let moments: { id: string; time: string }[] = [];

  // Runs the command's TypeScript source through tsx from the repository root, as a separate
  // process with its own exit status and streams. The data folder reaches it through
  // STUDY_DATA_DIR, so a test needs --data only to point it elsewhere.
  const exportCli = (...args: string[]) =>
    run(
      process.execPath,
      [join(repoRoot, 'node_modules/tsx/dist/cli.mjs'), 'server/src/export.ts', ...args],
      {
        cwd: repoRoot,
        env: { ...process.env, STUDY_DATA_DIR: dataDir },
      },
    );

  const moment = (i: number): { id: string; time: string } => {
    const m = moments[i];
    if (!m) throw new Error('demo schedule too short');
    return m;
  };

  // Each call registers another device under the one code, so the second call in seedStudy makes
  // device 2. It also replaces moments by the list it received, if any. Survey ids compared after
  // seedStudy are looked up in that later list, so both registrations have to hold the same ids at
  // the places used.
  async function registerDevice(): Promise<string> {
    const reg = await post(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42', currentDate: 'd' }),
    });
    moments =
      (reg.json?.['notifications'] as { id: string; time: string }[] | undefined) ?? moments;
    return String(reg.json?.['token']);
  }

  async function send(
    token: string,
    cmd: 'res' | 'fdb',
    record: Record<string, unknown>,
  ): Promise<void> {
    expect((await post(server.url, { cmd, token, body: withKey(record) })).json).toEqual({
      error: 0,
    });
  }

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'study-data-'));
    // Only the parent folder is made here, so the export has to create out itself and the mode
    // 0700 it gives the folder can be checked.
    outDir = join(mkdtempSync(join(tmpdir(), 'study-export-')), 'out');
    server = await startStudyServer({
      port: 0,
      apiKey: TEST_KEY,
      participantCodes: ['DEMO42'],
      dataDir,
      schedule: 'demo',
      now: () => START,
      log: () => undefined,
    });
  });
  // Tests that export after a shutdown have closed the server already, so close() has to bear a
  // second call. outDir lies one level inside its temporary folder, and removing the parent takes
  // both.
  afterEach(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(resolve(outDir, '..'), { recursive: true, force: true });
  });

  // The order of sending is the row order the tests count on: moments 0 to 4 from the first phone
  // are rows 0 to 4, and the second phone's survey is row 5. A report added in the middle shifts
  // the row numbers in the table of cases below and changes the count of 6.
  async function seedStudy(): Promise<void> {
    const phone = await registerDevice();
    await send(phone, 'res', { id: moment(0).id, ...branchYes });
    await send(phone, 'res', { ...neverActedOn, id: moment(1).id });
    await send(phone, 'res', { ...foundStale, id: moment(2).id });
    await send(phone, 'res', { ...openedLate, id: moment(3).id });
    await send(phone, 'res', {
      ...reminderNeverActedOn,
      id: moment(4).id,
      originalNotification: { ...reminderNeverActedOn.originalNotification, uuid: moment(4).id },
    });
    const feedback = {
      date: '2025-03-03T10:40:00+01:00',
      feedback: '=1+1, "quoted"\nzweite Zeile ü',
    };
    await send(phone, 'fdb', feedback);
    // The same text a minute later makes no second row: it raises times_received to 2, and
    // sent_time stays at the first date, 10:40+01:00, written as 09:40Z.
    await send(phone, 'fdb', { ...feedback, date: '2025-03-03T10:41:00+01:00' });
    const secondPhone = await registerDevice();
    await send(secondPhone, 'res', { id: 'dev-test-survey', ...branchNoSnoozed });
    await send(secondPhone, 'fdb', { date: '2025-03-03T10:42:00Z', feedback: 'Noch was' });
  }

  it('writes the tidy tables, the dictionary and the stored texts, readable by this account only', async () => {
    await seedStudy();
    await server.close();

    const { stdout } = await exportCli('--out', outDir);

    expect(stdout).toContain(`Wrote 6 survey reports and 2 feedback texts to ${outDir}`);
    expect(readdirSync(outDir).sort()).toEqual([...EXPORT_FILES, STORED_REPORTS_FILE].sort());
    expect(statSync(outDir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(outDir)) {
      expect([name, statSync(join(outDir, name)).mode & 0o777]).toEqual([name, 0o600]);
      expect(readFileSync(join(outDir, name), 'utf8'), name).not.toContain(TEST_KEY);
      expect(readFileSync(join(outDir, name), 'utf8'), name).not.toContain('"API"');
    }
  });

  // Each case names a row by its place in seedStudy and only the cells it is about. In row 0 the
  // delivery at 10:01:02 for a moment of 10:01:00 gives 2 seconds, and the submission at 10:05:40
  // gives 280. Its typed activity holds a | of its own, but in the _other column, so your_activity
  // still splits into two options. Row 5 has an id the schedule doesn't hold: the moment and the
  // delay counted from it stay empty, though the report carries a notificationDate.
  it.each([
    {
      what: 'an answered survey of the branch "yes"',
      row: 0,
      cells: {
        participant_code: 'DEMO42',
        device: '1',
        status: 'answered',
        unanswered_reason: '',
        snoozed: 'false',
        moment_time: '2025-03-03T09:01:00.000Z',
        moment_utc_offset_min: '60',
        delivery_time: '2025-03-03T09:01:02.000Z',
        delivery_utc_offset_min: '60',
        opening_time: '',
        answer_time: '2025-03-03T09:05:40.000Z',
        delivery_delay_s: '2',
        answer_delay_s: '280',
        your_location: 'at_home',
        your_location_other: '',
        youngest_nearby: 'yes',
        child_location: '',
        your_activity: 'reading|feeding_my_child',
        your_activity_other: 'baking | cakes; "together",\nthen =tidying',
        eye_contact: 'yes',
        basic_care: 'no',
        company: 'no',
        which_company: '',
        which_company_other: '',
        which_children: '  Anna and Ben ',
      },
    },
    {
      what: 'a prompt never acted on',
      row: 1,
      cells: {
        status: 'unanswered',
        unanswered_reason: 'not_opened',
        snoozed: 'false',
        moment_time: '2025-03-03T09:07:00.000Z',
        moment_utc_offset_min: '60',
        delivery_time: '',
        your_location: '',
        your_activity: '',
      },
    },
    {
      what: 'a prompt found stale',
      row: 2,
      cells: {
        unanswered_reason: 'found_stale',
        delivery_time: '2025-03-03T09:13:01.000Z',
        found_stale_time: '2025-03-03T09:20:00.000Z',
        found_stale_utc_offset_min: '60',
        delivery_delay_s: '1',
      },
    },
    {
      what: 'a prompt opened too late',
      row: 3,
      cells: {
        unanswered_reason: 'opened_late',
        opening_time: '2025-03-03T09:30:00.000Z',
        opening_delay_s: '660',
      },
    },
    {
      what: 'a snooze reminder never acted on',
      row: 4,
      cells: {
        unanswered_reason: 'not_opened',
        snoozed: 'true',
        moment_time: '2025-03-03T09:25:00.000Z',
        snooze_time: '2025-03-03T09:25:30.000Z',
        delivery_time: '',
      },
    },
    {
      what: 'a snoozed survey of the branch "no" from the second device, for a moment the schedule doesn\'t hold',
      row: 5,
      cells: {
        device: '2',
        survey_id: 'dev-test-survey',
        snoozed: 'true',
        moment_time: '',
        delivery_time: '2025-04-01T08:08:01.000Z',
        delivery_utc_offset_min: '120',
        answer_time: '2025-04-01T08:14:00.000Z',
        answer_delay_s: '',
        your_location: 'other',
        your_location_other: 'at the dentist',
        youngest_nearby: 'no',
        child_location: 'at_daycare',
        child_activity: 'playing',
        your_activity: '',
        eye_contact: '',
      },
    },
  ])('lays out $what as one row with one column per question', async ({ row, cells }) => {
    await seedStudy();
    await server.close();

    await exportCli('--out', outDir);

    const rows = csvObjects(readFileSync(join(outDir, 'surveys.csv'), 'utf8'));
    expect(rows).toHaveLength(6);
    expect(rows[row]).toMatchObject(cells);
    expect(rows[row]?.['survey_id']).toBe(row === 5 ? 'dev-test-survey' : moment(row).id);
    // The JSON file holds the same rows, typed.
    const json = JSON.parse(readFileSync(join(outDir, 'surveys.json'), 'utf8')) as Record<
      string,
      unknown
    >[];
    // A null in the JSON is an empty cell in the CSV; with that and String() the two files must
    // agree in every column. This works because no survey text sent here starts with a formula
    // sign, which the CSV alone marks with an apostrophe.
    const asCsv = (v: unknown): string => (v === null ? '' : String(v));
    const typed = Object.fromEntries(
      Object.entries(json[row] ?? {}).map(([k, v]) => [k, asCsv(v)]),
    );
    expect(typed).toEqual(rows[row]);
    expect(typeof json[row]?.['snoozed']).toBe('boolean');
  });

  it('writes each feedback text once per participant, with how often it came', async () => {
    await seedStudy();
    await server.close();

    await exportCli('--out', outDir);

    const rows = csvObjects(readFileSync(join(outDir, 'feedback.csv'), 'utf8'));
    // The apostrophe before =1+1 stands in the CSV only; the JSON read below gives the text as
    // typed. The second phone's date ends in Z, hence its offset of 0.
    expect(
      rows.map((r) => [
        r['device'],
        r['sent_time'],
        r['sent_utc_offset_min'],
        r['times_received'],
        r['feedback'],
      ]),
    ).toEqual([
      ['1', '2025-03-03T09:40:00.000Z', '60', '2', `'=1+1, "quoted"\nzweite Zeile ü`],
      ['2', '2025-03-03T10:42:00.000Z', '0', '1', 'Noch was'],
    ]);
    const json = JSON.parse(readFileSync(join(outDir, 'feedback.json'), 'utf8')) as {
      feedback: string;
    }[];
    expect(json.map((f) => f.feedback)).toEqual(['=1+1, "quoted"\nzweite Zeile ü', 'Noch was']);
  });

  it('names every column of both tables and every value of the questions in English and German', async () => {
    await seedStudy();
    await server.close();
    await exportCli('--out', outDir);

    const dictionary = csvObjects(readFileSync(join(outDir, 'dictionary.csv'), 'utf8'));
    for (const table of ['surveys', 'feedback']) {
      const header = parseCsv(readFileSync(join(outDir, `${table}.csv`), 'utf8'))[0];
      const named = dictionary.filter(
        (d) => d['table'] === table && d['column'] !== '' && d['value'] === '',
      );
      expect(named.map((d) => d['column'])).toEqual(header);
      for (const d of named) {
        expect(d['en'], d['column']).not.toBe('');
        expect(d['de'], d['column']).not.toBe('');
      }
    }
    const valueOf = (column: string, value: string) =>
      dictionary.find((d) => d['column'] === column && d['value'] === value);
    for (const q of QUESTIONS) {
      for (const option of q.options) {
        expect(valueOf(q.key, option)?.['en'], `${q.key} ${option}`).toMatch(/\S/);
        // Where both catalogues lack an option, both meanings fall back to the same key, so equal
        // texts point to a missing translation. An option spelled alike in both languages would
        // fail here too.
        expect(valueOf(q.key, option)?.['de'], `${q.key} ${option}`).not.toBe(
          valueOf(q.key, option)?.['en'],
        );
      }
    }
    expect(valueOf('your_location', 'at_home')).toMatchObject({ en: 'At home' });
    expect(valueOf('status', 'unanswered')?.['de']).toMatch(/\S/);
    expect(JSON.parse(readFileSync(join(outDir, 'dictionary.json'), 'utf8'))).toEqual(
      dataDictionary(),
    );
  });

  it('adds the replaced reports, with the time they were replaced, only when asked to', async () => {
    const phone = await registerDevice();
    await send(phone, 'res', { id: moment(0).id, ...branchYes });
    // A deep copy, because the next step replaces an entry of the answers array. With a plain
    // spread the array would be shared, and branchYes would be changed for the tests after this
    // one.
    const changed = structuredClone(branchYes);
    changed.answers[0] = {
      ...branchYes.answers[0],
      answers: { your_location: 'at_work', youngest_nearby: 'yes' },
    } as (typeof changed.answers)[0];
    await send(phone, 'res', { id: moment(0).id, ...changed });
    await server.close();

    await exportCli('--out', join(outDir, 'plain'));
    await exportCli('--out', join(outDir, 'all'), '--include-replaced');

    const read = (dir: string) =>
      csvObjects(readFileSync(join(outDir, dir, 'surveys.csv'), 'utf8'));
    expect(read('plain').map((r) => [r['your_location'], r['replaced_time']])).toEqual([
      ['at_work', ''],
    ]);
    expect(read('all').map((r) => [r['your_location'], r['replaced_time']])).toEqual([
      ['at_work', ''],
      ['at_home', '2025-03-03T09:00:00.000Z'],
    ]);
    const stored = JSON.parse(
      readFileSync(join(outDir, 'all', STORED_REPORTS_FILE), 'utf8'),
    ) as unknown[];
    expect(stored).toHaveLength(2);
  });

  it.each([
    { what: 'a text that is no JSON', body: 'not json' },
    { what: 'a JSON array', body: '[1,2]' },
    {
      what: 'a body nested 200,000 levels deep',
      body: `{"id":"x","answers":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
    },
    {
      what: 'answers that are no list of blocks',
      body: '{"id":"x","answers":{"your_location":"at_home"}}',
    },
    {
      what: 'an answer that is no text',
      body: '{"id":"x","answers":[{"questionBlock":1,"answers":{"youngest_nearby":{"a":1}}}]}',
    },
  ])('reports a row holding $what, and exports the others', async ({ body }) => {
    const phone = await registerDevice();
    await send(phone, 'res', { id: moment(0).id, ...branchYes });
    await server.close();
    // Rows like these can only come from an older server or a hand edit; they go in beside the server.
    const store = StudyStore.open(dataDir);
    const device = store.deviceOfToken((await import('../store/study-store')).hashToken(phone));
    if (!device) throw new Error('no device');
    // A body that starts with a brace goes in as it is. The others enter as {} first, so that the
    // row exists and the UPDATE below can put the real text in its place.
    store.storeResult(
      device,
      'broken',
      'answered',
      body.startsWith('{') ? body : '{}',
      new Date(START).toISOString(),
    );
    if (!body.startsWith('{')) {
      // storeResult keeps only objects; a hand-edited row is written past it.
      const Database = (await import('better-sqlite3')).default;
      // The store lets go of the database before the file is opened directly, so the two
      // connections don't overlap; the else branch closes it for bodies that need no such edit.
      store.close();
      const db = new Database(join(dataDir, 'study.sqlite'));
      db.prepare("UPDATE results SET body = ? WHERE survey_id = 'broken'").run(body);
      db.close();
    } else store.close();

    // Awaiting without a catch means the command ended with 0 though a row was left out. The
    // problem is told on stderr and in the summary, and the text itself still stands among the
    // stored reports.
    const { stdout, stderr } = await exportCli('--out', outDir);

    expect(stderr).toMatch(
      /left out of surveys: "DEMO42" device 1 survey "broken" received 2025-03-03T09:00:00.000Z: \S/,
    );
    expect(stdout).toContain('Wrote 1 survey report and 0 feedback texts');
    expect(stdout).toContain('1 stored row could not be laid out');
    expect(
      csvObjects(readFileSync(join(outDir, 'surveys.csv'), 'utf8')).map((r) => r['survey_id']),
    ).toEqual([moment(0).id]);
    const stored = JSON.parse(readFileSync(join(outDir, STORED_REPORTS_FILE), 'utf8')) as {
      text: string;
    }[];
    expect(stored.map((s) => s.text)).toContain(body);
  });

  it('gives the console each file as a download, the same as the files written', async () => {
    await seedStudy();
    const store = StudyStore.open(dataDir);
    try {
      // The server and this store both have the database open while the command runs, so the
      // export has to be able to read beside them.
      await exportCli('--out', outDir);
      for (const name of EXPORT_FILES) {
        const file = exportDownload(store, name);
        expect(file.fileName).toBe(name);
        expect(file.contentType).toMatch(
          name.endsWith('.csv') ? /^text\/csv/ : /^application\/json/,
        );
        expect(file.body).toBe(readFileSync(join(outDir, name), 'utf8'));
      }
    } finally {
      store.close();
    }
  });

  // Status 2 stands for arguments the command can't use, 1 for a study it can't find. In the last
  // case STUDY_DATA_DIR points to an existing folder, so the failure also shows that --data wins
  // over it.
  it.each([
    { args: [], message: /usage: npm run export -- --out DIR/, code: 2 },
    { args: ['--out'], message: /export:/, code: 2 },
    { args: ['--outdir', 'x'], message: /Unknown option '--outdir'[\s\S]*usage:/, code: 2 },
    {
      args: ['--out', 'x', '--data', '/nonexistent-study-dir'],
      message: /no study database/,
      code: 1,
    },
  ])('stops with $code and says why for arguments $args', async ({ args, message, code }) => {
    const failure = await exportCli(...args).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );

    expect(failure?.code).toBe(code);
    expect(failure?.stderr).toMatch(message);
  });

  it('prints its usage for --help', async () => {
    const { stdout } = await exportCli('--help');

    expect(stdout).toMatch(
      /^usage: npm run export -- --out DIR \[--data DIR\] \[--include-replaced\]/,
    );
    expect(stdout).toContain('dictionary.csv');
  });
});
