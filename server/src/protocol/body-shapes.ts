/**
 * The bodies the server takes: the records the app sends, and nothing that merely resembles them.
 * The server is also the app's test peer, so a body the app gets wrong must be refused here rather
 * than stored as if it were fine. Each answer is checked against its question in the app's own
 * questionnaire (questionnaire-content.ts, a link to the app's file, so that the built server carries
 * it too): whatever is acknowledged here, the tidy export can lay out as a row.
 */
import {
  FREE_INPUT_PREFIX,
  FREE_TEXT_MAX_LENGTH,
  QUESTIONNAIRE,
  type QuestionContent,
  type QuestionnaireContent,
} from '../common/questionnaire-content';

/** The feedback screen's maxlength: the most UTF-16 code units of one feedback text. */
export const FEEDBACK_MAX_LENGTH = 4000;

/**
 * The most UTF-16 code units of any other text the app sends: survey ids (uuids) and time stamps,
 * which the app writes in at most 29 characters.
 */
export const SHORT_TEXT_MAX_LENGTH = 64;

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

const text: FieldRule = (v) => typeof v === 'string' && v.length <= SHORT_TEXT_MAX_LENGTH;
const textOrNull: FieldRule = (v) => v === null || text(v);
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

/** A typed answer: the free-input mark, then at most the bound of typed text. */
function isFreeAnswer(answer: string): boolean {
  return (
    answer.startsWith(FREE_INPUT_PREFIX) &&
    answer.length - FREE_INPUT_PREFIX.length <= FREE_TEXT_MAX_LENGTH
  );
}

/**
 * Whether `answer` is one the app can give to `question`: "" while unanswered, else of the
 * question's kind, an option key only from its options, typed text within its bound. A multiple-
 * choice answer is the answer list: the free input (or "") first, then each chosen option once.
 */
export function fitsQuestion(question: QuestionContent, answer: unknown): boolean {
  const isOption = (v: unknown): boolean => typeof v === 'string' && question.options.includes(v);
  switch (question.kind) {
    case 'yesNo':
      return answer === '' || isOption(answer);
    case 'choice':
      return (
        answer === '' || isOption(answer) || (typeof answer === 'string' && isFreeAnswer(answer))
      );
    case 'freeText':
      return typeof answer === 'string' && (answer === '' || isFreeAnswer(answer));
    case 'multi': {
      if (!Array.isArray(answer)) return false;
      const [typed, ...chosen] = answer as unknown[];
      return (
        typeof typed === 'string' &&
        (typed === '' || isFreeAnswer(typed)) &&
        chosen.every((option, i) => isOption(option) && chosen.indexOf(option) === i)
      );
    }
  }
}

/** A block's answers: each to a question of that very block, and fitting it. */
function blockAnswersFit(
  block: unknown,
  answers: Json,
  questionnaire: QuestionnaireContent,
): boolean {
  return Object.entries(answers).every(([key, answer]) => {
    const question = questionnaire.questions.find((q) => q.key === key && q.block === block);
    return question !== undefined && fitsQuestion(question, answer);
  });
}

function isFormObject(value: unknown, questionnaire: QuestionnaireContent): boolean {
  return (
    fits(value, {
      questionBlock: (n) => n === 1 || n === 2 || n === 3,
      answerTime: text,
      answers: isObject,
    }) &&
    isObject(value) &&
    isObject(value['answers']) &&
    blockAnswersFit(value['questionBlock'], value['answers'], questionnaire)
  );
}

/** Block 1, then the block of the branch taken (all three when none was taken): each block once. */
function blocksFit(value: unknown, questionnaire: QuestionnaireContent): boolean {
  if (!Array.isArray(value) || value.length > 3) return false;
  const blocks = value as unknown[];
  if (!blocks.every((block) => isFormObject(block, questionnaire))) return false;
  const numbers = blocks.map((block) => (block as Json)['questionBlock']);
  return new Set(numbers).size === numbers.length;
}

/**
 * An answered survey: the survey record as the app stores it under the survey's uuid, checked
 * against `questionnaire` (the app's own, unless a test hands another).
 */
export function isAnsweredSurvey(
  body: Json,
  questionnaire: QuestionnaireContent = QUESTIONNAIRE,
): boolean {
  return fits(body, {
    id: text,
    snooze: boolean,
    answerTime: text,
    notificationDate: text,
    notificationDateWhen: text,
    answers: (v) => blocksFit(v, questionnaire),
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
  return fits(body, {
    date: text,
    feedback: (v) => typeof v === 'string' && v.length <= FEEDBACK_MAX_LENGTH,
  });
}
