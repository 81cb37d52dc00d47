/**
 * The bodies the server takes: the records the app sends, and nothing that merely resembles them.
 * The server is also the app's test peer, so a body the app gets wrong must be refused here rather
 * than stored as if it were fine.
 */

/**
 * The deepest nesting of objects and arrays the app sends: a survey's answer lists, inside a block's
 * answers, inside a block, inside the list of blocks, inside the survey.
 */
export const MAX_NESTING_DEPTH = 5;

/**
 * Whether a JSON text nests objects and arrays deeper than `max`. A single pass over the characters,
 * before anything parses or walks the value, so that a body of thousands of brackets costs no stack.
 * Brackets inside strings do not count; the text need not be valid JSON (the parser judges that).
 */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

type Json = Record<string, unknown>;
type FieldRule = (value: unknown) => boolean;

const text: FieldRule = (v) => typeof v === 'string';
const textOrNull: FieldRule = (v) => v === null || typeof v === 'string';
const boolean: FieldRule = (v) => typeof v === 'boolean';
const wholeNumber: FieldRule = (v) => typeof v === 'number' && Number.isInteger(v);

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Every required field is there and fits, every optional one that is there fits, and there is no
 * other field but "API" (the key, checked on its own). The rule tables are looked up by own fields
 * only: a name that every object inherits ("constructor", "__proto__", ...) is a field like any other.
 */
function fits(
  value: unknown,
  required: Readonly<Record<string, FieldRule>>,
  optional: Readonly<Record<string, FieldRule>> = {},
): boolean {
  if (!isObject(value)) return false;
  for (const [name, rule] of Object.entries(required)) {
    if (!Object.hasOwn(value, name) || !rule(value[name])) return false;
  }
  for (const [name, field] of Object.entries(value)) {
    if (name === 'API' || Object.hasOwn(required, name)) continue;
    const rule = Object.hasOwn(optional, name) ? optional[name] : undefined;
    if (rule === undefined || !rule(field)) return false;
  }
  return true;
}

/** A block's answers: each a text, or an answer list (the free input first, then chosen options). */
const blockAnswers: FieldRule = (v) =>
  isObject(v) &&
  Object.values(v).every(
    (answer) =>
      typeof answer === 'string' ||
      (Array.isArray(answer) &&
        answer.length > 0 &&
        answer.every((item) => typeof item === 'string')),
  );

const formObject: FieldRule = (v) =>
  fits(v, {
    questionBlock: (n) => n === 1 || n === 2 || n === 3,
    answerTime: text,
    answers: blockAnswers,
  });

/** An answered survey: the survey record as the app stores it under the survey's uuid. */
export function isAnsweredSurvey(body: Json): boolean {
  return fits(body, {
    id: text,
    snooze: boolean,
    answerTime: text,
    notificationDate: text,
    notificationDateWhen: text,
    // Block 1, then the block of the branch taken (all three when none was taken).
    answers: (v) => Array.isArray(v) && v.length <= 3 && v.every(formObject),
  });
}

/** The record a snooze reminder carries: the snoozed notification's record as it stood then. */
const snoozedRecord: FieldRule = (v) =>
  fits(
    v,
    { date: textOrNull, uuid: text },
    { when: textOrNull, snoozed: textOrNull, invalid: boolean, opened: textOrNull, cleaned: text },
  );

/**
 * A prompt that went unanswered: the stored notification record without its uuid, with `id` and
 * `notiId`, and `when`, `opened` and `cleaned` always present (null where the app knows nothing).
 */
export function isUnansweredReport(body: Json): boolean {
  return fits(
    body,
    {
      date: text,
      id: text,
      notiId: wholeNumber,
      when: textOrNull,
      opened: textOrNull,
      cleaned: textOrNull,
    },
    { snoozed: textOrNull, invalid: boolean, originalNotification: snoozedRecord },
  );
}

export function isFeedback(body: Json): boolean {
  return fits(body, { date: text, feedback: text });
}
