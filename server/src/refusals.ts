/**
 * The `error` numbers of refused requests, one per reason. Every refusal is an HTTP 200 answer with
 * the body {"error":N}; 0 means accepted.
 */
export const REFUSAL = {
  /** The body's "API" field is missing or does not hold the study's key. */
  wrongApiKey: 1,
  /** "reg" with a participant code that the study does not know (or no text in `code`). */
  unknownCode: 2,
  /** "fdb" or "res" without a token in the header "token", or with one that is not (or no longer) valid. */
  badToken: 3,
  /** The header "cmd" is missing or names no command. */
  unknownCommand: 4,
  /** The body is not a JSON object (not JSON, not UTF-8, an array, a number, empty, ...). */
  notJsonObject: 5,
  /** The body is larger than MAX_BODY_BYTES. */
  bodyTooLarge: 6,
  /** "res" whose `id` is not a non-empty text: a report that cannot be tied to a survey. */
  missingSurveyId: 7,
} as const;

export type RefusalReason = keyof typeof REFUSAL;

export const MAX_BODY_BYTES = 64 * 1024;
