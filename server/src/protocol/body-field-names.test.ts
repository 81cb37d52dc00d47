// Field names that every JavaScript object inherits are names like any other to the shape check:
// the app sends none of them, so a body with one is refused with error 5, never stored and never a 500.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REFUSAL } from './refusals';
import type { RunningStudyServer } from '../study-server';
import { post, startLikeNpmRunServer, TEST_KEY, withKey } from '../test-client';

const FIELD = '"INHERITED"';
const d = '2025-03-03T10:01:00+01:00';
const block = {
  questionBlock: 1,
  answerTime: '2025-03-03T10:02:00+01:00',
  answers: { your_location: 'at_home', youngest_nearby: 'no' },
};
const survey = (b: Record<string, unknown>) => ({
  id: 's-1',
  snooze: false,
  answerTime: '2025-03-03T10:04:10+01:00',
  notificationDate: d,
  notificationDateWhen: d,
  answers: [b],
});
const never = { date: d, id: 's-1', notiId: 10001, when: null, opened: null, cleaned: null };

// Each place holds the field as one more member of a record the app sends.
const places: { place: string; cmd: 'res' | 'fdb'; body: Record<string, unknown> }[] = [
  { place: 'an answered survey', cmd: 'res', body: survey({ ...block }) },
  { place: 'a block', cmd: 'res', body: survey({ ...block, INHERITED: {} }) },
  { place: 'an unanswered report', cmd: 'res', body: { ...never } },
  {
    place: "a snooze reminder's original record",
    cmd: 'res',
    body: { ...never, originalNotification: { date: d, uuid: 's-1', INHERITED: {} } },
  },
  { place: 'feedback', cmd: 'fdb', body: { date: d, feedback: 'f' } },
];

const NAMES = [
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'isPrototypeOf',
  'propertyIsEnumerable',
  'toLocaleString',
  'toString',
  'valueOf',
  '__defineGetter__',
  '__lookupSetter__',
];

/** The app's body with the field put in its place, as the JSON text that goes over the wire. */
function bodyText(body: Record<string, unknown>, name: string): string {
  const withField = JSON.stringify(body).includes(FIELD) ? body : { ...body, INHERITED: {} };
  return JSON.stringify(withKey(withField)).replace(FIELD, JSON.stringify(name));
}

let server: RunningStudyServer;
let token: string;
const lines: string[] = [];

beforeEach(async () => {
  lines.length = 0;
  server = await startLikeNpmRunServer({}, { log: (line) => lines.push(line) });
  const reg = await post(server.url, {
    cmd: 'reg',
    body: withKey({ code: 'DEMO42', currentDate: d }),
  });
  token = String(reg.json?.['token']);
});

afterEach(() => server.close());

describe('inherited field names', () => {
  const cases = places.flatMap(({ place, cmd, body }) =>
    NAMES.map((name) => ({ place, cmd, name, text: bodyText(body, name) })),
  );

  it.each(cases)('refuses $name in $place with error 5', async ({ cmd, text, name }) => {
    expect(text).toContain(`"${name}":{}`);
    expect(text).toContain(`"API":"${TEST_KEY}"`);

    const answer = await post(server.url, { cmd, token, body: text });

    expect(answer.status).toBe(200);
    expect(answer.text).toBe(`{"error":${REFUSAL.badBody}}`);
    expect(server.results()).toEqual([]);
    expect(server.feedback()).toEqual([]);
  });

  it.each(places)('still stores $place without the field', async ({ cmd, body }) => {
    const plain = JSON.parse(JSON.stringify(body), (key, value: unknown) =>
      key === 'INHERITED' ? undefined : value,
    ) as Record<string, unknown>;

    const answer = await post(server.url, { cmd, token, body: withKey(plain) });

    expect(answer.json).toEqual({ error: 0 });
    const stored = cmd === 'res' ? server.results() : server.feedback();
    expect(stored.map((row) => row.body)).toEqual([JSON.stringify(plain)]);
  });
});
