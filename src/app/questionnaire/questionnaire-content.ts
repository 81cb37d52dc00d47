/**
 * The questionnaire as plain data: its blocks, questions, kinds and options, the branch after block 1
 * and the bound of typed text. Nothing but data lives here, with no Angular and no Node, because the
 * study server reads this very file: to check every answer when it arrives, and to lay out the
 * export's columns and data dictionary. A question added here reaches the app's records, the server's
 * check and the export alike.
 */

/** The block a question belongs to; block 1 comes first, then block 2 or block 3. */
export type QuestionBlock = 1 | 2 | 3;

/**
 * How a question is answered, and so what its answer may be:
 * - `choice`: one option, or a free answer (the choice widget with its free input);
 * - `yesNo`: one of its options, "yes" or "no";
 * - `multi`: an answer list, the free input first, then the chosen options;
 * - `freeText`: a free answer only (its record is a yes/no record whose options are never shown).
 */
export type QuestionKind = 'choice' | 'yesNo' | 'multi' | 'freeText';

export interface QuestionContent {
  /** The field of `HomeService` that holds the question's record. */
  readonly property: string;
  /** Catalogue key of the question's text; also the member name of its answer in its block. */
  readonly key: string;
  readonly block: QuestionBlock;
  readonly kind: QuestionKind;
  /** Catalogue keys of the options in display order; a chosen option is recorded as its key. */
  readonly options: readonly string[];
}

export interface QuestionnaireContent {
  /** Every question in screen order, which is also the member order of each block's answers. */
  readonly questions: readonly QuestionContent[];
  /** The question of block 1 whose answer picks the block that follows, and the block each answer picks. */
  readonly branch: {
    readonly question: string;
    readonly next: Readonly<Record<string, 2 | 3>>;
  };
}

/** The mark before a typed answer, telling it apart from an option key. */
export const FREE_INPUT_PREFIX = 'INPUT>';

/**
 * The most UTF-16 code units of typed text in one answer (after the prefix): the input's maxlength.
 * JSON writes a control character as six bytes, the most any code unit can cost, so a survey with
 * every free text at this length stays below a third of the 64 KiB that the study server takes in
 * one request.
 */
export const FREE_TEXT_MAX_LENGTH = 500;

export const YES_NO_OPTIONS: readonly string[] = ['yes', 'no'];

export const QUESTIONNAIRE: QuestionnaireContent = {
  questions: [
    {
      property: 'parentLocation',
      key: 'your_location',
      block: 1,
      kind: 'choice',
      options: [
        'at_home',
        'at_work',
        'at_school',
        'in_the_car',
        'park_or_playground',
        'shopping_location',
        'in_the_yard',
      ],
    },
    {
      property: 'youngestNearby',
      key: 'youngest_nearby',
      block: 1,
      kind: 'yesNo',
      options: YES_NO_OPTIONS,
    },
    {
      property: 'childLocation',
      key: 'child_location',
      block: 2,
      kind: 'choice',
      options: [
        'in_his_bed',
        'in_another_room',
        'at_home',
        'at_daycare',
        'at_grandparents',
        'at_neighbours',
        'i_dont_know',
      ],
    },
    {
      property: 'childActivity',
      key: 'child_activity',
      block: 2,
      kind: 'choice',
      options: [
        'studying',
        'helping_household_chores',
        'eating',
        'sleeping',
        'playing',
        'i_dont_know',
      ],
    },
    {
      property: 'parentActivity',
      key: 'your_activity',
      block: 3,
      kind: 'multi',
      options: [
        'feeding_my_child',
        'playing_with_my_child',
        'doing_household_chores',
        'change_clothes',
        'lying_sleeping',
        'screen_time',
        'reading',
        'walk_or_playground',
        'shopping_activity',
        'working_in_the_yard',
        'rocking_child',
        'disciplining_child',
        'rewarding_child',
        'teaching_child',
      ],
    },
    {
      property: 'eyeContact',
      key: 'eye_contact',
      block: 3,
      kind: 'yesNo',
      options: YES_NO_OPTIONS,
    },
    {
      property: 'bodyContact',
      key: 'physical_contact',
      block: 3,
      kind: 'yesNo',
      options: YES_NO_OPTIONS,
    },
    {
      property: 'playObject',
      key: 'playing_toys',
      block: 3,
      kind: 'yesNo',
      options: YES_NO_OPTIONS,
    },
    {
      property: 'vocalisation',
      key: 'speaking_singing',
      block: 3,
      kind: 'yesNo',
      options: YES_NO_OPTIONS,
    },
    {
      property: 'manipulation',
      key: 'manipulation',
      block: 3,
      kind: 'yesNo',
      options: YES_NO_OPTIONS,
    },
    { property: 'basicCare', key: 'basic_care', block: 3, kind: 'yesNo', options: YES_NO_OPTIONS },
    { property: 'presence0', key: 'company', block: 3, kind: 'yesNo', options: YES_NO_OPTIONS },
    {
      property: 'presence1',
      key: 'which_company',
      block: 3,
      kind: 'multi',
      options: ['friends', 'family', 'neighbours', 'grandparents'],
    },
    { property: 'whichChildren', key: 'which_children', block: 3, kind: 'freeText', options: [] },
  ],
  branch: { question: 'youngest_nearby', next: { no: 2, yes: 3 } },
};
