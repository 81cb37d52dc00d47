/**
 * The `error` numbers of refused requests, one per reason. Every refusal is an HTTP 200 answer with
 * the body {"error":N}; 0 means accepted.
 */
export const REFUSAL = {
  /** The body's "API" field is missing or does not hold the study's key. */
  wrongApiKey: 1,
  /** "reg" with a participant code that the study does not know or has withdrawn (or no text in `code`). */
  unknownCode: 2,
  /**
   * "fdb" or "res" without a token in the header "token", or with one that is not (or no longer) valid:
   * unknown, or held by a device of a withdrawn code.
   */
  badToken: 3,
  /** The header "cmd" is missing or names no command. */
  unknownCommand: 4,
  /**
   * The body is not a record the command takes: not JSON, not UTF-8, no object (an array, a number,
   * empty, ...), nested deeper than any record of the app; "res" that is neither an answered survey nor
   * an unanswered report; "fdb" without a text `date` and `feedback`; a field that none of these has.
   */
  badBody: 5,
  /** The body is larger than MAX_BODY_BYTES. */
  bodyTooLarge: 6,
  /** "res" whose `id` is not a non-empty text: a report that cannot be tied to a survey. */
  missingSurveyId: 7,
  /**
   * "reg" from an address that has used up its failed registrations for now; whatever the code, until
   * the wait is over.
   */
  throttled: 8,
  /**
   * The data folder has less free space than its reserve (STUDY_MIN_FREE_MB): nothing new is stored
   * for anyone until there is room. The same text again is still acknowledged, since it is kept.
   */
  lowDiskSpace: 9,
  /** "res" under a survey id outside the code's schedule, from a device that has as many as it may. */
  tooManyUnscheduledReports: 10,
  /** "res" with a changed text of a stored report, from a device that replaced its day's share. */
  tooManyReplacements: 11,
  /**
   * "reg" with a code that has registered as many devices as it may. Not told as a wrong code: the
   * participant is to ask the study team rather than check the code, and the address is not throttled.
   */
  tooManyDevices: 12,
} as const;

export type RefusalReason = keyof typeof REFUSAL;

export const MAX_BODY_BYTES = 64 * 1024;
