import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATABASE_FILE_NAME, StudyStore } from './store/study-store';
import {
  MAX_BODY_BYTES,
  REFUSAL,
  startStudyServer,
  type RunningStudyServer,
  type StudyServerOptions,
} from './study-server';
import {
  answeredSurvey,
  fieldsOf,
  locationIn,
  post,
  postChunked,
  TEST_KEY,
  unansweredReport,
  withKey,
} from './test-client';

const START = Date.parse('2025-03-03T09:00:00.000Z');
const MINUTE = 60_000;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let clock = START;
let lines: string[] = [];
let server: RunningStudyServer;
const opened: RunningStudyServer[] = [];

async function start(
  overrides: Partial<StudyServerOptions & { port: number }> = {},
): Promise<RunningStudyServer> {
  const s = await startStudyServer({
    port: 0,
    apiKey: TEST_KEY,
    participantCodes: ['DEMO42', 'AB CD1', 'OTHER1'],
    dataDir: ':memory:',
    schedule: 'demo',
    now: () => clock,
    log: (line) => lines.push(line),
    ...overrides,
  });
  opened.push(s);
  return s;
}

async function register(
  code = 'DEMO42',
  s = server,
): Promise<{ token: string; notifications: { id: string; time: string }[] }> {
  const answer = await post(s.url, {
    cmd: 'reg',
    body: withKey({ code, currentDate: '2025-03-03T10:00:00+01:00' }),
  });
  expect(answer.json).toMatchObject({ error: 0 });
  return answer.json as { token: string; notifications: { id: string; time: string }[] };
}

beforeEach(async () => {
  clock = START;
  lines = [];
  server = await start();
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

describe('reg', () => {
  it('answers a known code with error 0, a fresh token and the demo schedule ahead', async () => {
    const answer = await post(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42', currentDate: 'x' }),
    });

    expect(answer.status).toBe(200);
    expect(Object.keys(answer.json ?? {})).toEqual(['error', 'token', 'notifications']);
    const { token, notifications } = answer.json as {
      token: string;
      notifications: { id: string; time: string }[];
    };
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(notifications.length).toBeGreaterThan(5);
    for (const m of notifications) {
      expect(Object.keys(m)).toEqual(['id', 'time']);
      expect(m.id).toMatch(UUID_V4);
      expect(m.time).toMatch(ISO_MS);
    }
    expect(Date.parse(notifications[0]?.time ?? '') - START).toBe(MINUTE);
    expect(new Set(notifications.map((m) => m.id)).size).toBe(notifications.length);
  });

  it('hands out the study schedule in the configured zone when asked to', async () => {
    const s = await start({
      schedule: 'study',
      promptsPerDay: 3,
      studyDays: 2,
      timeZone: 'America/New_York',
    });
    clock = Date.parse('2025-03-07T20:00:00.000Z'); // Friday afternoon in New York

    const { notifications } = await register('DEMO42', s);

    const local = notifications.map((m) =>
      new Date(m.time).toLocaleString('sv-SE', { timeZone: 'America/New_York' }),
    );
    expect(local).toHaveLength(6);
    // Saturday 8 March and Sunday 9 March (the switch to summer time): weekend hours, 08:30 to 21:00.
    expect(local.slice(0, 3).every((t) => t.startsWith('2025-03-08'))).toBe(true);
    expect(local.slice(3).every((t) => t.startsWith('2025-03-09'))).toBe(true);
    for (const t of local) {
      const hhmm = t.slice(11, 16);
      expect(hhmm >= '08:30' && hhmm < '21:00').toBe(true);
    }
  });

  it('takes a code exactly as configured, blanks included', async () => {
    const inner = await post(server.url, { cmd: 'reg', body: withKey({ code: 'AB CD1' }) });
    const squeezed = await post(server.url, { cmd: 'reg', body: withKey({ code: 'ABCD1' }) });
    const trailing = await post(server.url, { cmd: 'reg', body: withKey({ code: 'DEMO42 ' }) });

    expect(inner.json).toMatchObject({ error: 0 });
    expect(squeezed.json).toEqual({ error: REFUSAL.unknownCode });
    expect(trailing.json).toEqual({ error: REFUSAL.unknownCode });
  });

  it('gives a new token on registering again, and the first device keeps its own', async () => {
    const first = await register();
    const second = await register();

    expect(second.token).not.toBe(first.token);
    const withOld = await post(server.url, {
      cmd: 'fdb',
      token: first.token,
      body: withKey({ date: 'd', feedback: 'old' }),
    });
    const withNew = await post(server.url, {
      cmd: 'fdb',
      token: second.token,
      body: withKey({ date: 'd', feedback: 'new' }),
    });
    expect(withOld.json).toEqual({ error: 0 });
    expect(withNew.json).toEqual({ error: 0 });
    expect(server.feedback().map((f) => [f.device, fieldsOf(f.body)['feedback']])).toEqual([
      [1, 'old'],
      [2, 'new'],
    ]);
  });

  it('gives back only the moments still ahead of the schedule made at first registration', async () => {
    const first = await register();
    const fourth = first.notifications[3];
    if (!fourth) throw new Error('demo schedule too short');
    clock = Date.parse(fourth.time); // a moment that is due right now is no longer ahead

    const again = await register();

    expect(again.notifications).toEqual(first.notifications.slice(4));
  });

  it('gives an empty schedule once every moment has passed', async () => {
    const first = await register();
    clock = Date.parse(first.notifications.at(-1)?.time ?? '') + 1;

    expect((await register()).notifications).toEqual([]);
  });

  it('keeps the participants apart: registering one leaves the other token working', async () => {
    const demo = await register('DEMO42');
    await register('OTHER1');

    const answer = await post(server.url, {
      cmd: 'res',
      token: demo.token,
      body: withKey(unansweredReport('s-1')),
    });
    expect(answer.json).toEqual({ error: 0 });
  });
});

describe('refusals', () => {
  it('uses a distinct non-zero number for each reason', () => {
    const numbers = Object.values(REFUSAL);
    expect(new Set(numbers).size).toBe(numbers.length);
    expect(numbers).not.toContain(0);
  });

  type Case = {
    what: string;
    cmd?: string;
    token?: 'valid' | string;
    body: string | Uint8Array | Record<string, unknown>;
    error: number;
  };
  const survey = answeredSurvey('s-1');
  const cases: Case[] = [
    { what: 'no "API" field', cmd: 'reg', body: { code: 'DEMO42' }, error: REFUSAL.wrongApiKey },
    {
      what: 'a wrong key',
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }, 'test-key-0001'),
      error: REFUSAL.wrongApiKey,
    },
    {
      what: 'a key of another length',
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }, TEST_KEY + 'x'),
      error: REFUSAL.wrongApiKey,
    },
    {
      what: 'a key that is no text',
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }, 1 as unknown as string),
      error: REFUSAL.wrongApiKey,
    },
    {
      what: 'the key on a res without token',
      cmd: 'res',
      body: survey,
      error: REFUSAL.wrongApiKey,
    },
    {
      what: 'an unknown code',
      cmd: 'reg',
      body: withKey({ code: 'NOPE00' }),
      error: REFUSAL.unknownCode,
    },
    {
      what: 'a code in other case',
      cmd: 'reg',
      body: withKey({ code: 'demo42' }),
      error: REFUSAL.unknownCode,
    },
    {
      what: 'no code',
      cmd: 'reg',
      body: withKey({ currentDate: 'x' }),
      error: REFUSAL.unknownCode,
    },
    {
      what: 'a code that is no text',
      cmd: 'reg',
      body: withKey({ code: 424242 }),
      error: REFUSAL.unknownCode,
    },
    {
      what: 'fdb without token',
      cmd: 'fdb',
      body: withKey({ date: 'd', feedback: 'f' }),
      error: REFUSAL.badToken,
    },
    {
      what: 'fdb with an empty token',
      cmd: 'fdb',
      token: '',
      body: withKey({ date: 'd', feedback: 'f' }),
      error: REFUSAL.badToken,
    },
    {
      what: 'res with a made-up token',
      cmd: 'res',
      token: 'not-a-token',
      body: withKey(survey),
      error: REFUSAL.badToken,
    },
    { what: 'no "cmd" header', body: withKey({ code: 'DEMO42' }), error: REFUSAL.unknownCommand },
    {
      what: 'an unknown command',
      cmd: 'del',
      body: withKey({ code: 'DEMO42' }),
      error: REFUSAL.unknownCommand,
    },
    {
      what: 'a command in other case',
      cmd: 'REG',
      body: withKey({ code: 'DEMO42' }),
      error: REFUSAL.unknownCommand,
    },
    {
      what: 'a body that is no JSON',
      cmd: 'reg',
      body: '{"code":"DEMO42",',
      error: REFUSAL.badBody,
    },
    { what: 'an empty body', cmd: 'reg', body: '', error: REFUSAL.badBody },
    { what: 'a JSON array', cmd: 'reg', body: '[{"code":"DEMO42"}]', error: REFUSAL.badBody },
    { what: 'JSON null', cmd: 'res', token: 'valid', body: 'null', error: REFUSAL.badBody },
    {
      what: 'a JSON text',
      cmd: 'res',
      token: 'valid',
      body: '"hello"',
      error: REFUSAL.badBody,
    },
    {
      what: 'bytes that are no UTF-8',
      cmd: 'fdb',
      token: 'valid',
      body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      error: REFUSAL.badBody,
    },
    {
      what: 'res without survey id',
      cmd: 'res',
      token: 'valid',
      body: withKey({ date: 'd', notiId: 1 }),
      error: REFUSAL.missingSurveyId,
    },
    {
      what: 'res with an empty survey id',
      cmd: 'res',
      token: 'valid',
      body: withKey({ ...survey, id: '' }),
      error: REFUSAL.missingSurveyId,
    },
    {
      what: 'res with a numeric survey id',
      cmd: 'res',
      token: 'valid',
      body: withKey({ ...survey, id: 7 }),
      error: REFUSAL.missingSurveyId,
    },
  ];

  it.each(cases)(
    'refuses $what with HTTP 200 and error $error, storing nothing',
    async ({ cmd, token, body, error }) => {
      const valid = token === 'valid' ? (await register()).token : token;

      const answer = await post(server.url, { cmd, token: valid, body });

      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('application/json');
      expect(answer.text).toBe(`{"error":${error}}`);
      expect(server.results()).toEqual([]);
      expect(server.feedback()).toEqual([]);
    },
  );

  it('refuses a body one byte over the limit and takes one at the limit', async () => {
    const { token } = await register();
    // Feedback has a bound far below the body's, so blanks between the members fill the body up.
    const sized = (bytes: number): string => {
      const frame = JSON.stringify(withKey({ date: 'd', feedback: '' }));
      return frame.replace(
        '"feedback":""',
        `"feedback":""${' '.repeat(bytes - Buffer.byteLength(frame))}`,
      );
    };
    expect(Buffer.byteLength(sized(MAX_BODY_BYTES))).toBe(MAX_BODY_BYTES);

    const atLimit = await post(server.url, { cmd: 'fdb', token, body: sized(MAX_BODY_BYTES) });
    const overLimit = await post(server.url, {
      cmd: 'fdb',
      token,
      body: sized(MAX_BODY_BYTES + 1),
    });

    expect(atLimit.json).toEqual({ error: 0 });
    expect(overLimit.json).toEqual({ error: REFUSAL.bodyTooLarge });
    expect(server.feedback()).toHaveLength(1);
  });

  it('counts the bytes of a body without a declared length', async () => {
    // The filler is no JSON: a body read to its end is refused as such, one cut off as too large.
    const atLimit = await postChunked(server.url, MAX_BODY_BYTES);
    const overLimit = await postChunked(server.url, MAX_BODY_BYTES + 1);

    expect(atLimit.text).toBe(`{"error":${REFUSAL.badBody}}`);
    expect(overLimit.text).toBe(`{"error":${REFUSAL.bodyTooLarge}}`);
  });

  it.each([
    { what: 'a declared length over the limit', total: 200_000, chunked: false },
    { what: 'a chunked body that outgrows the limit', total: MAX_BODY_BYTES + 10, chunked: true },
    { what: 'a chunked body many times the limit', total: 600_000, chunked: true },
  ])('answers $what with the refusal and keeps going', async ({ total, chunked }) => {
    const { token } = await register();
    await post(server.url, { cmd: 'res', token, body: withKey(answeredSurvey('s-1')) });

    const answer = chunked
      ? await postChunked(server.url, total)
      : await post(server.url, { cmd: 'res', token, body: 'x'.repeat(total) });

    expect(answer.status).toBe(200);
    expect(answer.text).toBe(`{"error":${REFUSAL.bodyTooLarge}}`);
    const after = await post(server.url, {
      cmd: 'res',
      token,
      body: withKey(unansweredReport('s-2')),
    });
    expect(after.json).toEqual({ error: 0 });
    expect(server.results().map((r) => r.surveyId)).toEqual(['s-1', 's-2']);
  });

  it('cuts off a client that keeps sending far past the limit, and serves the next one', async () => {
    const { token } = await register();
    await post(server.url, { cmd: 'res', token, body: withKey(answeredSurvey('s-1')) });

    // Whether the refusal reaches this client before the cut depends on timing; the server's state does not.
    await postChunked(server.url, 8 * 1024 * 1024).catch(() => undefined);

    const after = await post(server.url, {
      cmd: 'res',
      token,
      body: withKey(unansweredReport('s-2')),
    });
    expect(after.json).toEqual({ error: 0 });
    expect(server.results()).toHaveLength(2);
  });

  it('survives a client that hangs up halfway through its body', async () => {
    const { token } = await register();
    const { request } = await import('node:http');
    await new Promise<void>((resolve) => {
      const req = request(server.url, {
        method: 'POST',
        headers: { cmd: 'res', token, 'Content-Length': '1000' },
      });
      req.on('error', () => resolve());
      req.write('{"id":"s-9",', () => setImmediate(() => req.destroy()));
      req.on('close', () => resolve());
    });

    const after = await post(server.url, {
      cmd: 'res',
      token,
      body: withKey(unansweredReport('s-2')),
    });
    expect(after.json).toEqual({ error: 0 });
    expect(server.results().map((r) => r.surveyId)).toEqual(['s-2']);
  });
});

describe('res', () => {
  it('stores answered surveys and unanswered reports of one survey as two rows, with the exact text', async () => {
    const { token } = await register();
    // Spacing and field order as sent must survive: the row is the text that arrived less the key,
    // not a re-encoding.
    const answeredRecord =
      `{"id":"s-1", "snooze":false,"answerTime":"a","notificationDate":"n","notificationDateWhen":"w",` +
      `"answers":[{"questionBlock":1,"answerTime":"b","answers":{"your_location":"at_home"}}]`;
    const answeredText = `${answeredRecord},\n"API":"${TEST_KEY}"}`;
    const unansweredText = JSON.stringify(withKey(unansweredReport('s-1')));
    clock = START + 5 * MINUTE;

    expect((await post(server.url, { cmd: 'res', token, body: answeredText })).json).toEqual({
      error: 0,
    });
    clock = START + 6 * MINUTE;
    expect((await post(server.url, { cmd: 'res', token, body: unansweredText })).json).toEqual({
      error: 0,
    });

    expect(server.results()).toEqual([
      {
        participantCode: 'DEMO42',
        device: 1,
        surveyId: 's-1',
        kind: 'answered',
        body: `${answeredRecord}}`,
        receivedAt: '2025-03-03T09:05:00.000Z',
      },
      {
        participantCode: 'DEMO42',
        device: 1,
        surveyId: 's-1',
        kind: 'unanswered',
        body: JSON.stringify(unansweredReport('s-1')),
        receivedAt: '2025-03-03T09:06:00.000Z',
      },
    ]);
  });

  it.each([
    { kind: 'answered', body: withKey(answeredSurvey('s-1')) },
    { kind: 'unanswered', body: withKey(unansweredReport('s-1')) },
  ])(
    'keeps one row when the same $kind report arrives again, also all at once',
    async ({ body }) => {
      const { token } = await register();
      await post(server.url, { cmd: 'res', token, body });
      clock += MINUTE;

      const answers = await Promise.all(
        Array.from({ length: 5 }, () => post(server.url, { cmd: 'res', token, body })),
      );

      expect(answers.map((a) => a.json)).toEqual(Array(5).fill({ error: 0 }));
      expect(server.results()).toHaveLength(1);
      expect(server.results()[0]?.receivedAt).toBe(new Date(START).toISOString());
    },
  );

  it('lets a changed report of the same survey and kind take the place of the old one', async () => {
    const { token } = await register();
    await post(server.url, { cmd: 'res', token, body: withKey(answeredSurvey('s-1', 'at_home')) });
    await post(server.url, { cmd: 'res', token, body: withKey(unansweredReport('s-2')) });
    clock += MINUTE;

    await post(server.url, { cmd: 'res', token, body: withKey(answeredSurvey('s-1', 'at_work')) });

    const rows = server.results();
    expect(rows.map((r) => [r.surveyId, r.kind])).toEqual([
      ['s-2', 'unanswered'],
      ['s-1', 'answered'],
    ]);
    expect(locationIn(rows[1]?.body ?? '')).toBe('at_work');
  });

  it('keeps the same survey id of two participants apart', async () => {
    const demo = await register('DEMO42');
    const other = await register('OTHER1');

    await post(server.url, { cmd: 'res', token: demo.token, body: withKey(answeredSurvey('s-1')) });
    await post(server.url, {
      cmd: 'res',
      token: other.token,
      body: withKey(answeredSurvey('s-1')),
    });

    expect(server.results().map((r) => r.participantCode)).toEqual(['DEMO42', 'OTHER1']);
  });

  it('takes reports of surveys the schedule does not hold (the developer tools make such prompts)', async () => {
    const { token } = await register();

    const answer = await post(server.url, {
      cmd: 'res',
      token,
      body: withKey(unansweredReport('0b6f3d9e-0000-4000-8000-000000000000')),
    });

    expect(answer.json).toEqual({ error: 0 });
  });
});

describe('bodies: what the app sends, and what only looks like it', () => {
  const block1 = {
    questionBlock: 1,
    answerTime: '2025-03-03T10:02:00+01:00',
    answers: { your_location: 'INPUT>Café [am Markt]', youngest_nearby: 'yes' },
  };
  const block2 = {
    questionBlock: 2,
    answerTime: '2025-03-03T10:02:30+01:00',
    answers: { child_location: 'at_daycare', child_activity: 'INPUT>' },
  };
  const block3 = {
    questionBlock: 3,
    answerTime: '2025-03-03T10:03:00+01:00',
    answers: {
      your_activity: ['', 'reading', 'screen_time'],
      eye_contact: 'yes',
      physical_contact: 'no',
      playing_toys: 'no',
      speaking_singing: 'yes',
      manipulation: 'no',
      basic_care: 'no',
      company: 'no',
      which_company: [''],
      which_children: 'INPUT>Mia',
    },
  };
  const survey = (answers: unknown[], extra: Record<string, unknown> = {}) => ({
    id: 's-1',
    snooze: false,
    answerTime: '2025-03-03T10:04:10+01:00',
    notificationDate: '2025-03-03T10:01:00+01:00',
    notificationDateWhen: '2025-03-03T10:01:02+01:00',
    answers,
    ...extra,
  });
  const original = {
    date: '2025-03-03T09:01:00.000Z',
    uuid: 's-1',
    when: '2025-03-03T09:01:02.000Z',
    snoozed: '2025-03-03T09:02:00.000Z',
    invalid: false,
    opened: null,
  };
  const d = '2025-03-03T10:01:00+01:00';
  const never = { date: d, id: 's-1', notiId: 10001, when: null, opened: null, cleaned: null };

  const acceptedCases: { what: string; cmd: 'res' | 'fdb'; body: Record<string, unknown> }[] = [
    { what: 'a survey of the branch "no"', cmd: 'res', body: survey([block1, block2]) },
    { what: 'a survey of the branch "yes"', cmd: 'res', body: survey([block1, block3]) },
    {
      what: 'a survey from a snooze reminder with no delivery time known',
      cmd: 'res',
      body: survey([block1, block3], { snooze: true, notificationDateWhen: '' }),
    },
    { what: 'a survey with all three blocks', cmd: 'res', body: survey([block1, block2, block3]) },
    { what: 'a survey whose blocks went missing', cmd: 'res', body: survey([]) },
    { what: 'a prompt never acted on', cmd: 'res', body: never },
    {
      what: 'a prompt found stale',
      cmd: 'res',
      body: { date: d, when: d, cleaned: d, invalid: true, id: 's-1', notiId: 10001, opened: null },
    },
    {
      what: 'a prompt opened too late',
      cmd: 'res',
      body: {
        date: d,
        when: d,
        snoozed: null,
        invalid: true,
        opened: d,
        id: 's-1',
        notiId: 10001,
        cleaned: null,
      },
    },
    {
      what: 'a snooze reminder never acted on',
      cmd: 'res',
      body: { date: d, originalNotification: original, id: 's-1', notiId: 10002, when: null },
    },
    {
      what: 'a snooze reminder found stale',
      cmd: 'res',
      body: {
        date: d,
        originalNotification: { ...original, cleaned: '2025-03-03T09:07:00.000Z' },
        when: d,
        cleaned: d,
        invalid: true,
        id: 's-1',
        notiId: 10002,
        opened: null,
      },
    },
    { what: 'feedback', cmd: 'fdb', body: { date: d, feedback: 'Schön, "danke"\nnoch was' } },
    { what: 'feedback of one blank', cmd: 'fdb', body: { date: d, feedback: ' ' } },
    {
      what: 'feedback full of brackets',
      cmd: 'fdb',
      body: { date: d, feedback: '[{'.repeat(500) },
    },
  ];
  // The snooze reminder's report lacks `opened` and `cleaned` above; the app always sends them.
  const reminder = acceptedCases[8];
  if (reminder) reminder.body = { ...reminder.body, opened: null, cleaned: null };

  it.each(acceptedCases)('stores $what', async ({ cmd, body }) => {
    const { token } = await register();

    const answer = await post(server.url, { cmd, token, body: withKey(body) });

    expect(answer.json).toEqual({ error: 0 });
    const stored = cmd === 'res' ? server.results() : server.feedback();
    expect(stored.map((row) => row.body)).toEqual([JSON.stringify(body)]);
  });

  const deep = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
  const refusedCases: { what: string; cmd: string; body: string | Record<string, unknown> }[] = [
    { what: 'a report with nothing but an id', cmd: 'res', body: { id: 's-1' } },
    { what: 'answers that are a text', cmd: 'res', body: survey('home' as unknown as []) },
    { what: 'answers that are an object', cmd: 'res', body: survey({} as unknown as []) },
    { what: 'answers that are numbers', cmd: 'res', body: survey([1, 2]) },
    { what: 'a block without its answers', cmd: 'res', body: survey([{ questionBlock: 1 }]) },
    { what: 'block number 4', cmd: 'res', body: survey([{ ...block1, questionBlock: 4 }]) },
    {
      what: 'a block number as text',
      cmd: 'res',
      body: survey([{ ...block1, questionBlock: '1' }]),
    },
    {
      what: 'an answer that is a number',
      cmd: 'res',
      body: survey([{ ...block1, answers: { youngest_nearby: 1 } }]),
    },
    {
      what: 'an empty answer list',
      cmd: 'res',
      body: survey([{ ...block3, answers: { your_activity: [] } }]),
    },
    {
      what: 'an answer list of numbers',
      cmd: 'res',
      body: survey([{ ...block3, answers: { your_activity: ['', 3] } }]),
    },
    { what: 'four blocks', cmd: 'res', body: survey([block1, block2, block3, block1]) },
    {
      what: 'a survey without snooze',
      cmd: 'res',
      body: { ...survey([block1]), snooze: undefined },
    },
    { what: 'snooze as text', cmd: 'res', body: survey([block1], { snooze: 'false' }) },
    { what: 'a survey with a field of its own', cmd: 'res', body: survey([block1], { mood: 3 }) },
    {
      what: 'an unanswered report without notiId',
      cmd: 'res',
      body: { ...never, notiId: undefined },
    },
    { what: 'notiId as text', cmd: 'res', body: { ...never, notiId: '10001' } },
    { what: 'an unanswered report without when', cmd: 'res', body: { ...never, when: undefined } },
    { what: 'opened as a number', cmd: 'res', body: { ...never, opened: 1741000000000 } },
    { what: 'invalid as text', cmd: 'res', body: { ...never, invalid: 'true' } },
    { what: 'a date that is null', cmd: 'res', body: { ...never, date: null } },
    {
      what: 'an originalNotification without uuid',
      cmd: 'res',
      body: { ...never, originalNotification: { date: null } },
    },
    {
      what: 'an originalNotification that is a text',
      cmd: 'res',
      body: { ...never, originalNotification: 's-1' },
    },
    { what: 'an unanswered report with a field of its own', cmd: 'res', body: { ...never, x: 1 } },
    { what: 'feedback without feedback', cmd: 'fdb', body: { date: d } },
    { what: 'feedback without date', cmd: 'fdb', body: { feedback: 'f' } },
    { what: 'feedback that is a number', cmd: 'fdb', body: { date: d, feedback: 5 } },
    { what: 'a date that is a number', cmd: 'fdb', body: { date: 1, feedback: 'f' } },
    {
      what: 'feedback with a field of its own',
      cmd: 'fdb',
      body: { date: d, feedback: 'f', to: 'x' },
    },
    {
      what: 'a report nested 5,000 levels deep (10 KB)',
      cmd: 'res',
      body: `{"id":"s-1","answers":${deep(5000)},"API":"${TEST_KEY}"}`,
    },
    {
      what: 'a registration nested 5,000 levels deep',
      cmd: 'reg',
      body: `{"code":"DEMO42","x":${deep(5000)},"API":"${TEST_KEY}"}`,
    },
    {
      what: 'feedback nested one level deeper than any record of the app',
      cmd: 'fdb',
      body: `{"date":"d","feedback":${deep(5)},"API":"${TEST_KEY}"}`,
    },
  ];

  it.each(refusedCases)('refuses $what with error 5, storing nothing', async ({ cmd, body }) => {
    const { token } = await register();

    const answer = await post(server.url, {
      cmd,
      token,
      body: typeof body === 'string' ? body : withKey(body),
    });

    expect(answer.text).toBe(`{"error":${REFUSAL.badBody}}`);
    expect(server.results()).toEqual([]);
    expect(server.feedback()).toEqual([]);
    expect(lines.at(-1)).toMatch(/ refused 5 \(badBody\)$/);
  });
});

describe('fdb', () => {
  it('stores each feedback with its exact text, the participant and the time of arrival', async () => {
    const { token } = await register();
    const record = { date: '2025-03-03T10:00:00+01:00', feedback: 'Schön, "danke"\nnoch was' };
    const text = JSON.stringify(withKey(record));
    clock = START + 2 * MINUTE;

    await post(server.url, { cmd: 'fdb', token, body: text });
    await post(server.url, { cmd: 'fdb', token, body: text });

    const kept = JSON.stringify(record);
    expect(server.feedback()).toEqual([
      { participantCode: 'DEMO42', device: 1, body: kept, receivedAt: '2025-03-03T09:02:00.000Z' },
      { participantCode: 'DEMO42', device: 1, body: kept, receivedAt: '2025-03-03T09:02:00.000Z' },
    ]);
  });
});

describe('HTTP', () => {
  it.each(['http://127.0.0.1:8100', 'https://localhost', 'capacitor://localhost'])(
    'answers the preflight from %s for the headers the app sends',
    async (origin) => {
      const answer = await fetch(server.url, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,token,roredi-app-version,platform,cmd',
        },
      });

      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-allow-methods')).toContain('POST');
      const allowed = (answer.headers.get('access-control-allow-headers') ?? '')
        .toLowerCase()
        .split(/,\s*/);
      expect(allowed).toEqual(
        expect.arrayContaining(['content-type', 'token', 'roredi-app-version', 'platform', 'cmd']),
      );
    },
  );

  it('lets an allowed origin read answers, refusals included', async () => {
    const ok = await post(server.url, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }),
      headers: { Origin: 'https://localhost' },
    });
    const refused = await post(server.url, {
      cmd: 'reg',
      body: '[]',
      headers: { Origin: 'capacitor://localhost' },
    });

    expect(ok.headers.get('access-control-allow-origin')).toBe('https://localhost');
    expect(refused.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });

  it.each([
    { method: 'GET', path: '/tovra/', status: 405 },
    { method: 'PUT', path: '/tovra/', status: 405 },
    { method: 'POST', path: '/tovra', status: 404 },
    { method: 'POST', path: '/', status: 404 },
    { method: 'POST', path: '/tovra/reg', status: 404 },
    { method: 'OPTIONS', path: '/other/', status: 404 },
  ])('answers $method $path with $status', async ({ method, path, status }) => {
    const answer = await fetch(new URL(path, server.url), {
      method,
      body: method === 'GET' ? undefined : '{}',
    });

    expect(answer.status).toBe(status);
    if (status === 405) expect(answer.headers.get('allow')).toBe('POST, OPTIONS');
  });

  it('accepts a query string on the path', async () => {
    const answer = await post(`${server.url}?v=1`, {
      cmd: 'reg',
      body: withKey({ code: 'DEMO42' }),
    });

    expect(answer.json).toMatchObject({ error: 0 });
  });
});

describe('log', () => {
  it('writes one line per request with time, command and verdict, and never the token or the key', async () => {
    const { token } = await register();
    await post(server.url, { cmd: 'res', token, body: withKey(answeredSurvey('s-1')) });
    await post(server.url, { cmd: 'fdb', token: token + 'x', body: withKey({ feedback: 'f' }) });
    await post(server.url, { cmd: 'res ok (answered, stored) and more', body: withKey({}) });

    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^2025-03-03T09:00:00\.000Z reg ok/);
    expect(lines[1]).toMatch(/^\S+ res ok \(answered, stored\)$/);
    expect(lines[2]).toMatch(/^\S+ fdb refused 3 \(badToken\)$/);
    // A made-up command is quoted and cut short, so it cannot pass for a verdict.
    expect(lines[3]).toMatch(/^\S+ "res ok \(answered…" refused 4 \(unknownCommand\)$/);
    for (const line of lines) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(TEST_KEY);
    }
  });
});

describe('storage on disk', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'study-server-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps registrations, schedules, reports and tokens across a restart, and tokens only as hashes', async () => {
    const first = await start({ dataDir: dir });
    const { token, notifications } = await register('DEMO42', first);
    await post(first.url, { cmd: 'res', token, body: withKey(answeredSurvey('s-1', 'at_home')) });
    await post(first.url, { cmd: 'res', token, body: withKey(answeredSurvey('s-1', 'at_work')) });
    await post(first.url, { cmd: 'fdb', token, body: withKey({ date: 'd', feedback: 'f' }) });
    await first.close();

    const second = await start({ dataDir: dir });
    const res = await post(second.url, {
      cmd: 'res',
      token,
      body: withKey(unansweredReport('s-2')),
    });
    const again = await register('DEMO42', second);
    await second.close();

    expect(res.json).toEqual({ error: 0 });
    expect(again.notifications).toEqual(notifications);
    const store = StudyStore.openReadOnly(join(dir, DATABASE_FILE_NAME));
    try {
      expect(store.results().map((r) => r.surveyId)).toEqual(['s-1', 's-2']);
      expect(store.feedback()).toHaveLength(1);
      // The replaced answer is set aside, not thrown away.
      expect(store.supersededResults().map((r) => locationIn(r.body))).toEqual(['at_home']);
    } finally {
      store.close();
    }
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(join(dir, DATABASE_FILE_NAME)).includes(Buffer.from(token))).toBe(false);
  });
});

describe('start-up', () => {
  it.each([
    { what: 'an empty key', options: { apiKey: '' } },
    { what: 'an unknown zone', options: { schedule: 'study' as const, timeZone: 'Mars/Olympus' } },
    { what: 'too many prompts a day', options: { schedule: 'study' as const, promptsPerDay: 100 } },
    { what: 'an unknown schedule', options: { schedule: 'weekly' as 'demo' } },
  ])('refuses to start with $what', async ({ options }) => {
    await expect(start(options)).rejects.toThrow(RangeError);
  });

  it('rejects when the port is taken', async () => {
    await expect(start({ port: server.port })).rejects.toThrow();
  });
});
