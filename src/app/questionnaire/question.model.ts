/**
 * The question records of the questionnaire. Each is a plain mutable object: the answer widgets and the
 * home screen write answers straight into them, and `HomeService.arrangeQuestions` sets them up for a
 * new survey in place, so a widget bound to a record keeps showing the live one.
 */
import { YES_NO_OPTIONS } from './questionnaire-content';

/** The block a question belongs to, and the name of that block's slot in the app-run store. */
export type BlockForm = '1' | '2' | '3';

/** The answer of a multiple-choice question. */
export class MultiChoiceAnswer {
  /** "" or a free answer: the free-input prefix followed by the text as typed. */
  freeInput = '';
  /**
   * Keys of the chosen options in the order they were chosen. Starts with one empty placeholder,
   * which the first validity test drops and which never reaches a form object.
   */
  buttons: string[] = [''];
}

/** A question answered "yes" or "no" (or, for the children question, with typed text only). */
export class YesNoQuestion {
  /** Translation key of the question; also its member name in the block's form object. */
  question = '';
  answerOptions: string[] = [...YES_NO_OPTIONS];
  form: BlockForm | '' = '';
  /** Absent until the questionnaire is arranged; then "" while unanswered. */
  answer: string | undefined = undefined;
  valid = false;
}

/** A question with one answer out of several options, or a free answer. */
export class ChoiceQuestion {
  question = '';
  /** Placeholder options until the questionnaire is arranged. */
  answerOptions: string[] = [...YES_NO_OPTIONS];
  form: BlockForm | '' = '';
  /** "" while unanswered, an option key, or a free answer. */
  answer = '';
  valid = false;
}

/** A question with any number of chosen options plus an optional free answer. */
export class MultiChoiceQuestion {
  question = '';
  /** None until the questionnaire is arranged. */
  answerOptions: string[] = [];
  form: BlockForm | '' = '';
  answer = new MultiChoiceAnswer();
  valid = false;
  /** One entry per option, true while that option is chosen; drives its "active" mark. */
  classActiveBits: boolean[] = [false];
}

export type QuestionRecord = YesNoQuestion | ChoiceQuestion | MultiChoiceQuestion;
