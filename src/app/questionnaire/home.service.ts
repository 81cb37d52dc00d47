import { Injectable, InjectionToken, inject, signal } from '@angular/core';

import { DateService, type Instant } from '../core/date.service';
import { CONSOLE } from '../platform/console.port';
import { SESSION_STORE } from '../platform/session-store.port';
import {
  ChoiceQuestion,
  MultiChoiceAnswer,
  MultiChoiceQuestion,
  YesNoQuestion,
  type BlockForm,
  type QuestionRecord,
} from './question.model';
import {
  FREE_INPUT_PREFIX,
  FREE_TEXT_MAX_LENGTH,
  QUESTIONNAIRE,
  type QuestionBlock,
  type QuestionContent,
  type QuestionnaireContent,
} from './questionnaire-content';
import type { FormObject, SurveyRecord } from './survey-record.model';

/** 0: block 1 shows · 1: block 2 follows (youngest child not nearby) · 2: block 3 follows (nearby). */
export type FirstFormFlag = 0 | 1 | 2;

/** An instant as the opening record gives it; no value while no survey has been entered. */
export type SurveyInstant = Instant | null | undefined;

/** The questionnaire the service arranges; the app's own unless a test hands it another. */
export const QUESTIONNAIRE_CONTENT = new InjectionToken<QuestionnaireContent>(
  'QUESTIONNAIRE_CONTENT',
  { providedIn: 'root', factory: () => QUESTIONNAIRE },
);

/**
 * The app's one questionnaire: the fourteen question records, the branch after block 1, the survey
 * being answered, and the block slots in the app-run store. Screens and widgets mutate the records
 * directly; the home screen re-renders on its own signals (plus `firstFormFlagSignal`).
 */
@Injectable({ providedIn: 'root' })
export class HomeService {
  static readonly FORM_TIME_MINUTES = 10;
  static readonly FREE_INPUT_PREFIX = FREE_INPUT_PREFIX;
  /** The most UTF-16 code units a free-text field takes: its input's maxlength. */
  static readonly FREE_TEXT_MAX_LENGTH = FREE_TEXT_MAX_LENGTH;

  /**
   * The typed text cut to `FREE_TEXT_MAX_LENGTH`, never between the two halves of a character. A
   * backstop: the field's maxlength already stops typing and pasting there, but some phone keyboards
   * overrun it while they compose a word.
   */
  static boundFreeText(text: string): string {
    const max = HomeService.FREE_TEXT_MAX_LENGTH;
    if (text.length <= max) return text;
    const last = text.charCodeAt(max - 1);
    const cutsAPair = last >= 0xd800 && last <= 0xdbff;
    return text.slice(0, cutsAPair ? max - 1 : max);
  }

  readonly dateService = inject(DateService);
  private readonly sessionStore = inject(SESSION_STORE);
  private readonly console = inject(CONSOLE);

  /** The survey record while it is put together at submission. */
  toPreferencesArray: SurveyRecord = emptySurveyRecord();

  private readonly flag = signal<FirstFormFlag>(0);
  /** `firstFormFlag` as a read-only signal, for views that must follow the block shown. */
  readonly firstFormFlagSignal = this.flag.asReadonly();

  get firstFormFlag(): FirstFormFlag {
    return this.flag();
  }
  set firstFormFlag(value: FirstFormFlag) {
    this.flag.set(value);
  }

  /** Names of the three block slots. */
  readonly sessionItemIndex: readonly BlockForm[] = ['1', '2', '3'];
  readonly infotext = 'questionaire_info_text';
  readonly indicatedText = 'indicated_text';

  private readonly content = inject(QUESTIONNAIRE_CONTENT);
  /** Every question's record in screen order, each made once and set up anew for every survey. */
  private readonly arranged: readonly ArrangedRecord[] = this.content.questions.map((content) => ({
    content,
    record: newRecord(content),
  }));

  // Block 1
  readonly parentLocation = this.recordOf('parentLocation', ChoiceQuestion);
  readonly youngestNearby = this.recordOf('youngestNearby', YesNoQuestion);
  // Block 2
  readonly childLocation = this.recordOf('childLocation', ChoiceQuestion);
  readonly childActivity = this.recordOf('childActivity', ChoiceQuestion);
  // Block 3
  readonly parentActivity = this.recordOf('parentActivity', MultiChoiceQuestion);
  readonly eyeContact = this.recordOf('eyeContact', YesNoQuestion);
  readonly bodyContact = this.recordOf('bodyContact', YesNoQuestion);
  readonly playObject = this.recordOf('playObject', YesNoQuestion);
  readonly vocalisation = this.recordOf('vocalisation', YesNoQuestion);
  readonly manipulation = this.recordOf('manipulation', YesNoQuestion);
  readonly basicCare = this.recordOf('basicCare', YesNoQuestion);
  readonly presence0 = this.recordOf('presence0', YesNoQuestion);
  readonly presence1 = this.recordOf('presence1', MultiChoiceQuestion);
  readonly whichChildren = this.recordOf('whichChildren', YesNoQuestion);

  // Set when a survey is entered on the home screen; nothing here clears them.
  /** The uuid of the survey being answered; absent until the first survey is entered. */
  id: string | undefined = undefined;
  snooze = false;
  notificationDate: SurveyInstant = undefined;
  notificationDateWhen: SurveyInstant = undefined;
  surveyStartDate: SurveyInstant = undefined;

  constructor() {
    // The home screen arranges the questionnaire when it is created; doing it here as well means a
    // record is never read with empty keys or an absent answer, whoever reaches the service first.
    this.arrangeQuestions();
  }

  /** Sets the questionnaire up for a new survey; the survey's identity and the slots stay. */
  arrangeQuestions(): void {
    this.firstFormFlag = 0;
    for (const { content, record } of this.arranged) {
      record.question = content.key;
      record.form = blockForm(content.block);
      // Yes/no records keep the options they were created with.
      if (content.kind === 'choice' || content.kind === 'multi')
        record.answerOptions = [...content.options];
      if (record instanceof MultiChoiceQuestion) {
        record.answer = new MultiChoiceAnswer();
        this.setupClassActiveBits(record);
      } else {
        record.answer = '';
      }
      record.valid = false;
    }
  }

  /** Every question's record, in screen order. */
  questionRecords(): QuestionRecord[] {
    return this.arranged.map(({ record }) => record);
  }

  /** One false "active" mark per option. */
  setupClassActiveBits(question: MultiChoiceQuestion): void {
    question.classActiveBits = question.answerOptions.map(() => false);
  }

  firstFormValidation(): boolean {
    return this.blockRecords(1).every((record) => record.valid);
  }

  secondFormValidation(): boolean {
    return this.blockRecords(2).every((record) => record.valid);
  }

  thirdFormValidation(): boolean {
    return this.blockRecords(3).every((record) => record.valid);
  }

  /**
   * True while the survey may NOT be submitted (the submit controls bind `disabled` to it): false only
   * for block 1 plus the block of the branch taken, both complete.
   */
  formValid(): boolean {
    const first = this.firstFormValidation();
    if (this.firstFormFlag === 2 && first && this.thirdFormValidation()) return false;
    if (this.firstFormFlag === 1 && first && this.secondFormValidation()) return false;
    return true;
  }

  /** Stores block 1, then takes the branch its answer names; any other answer keeps the flag. */
  firstFormSave(): void {
    this.saveInSessionStorage('1');
    const block = this.blockAfterFirst();
    if (block !== null) this.firstFormFlag = block === 2 ? 1 : 2;
  }

  /** The block that block 1's answers lead to now, 2 or 3; null while the branch's answer is none of its own. */
  blockAfterFirst(): 2 | 3 | null {
    const { question, next } = this.content.branch;
    const answer = this.arranged.find(({ content }) => content.key === question)?.record.answer;
    // Looked up among the branch's own answers only, never through what every object inherits.
    if (typeof answer !== 'string' || !Object.hasOwn(next, answer)) return null;
    return next[answer] ?? null;
  }

  buildFirstFormObject(): FormObject {
    return this.buildFormObject(1);
  }

  buildSecondFormObject(): FormObject {
    return this.buildFormObject(2);
  }

  buildThirdFormObject(): FormObject {
    return this.buildFormObject(3);
  }

  /** The free input (or "") first, then the chosen options in the order chosen, placeholders left out. */
  buildAnswerArray(answer: MultiChoiceAnswer): string[] {
    return [answer.freeInput, ...answer.buttons.filter((key) => key !== '')];
  }

  /** Rewrites the slot of block `form` from the current records; any other value writes nothing. */
  saveInSessionStorage(form: string): void {
    let formObject: FormObject;
    switch (form) {
      case '1':
        formObject = this.buildFirstFormObject();
        break;
      case '2':
        formObject = this.buildSecondFormObject();
        break;
      case '3':
        formObject = this.buildThirdFormObject();
        break;
      default:
        this.console.warn(
          `The answered question has no form to be assigned to (form "${form}"), so it is not saved.`,
        );
        return;
    }
    this.sessionStore.set(form, JSON.stringify(formObject));
  }

  /**
   * The survey record's JSON text: block 1 and the block of the branch taken (all three when no branch
   * is taken), read from their slots. Empties all three slots, read or not.
   */
  getFromSessionStorage(): string {
    this.toPreferencesArray = emptySurveyRecord();
    this.buildInformationObject();

    const chosen: readonly BlockForm[] =
      this.firstFormFlag === 1
        ? ['1', '2']
        : this.firstFormFlag === 2
          ? ['1', '3']
          : ['1', '2', '3'];
    for (const slot of chosen) {
      const text = this.sessionStore.get(slot);
      if (!text) continue;
      const formObject = parseFormObject(text);
      if (formObject) this.toPreferencesArray.answers.push(formObject);
      else this.console.warn(`Block slot "${slot}" does not hold a form object; it is left out.`);
    }

    this.clearSessionStorage();
    return JSON.stringify(this.toPreferencesArray);
  }

  /** Fills the survey's identity and times into `toPreferencesArray`. */
  buildInformationObject(): void {
    const record = this.toPreferencesArray;
    record.id = this.id ?? '';
    record.snooze = this.snooze;
    record.answerTime = this.dateService.getDate();
    // getDate reads "no value" as now; a time the app never learnt must not pass for the submission's.
    record.notificationDate = this.stampOrEmpty(this.notificationDate);
    record.notificationDateWhen = this.stampOrEmpty(this.notificationDateWhen);
  }

  /** Removes the three block slots from the app-run store. */
  clearSessionStorage(): void {
    for (const slot of this.sessionItemIndex) this.sessionStore.remove(slot);
  }

  private buildFormObject(questionBlock: QuestionBlock): FormObject {
    const answers: Record<string, string | string[]> = {};
    for (const record of this.blockRecords(questionBlock)) {
      answers[record.question] =
        record instanceof MultiChoiceQuestion
          ? this.buildAnswerArray(record.answer)
          : (record.answer ?? '');
    }
    return { questionBlock, answerTime: this.dateService.getDate(), answers };
  }

  private stampOrEmpty(instant: SurveyInstant): string {
    return instant === null || instant === undefined ? '' : this.dateService.getDate(instant);
  }

  /** The block's records in screen order, which is also the member order of its answers. */
  private blockRecords(block: QuestionBlock): QuestionRecord[] {
    return this.arranged.filter(({ content }) => content.block === block).map((a) => a.record);
  }

  /** The record the questionnaire names for one of the fields above, of the kind the field holds. */
  private recordOf<T extends QuestionRecord>(property: string, kind: new () => T): T {
    const record = this.arranged.find(({ content }) => content.property === property)?.record;
    if (!(record instanceof kind))
      throw new Error(`The questionnaire holds no ${kind.name} for ${property}.`);
    return record;
  }
}

interface ArrangedRecord {
  readonly content: QuestionContent;
  readonly record: QuestionRecord;
}

function newRecord({ kind }: QuestionContent): QuestionRecord {
  switch (kind) {
    case 'choice':
      return new ChoiceQuestion();
    case 'multi':
      return new MultiChoiceQuestion();
    case 'yesNo':
    case 'freeText':
      // A question of typed text only is a yes/no record whose options are never shown.
      return new YesNoQuestion();
  }
}

function blockForm(block: QuestionBlock): BlockForm {
  return block === 1 ? '1' : block === 2 ? '2' : '3';
}

function emptySurveyRecord(): SurveyRecord {
  return {
    id: '',
    snooze: false,
    answerTime: '',
    notificationDate: '',
    notificationDateWhen: '',
    answers: [],
  };
}

/** The slot's form object, or null when the text is not one (the slots are ours, but never trusted). */
function parseFormObject(text: string): FormObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isFormObject(value) ? value : null;
}

function isFormObject(value: unknown): value is FormObject {
  if (typeof value !== 'object' || value === null) return false;
  const { questionBlock, answerTime, answers } = value as Record<string, unknown>;
  return (
    (questionBlock === 1 || questionBlock === 2 || questionBlock === 3) &&
    typeof answerTime === 'string' &&
    typeof answers === 'object' &&
    answers !== null &&
    !Array.isArray(answers)
  );
}
