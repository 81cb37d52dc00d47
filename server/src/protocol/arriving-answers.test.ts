// Answers are checked against the app's questionnaire when they arrive, so that every report the
// server acknowledges is a row of the tidy export: hostile and odd answers are refused with 5, and
// whatever gets 0 is laid out in surveys.csv and surveys.json.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEEDBACK_MAX_LENGTH, isAnsweredSurvey } from './body-shapes';
import { seededRandom } from '../common/seeded-random';
import { dataDictionary } from '../export/export-dictionary';
import {
  FREE_INPUT_PREFIX,
  FREE_TEXT_MAX_LENGTH,
  QUESTIONNAIRE,
  type QuestionContent,
  type QuestionnaireContent,
} from '../common/questionnaire-content';
import { buildStudyExport, renderExportFile } from '../export/study-export';
import { REFUSAL, startStudyServer, type RunningStudyServer } from '../study-server';
import { DATABASE_FILE_NAME, hashToken, StudyStore } from '../store/study-store';
import { post, TEST_KEY, withKey } from '../test-client';

/**
 * The server's fixed clock. It equals 10:00 at +01:00, so STAMP lies two minutes after it.
 */
const START = Date.parse('2025-03-03T09:00:00.000Z');
const STAMP = '2025-03-03T10:02:00+01:00';

type Answers = Record<string, unknown>;

/**
 * The answers go in as given, so a case can hold values that the app's types would not allow.
 */
const block = (questionBlock: number, answers: Answers) => ({
  questionBlock,
  answerTime: STAMP,
  answers,
});

/** The app's blocks with every question answered. */
const block1 = (answers: Answers = {}) =>
  block(1, { your_location: 'at_home', youngest_nearby: 'yes', ...answers });
const block2 = (answers: Answers = {}) =>
  block(2, { child_location: 'at_daycare', child_activity: 'playing', ...answers });
/**
 * In a multiple-choice answer the first entry is the place for typed text, empty when nothing was
 * typed, and the chosen options follow it. Answers passed in replace the defaults, since they are
 * spread last; a key not listed here is added.
 */
const block3 = (answers: Answers = {}) =>
  block(3, {
    your_activity: ['', 'reading', 'screen_time'],
    eye_contact: 'yes',
    physical_contact: 'no',
    playing_toys: 'no',
    speaking_singing: 'yes',
    manipulation: 'no',
    basic_care: 'no',
    company: 'yes',
    which_company: ['INPUT>the neighbour', 'family'],
    which_children: 'INPUT>Mia',
    ...answers,
  });

/**
 * Fields in extra win over the defaults, which is how one case gets an overlong time stamp.
 */
const survey = (id: string, blocks: unknown[], extra: Answers = {}) => ({
  id,
  snooze: false,
  answerTime: '2025-03-03T10:04:10+01:00',
  notificationDate: '2025-03-03T10:01:00+01:00',
  notificationDateWhen: '2025-03-03T10:01:02+01:00',
  answers: blocks,
  ...extra,
});

/**
 * The length counts repeats of the unit, without the prefix. A unit of two UTF-16 code units, such
 * as an emoji, therefore needs half the count to reach the same text length.
 */
const typed = (length: number, unit = 'x'): string => FREE_INPUT_PREFIX + unit.repeat(length);

/** The feedback screen's own bound, as its source states it (the screen is Angular, the server not). */
function feedbackScreenBound(): number {
  // Three levels up from server/src/protocol is the repository root, where the app's own src
  // folder lies.
  const page = resolve(
    __dirname,
    '..',
    '..',
    '..',
    'src',
    'app',
    'screens',
    'feedback',
    'feedback.page.ts',
  );
  // If the constant is renamed or written otherwise, nothing matches and the result is NaN, which
  // makes the comparison fail instead of passing unnoticed.
  const match = /FEEDBACK_MAX_LENGTH = (\d+)/.exec(readFileSync(page, 'utf8'));
  return Number(match?.[1]);
}

/** A small RFC 4180 reader, apart from the writer, to read surveys.csv back. */
function csvRows(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  while (i < text.length) {
    let cell = '';
    i++; // the opening quote; the export quotes every cell
    // Collects one cell up to its closing quote. A doubled quote stands for one: in "a""b" the
    // first pass takes a, sees a second quote and adds one, and the next pass takes b and stops.
    for (;;) {
      const quote = text.indexOf('"', i);
      cell += text.slice(i, quote);
      i = quote + 1;
      if (text[i] !== '"') break;
      cell += '"';
      i++;
    }
    row.push(cell);
    // A comma means another cell in the same row. Anything else ends the row, including the end of
    // the text, so the last row is kept with or without a final line break.
    if (text[i] === ',') i++;
    else {
      i += 2; // CRLF
      rows.push(row);
      row = [];
    }
  }
  return rows;
}

let dataDir = '';
let server: RunningStudyServer;
let token = '';

// Each test gets an empty data folder, a server of its own on a port the system picks, and one
// registered device whose token the reports are sent with.
beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'arriving-answers-'));
  server = await startStudyServer({
    port: 0,
    apiKey: TEST_KEY,
    participantCodes: ['DEMO42'],
    dataDir,
    schedule: 'demo',
    // A fixed clock keeps the time out of the outcome: all reports of a test arrive at the same
    // moment.
    now: () => START,
    log: () => undefined,
    // One device sends hundreds of reports under ids of no scheduled moment.
    storage: { maxUnscheduledReports: 1000 },
  });
  const reg = await post(server.url, {
    cmd: 'reg',
    body: withKey({ code: 'DEMO42', currentDate: STAMP }),
  });
  token = String(reg.json?.['token']);
});

// The server is closed before its folder is removed. Tests that read the database have closed it
// already, so close must bear a second call.
afterEach(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * An object gets the API key added here, while a string is sent exactly as written and must carry
 * the key itself. The string form is needed for "__proto__": in an object literal that name sets
 * the prototype and JSON.stringify would leave it out.
 */
const send = async (cmd: 'res' | 'fdb', body: string | Answers): Promise<string> =>
  (await post(server.url, { cmd, token, body: typeof body === 'string' ? body : withKey(body) }))
    .text;

const ACCEPTED = '{"error":0}';
const REFUSED = `{"error":${REFUSAL.badBody}}`;

describe('an answer that does not fit its question', () => {
  const over = FREE_TEXT_MAX_LENGTH + 1;
  // Each case changes one thing in a body that would otherwise be taken, so that the refusal can
  // be put down to that change. Keep the rest valid when adding a case.
  it.each<{ what: string; body: string | Answers }>([
    {
      what: 'a list for a single-choice question',
      body: survey('s', [block1({ your_location: ['', 'at_home'] })]),
    },
    {
      what: 'a text for a multiple-choice question',
      body: survey('s', [block1(), block3({ your_activity: 'reading' })]),
    },
    {
      what: 'an unknown option key',
      body: survey('s', [block1({ your_location: 'at_the_moon' })]),
    },
    {
      what: "an option of another question's",
      body: survey('s', [block1(), block2({ child_location: 'at_work' })]),
    },
    { what: 'a yes/no answer "maybe"', body: survey('s', [block1({ youngest_nearby: 'maybe' })]) },
    {
      what: 'a typed answer to a yes/no question',
      body: survey('s', [block1({ youngest_nearby: 'INPUT>yes' })]),
    },
    {
      what: 'an option named like what every object inherits',
      body: survey('s', [block1({ your_location: 'toString' })]),
    },
    {
      what: `free text of ${over} characters for a choice`,
      body: survey('s', [block1({ your_location: typed(over) })]),
    },
    {
      what: `free text of ${over} characters in an answer list`,
      body: survey('s', [block1(), block3({ which_company: [typed(over), 'family'] })]),
    },
    {
      what: `free text of ${over} characters for the children`,
      body: survey('s', [block1(), block3({ which_children: typed(over) })]),
    },
    {
      what: 'typed text without its mark',
      body: survey('s', [block1(), block3({ which_children: 'Mia' })]),
    },
    {
      what: 'an option where the free input stands',
      body: survey('s', [block1(), block3({ your_activity: ['reading'] })]),
    },
    {
      what: 'an option chosen twice',
      body: survey('s', [block1(), block3({ your_activity: ['', 'reading', 'reading'] })]),
    },
    {
      what: 'an empty entry among the chosen options',
      body: survey('s', [block1(), block3({ your_activity: ['', ''] })]),
    },
    {
      what: 'an answer that is null',
      body: survey('s', [block1({ youngest_nearby: null })]),
    },
    {
      what: 'an answer in a block its question is not in',
      body: survey('s', [block1(), block3({ your_location: 'at_home' })]),
    },
    {
      what: 'an answer to no question',
      body: survey('s', [block1({ mood: 'calm' })]),
    },
    {
      what: 'an answer under "__proto__"',
      body: `{"id":"s","snooze":false,"answerTime":"a","notificationDate":"n","notificationDateWhen":"w","answers":[{"questionBlock":1,"answerTime":"b","answers":{"__proto__":"at_home"}}],"API":"${TEST_KEY}"}`,
    },
    { what: 'block 1 twice', body: survey('s', [block1(), block1({ your_location: 'at_work' })]) },
    { what: 'a survey id of 65 characters', body: survey('s'.repeat(65), [block1()]) },
    {
      what: 'a time stamp of 65 characters',
      body: survey('s', [block1()], { answerTime: '2'.repeat(65) }),
    },
    { what: 'feedback of 4001 characters', body: { date: STAMP, feedback: 'f'.repeat(4001) } },
  ])('refuses $what with 5 and stores nothing', async ({ body }) => {
    // Only the feedback case has a feedback field; every other body, the raw string included, goes
    // out as a survey result.
    const cmd = typeof body !== 'string' && 'feedback' in body ? 'fdb' : 'res';

    expect(await send(cmd, body)).toBe(REFUSED);
    // Both lists are checked, so a refused body cannot have ended up under the other kind either.
    expect([server.results(), server.feedback()]).toEqual([[], []]);
  });

  it.each<{ what: string; cmd: 'res' | 'fdb'; body: Answers }>([
    {
      what: `free texts of ${FREE_TEXT_MAX_LENGTH} characters in every field`,
      cmd: 'res',
      body: survey('s', [
        block1({ your_location: typed(FREE_TEXT_MAX_LENGTH, '\u0001') }),
        block2({ child_location: typed(FREE_TEXT_MAX_LENGTH), child_activity: typed(500, 'ü') }),
        block3({
          your_activity: [typed(FREE_TEXT_MAX_LENGTH / 2, '😀'), 'teaching_child'],
          which_company: [typed(FREE_TEXT_MAX_LENGTH, '"')],
          which_children: typed(FREE_TEXT_MAX_LENGTH, '\\'),
        }),
      ]),
    },
    {
      what: 'the mark alone, as the app writes an emptied field',
      cmd: 'res',
      body: survey('s', [
        block1({ your_location: 'INPUT>' }),
        block3({ which_children: 'INPUT>' }),
      ]),
    },
    {
      what: 'a block written while still unanswered',
      cmd: 'res',
      body: survey('s', [block1({ your_location: '', youngest_nearby: '' })]),
    },
    {
      what: 'every option of a list, in another order',
      cmd: 'res',
      body: survey('s', [
        block1(),
        block3({ which_company: ['', 'grandparents', 'friends', 'neighbours', 'family'] }),
      ]),
    },
    {
      what: 'feedback of 4000 characters',
      cmd: 'fdb',
      body: { date: STAMP, feedback: 'f'.repeat(4000) },
    },
  ])('takes $what', async ({ cmd, body }) => {
    expect(await send(cmd, body)).toBe(ACCEPTED);
  });

  // The two constants live in separate programs, so changing one alone would let participants
  // write feedback that the server refuses, or stop them short of what it takes.
  it("bounds feedback where the feedback screen's field stops", () => {
    expect(FEEDBACK_MAX_LENGTH).toBe(feedbackScreenBound());
  });
});

describe('every acknowledged report', () => {
  // The fixed seed makes each run draw the same cases, so a failure can be repeated. Adding or
  // moving a draw changes all the cases after it.
  const random = seededRandom(20250303);
  // Expects a list with at least one item; the cast would hide the undefined that an empty one
  // gives.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Characters that CSV, JSON and the prefix each treat specially, and one beyond the BMP.
  const UNITS = ['a', ' ', '"', '\\', '\n', '\r', ',', '|', '=', 'ü', '\u0001', '[', '😀'];

  function freeAnswer(): string {
    // Zero, the limit and one below it are drawn on purpose, as the edges are where a length check
    // goes wrong.
    const length = pick([0, 1, 7, 120, FREE_TEXT_MAX_LENGTH - 1, FREE_TEXT_MAX_LENGTH]);
    let text = '';
    while (text.length < length) {
      const unit = pick(UNITS);
      // Fills with a plain letter when a two-unit character would overshoot. With 6 of 7 units
      // written, the emoji would make 8, so "a" is added and the length comes out exact.
      text += text.length + unit.length <= length ? unit : 'a';
    }
    return FREE_INPUT_PREFIX + text;
  }

  /** An answer the app could give to the question. */
  function appAnswer(q: QuestionContent): unknown {
    // The empty string stands for a question left unanswered, which the app may send for each of
    // these kinds.
    switch (q.kind) {
      case 'yesNo':
        return pick(['', ...q.options]);
      case 'choice':
        return pick(['', freeAnswer(), ...q.options]);
      case 'freeText':
        return pick(['', freeAnswer()]);
      case 'multi': {
        // Takes each option with a chance of about 30 percent and shuffles the chosen ones.
        // Filtering the question's own list means none appears twice, which the server would
        // refuse.
        const chosen = q.options.filter(() => random() < 0.3).sort(() => random() - 0.5);
        return [pick(['', freeAnswer()]), ...chosen];
      }
    }
  }

  /** What the app never sends, or sends otherwise. */
  const oddAnswers = (): unknown[] => [
    ['', 'at_home'],
    'reading',
    'unknown_option',
    FREE_INPUT_PREFIX + 'x'.repeat(FREE_TEXT_MAX_LENGTH + 1),
    [FREE_INPUT_PREFIX + 'x'.repeat(FREE_TEXT_MAX_LENGTH + 1)],
    ['', 'yes', 'yes'],
    [],
    [''],
    '',
    null,
    3,
    { a: 1 },
    'yes',
    'INPUT>',
    ['INPUT>typed', 'friends'],
  ];

  // Builds an answered survey from valid blocks and then, about half the time, spoils one of them.
  // Whether the result is still acceptable is left open; the test goes by the server's reply.
  const answeredBody = (id: string): Answers => {
    // The last choice is a survey with no blocks at all.
    const blocks = pick([[1, 2], [1, 3], [1, 2, 3], [1], []]).map((n) =>
      block(
        n,
        Object.fromEntries(
          QUESTIONNAIRE.questions.filter((q) => q.block === n).map((q) => [q.key, appAnswer(q)]),
        ),
      ),
    );
    // With no blocks there is nothing to spoil, so find gives undefined and the body stays as it
    // is.
    const odd = random() < 0.5 ? blocks.find((b) => Object.keys(b.answers).length > 0) : undefined;
    if (odd) {
      const key = pick(Object.keys(odd.answers));
      // Either adds a question that the questionnaire does not have or swaps one answer for an odd
      // one. An odd value can happen to fit, such as "yes" for a yes/no question, so a spoiled
      // body is not always refused.
      if (random() < 0.15) odd.answers = { ...odd.answers, other_question: 'at_home' };
      else odd.answers[key] = pick(oddAnswers());
    }
    return survey(id, blocks, { snooze: random() < 0.3 });
  };

  // A report of a prompt that was not answered; each of the three later moments is independently
  // null or set.
  const unansweredBody = (id: string, i: number): Answers => ({
    date: '2025-03-03T10:01:00+01:00',
    id,
    notiId: 10000 + i,
    when: pick([null, '2025-03-03T10:01:02+01:00']),
    opened: pick([null, '2025-03-03T10:09:00+01:00']),
    cleaned: pick([null, '2025-03-03T10:20:00+01:00']),
  });

  it('is a row of surveys.csv and surveys.json, answered or not, with nothing left out', async () => {
    const acknowledged: string[] = [];
    let refused = 0;
    for (let i = 0; i < 240; i++) {
      // Padding with zeros makes text order the same as sending order: survey-0002 sorts before
      // survey-0010, as survey-2 and survey-10 would not.
      const id = `survey-${String(i).padStart(4, '0')}`;
      // Every sixth report is an unanswered one, 40 of the 240.
      const text = await send('res', i % 6 === 5 ? unansweredBody(id, i) : answeredBody(id));
      if (text === ACCEPTED) acknowledged.push(id);
      else if (text === REFUSED) refused++;
      else throw new Error(`${id} got ${text}`);
    }
    // The server lets go of the database before the export opens it to read.
    await server.close();

    const store = StudyStore.openReadOnly(join(dataDir, DATABASE_FILE_NAME));
    try {
      const data = buildStudyExport(store);
      const csv = csvRows(renderExportFile(data, 'surveys.csv').body);
      const json = JSON.parse(renderExportFile(data, 'surveys.json').body) as Answers[];
      // A missing column gives -1, so each row yields undefined and the comparison below fails.
      const idColumn = csv[0]?.indexOf('survey_id') ?? -1;

      // Both kinds of outcome came up often, or the cases prove little.
      expect(Math.min(acknowledged.length, refused)).toBeGreaterThan(40);
      expect(data.problems).toEqual([]);
      // Comparing whole lists in order shows that no acknowledged report is missing, doubled or
      // moved, and that no refused one got in. The slice drops the header row.
      expect(csv.slice(1).map((row) => row[idColumn])).toEqual(acknowledged);
      expect(json.map((row) => row['survey_id'])).toEqual(acknowledged);
    } finally {
      store.close();
    }
  });
});

describe('a question added to the questionnaire', () => {
  // A made-up question that stands for a future addition; it is passed in as data, so no code has
  // to know its name.
  const mood: QuestionContent = {
    property: 'mood',
    key: 'mood_now',
    block: 3,
    kind: 'multi',
    options: ['calm', 'tired'],
  };
  const questions = [...QUESTIONNAIRE.questions];
  // Inserted into a copy, so the shared questionnaire stays as it is for the other tests. Its
  // place, straight after basic_care and before company, also decides where its export columns are
  // expected.
  questions.splice(questions.findIndex((q) => q.key === 'basic_care') + 1, 0, mood);
  const withMood: QuestionnaireContent = { ...QUESTIONNAIRE, questions };
  const body = survey('s-1', [block1(), block3({ mood_now: ['INPUT>sleepy', 'tired', 'calm'] })]);

  it('is taken by the check with that questionnaire, and refused by the app’s own', () => {
    // The same body passes or fails purely by the questionnaire given; without one the app's own
    // is used.
    expect([isAnsweredSurvey(body, withMood), isAnsweredSurvey(body)]).toEqual([true, false]);
    expect(
      isAnsweredSurvey(survey('s-1', [block1(), block3({ mood_now: 'calm' })]), withMood),
    ).toBe(false);
  });

  it('gets its export columns and dictionary rows, and nothing else changes', async () => {
    // The server is closed so that the test can open the same data folder itself. The device
    // registered before the test is still in it.
    await server.close();
    const store = StudyStore.open(dataDir);
    try {
      const ref = store.deviceOfToken(hashToken(token));
      if (!ref) throw new Error('no device');
      // Stored directly, as the running server checks against the app's own questionnaire and
      // would refuse this body.
      store.storeResult(
        ref,
        's-1',
        'answered',
        JSON.stringify(body),
        new Date(START).toISOString(),
      );

      // Both exports read the same stored report, so each difference between them comes from the
      // questionnaire.
      const own = buildStudyExport(store);
      const other = buildStudyExport(store, { questionnaire: withMood });

      const columnsOf = (tables: typeof own.dictionary) =>
        tables.flatMap((t) => t.columns.map((c) => `${t.name}.${c.name}`));
      const added = ['surveys.mood_now', 'surveys.mood_now_other'];
      // The new columns belong right before company: everything ahead of that index and everything
      // from it on must be unchanged.
      const at = columnsOf(own.dictionary).indexOf('surveys.company');
      expect(columnsOf(other.dictionary)).toEqual([
        ...columnsOf(own.dictionary).slice(0, at),
        ...added,
        ...columnsOf(own.dictionary).slice(at),
      ]);
      expect(other.dictionary).toEqual(dataDictionary(withMood));
      const moodColumn = other.dictionary[0]?.columns.find((c) => c.name === 'mood_now');
      expect(moodColumn?.values.map((v) => v.value)).toEqual(['calm', 'tired']);
      // Chosen options are joined in the order they were answered, "tired|calm", not in the order
      // the question lists them. The typed entry loses its prefix and goes to the column ending in
      // _other.
      expect(other.surveys).toEqual([
        { ...own.surveys[0], mood_now: 'tired|calm', mood_now_other: 'sleepy' },
      ]);
    } finally {
      store.close();
    }
  });
});
