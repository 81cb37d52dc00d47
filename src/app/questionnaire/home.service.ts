import { Injectable, inject, signal } from '@angular/core';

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
import type { FormObject, SurveyRecord } from './survey-record.model';

/** 0: block 1 shows · 1: block 2 follows (youngest child not nearby) · 2: block 3 follows (nearby). */
export type FirstFormFlag = 0 | 1 | 2;

/** An instant as the opening record gives it; no value while no survey has been entered. */
export type SurveyInstant = Instant | null | undefined;

/**
 * The app's one questionnaire: the fourteen question records, the branch after block 1, the survey
 * being answered, and the block slots in the app-run store. Screens and widgets mutate the records
 * directly; the home screen re-renders on its own signals (plus `firstFormFlagSignal`).
 */
@Injectable({ providedIn: 'root' })
export class HomeService {
  static readonly FORM_TIME_MINUTES = 10;
  static readonly FREE_INPUT_PREFIX = 'INPUT>';
  /**
   * The most UTF-16 code units a free-text field takes: its input's maxlength. JSON writes a control
   * character as six bytes, the most any code unit can cost, so a survey with every free text at this
   * length stays below a third of the 64 KiB that the study server takes in one request.
   */
  static readonly FREE_TEXT_MAX_LENGTH = 500;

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

  // Block 1
  readonly parentLocation = new ChoiceQuestion();
  readonly youngestNearby = new YesNoQuestion();
  // Block 2
  readonly childLocation = new ChoiceQuestion();
  readonly childActivity = new ChoiceQuestion();
  // Block 3
  readonly parentActivity = new MultiChoiceQuestion();
  readonly eyeContact = new YesNoQuestion();
  readonly bodyContact = new YesNoQuestion();
  readonly playObject = new YesNoQuestion();
  readonly vocalisation = new YesNoQuestion();
  readonly manipulation = new YesNoQuestion();
  readonly basicCare = new YesNoQuestion();
  readonly presence0 = new YesNoQuestion();
  readonly presence1 = new MultiChoiceQuestion();
  readonly whichChildren = new YesNoQuestion();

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

    arrange(this.parentLocation, 'your_location', '1', [
      'at_home',
      'at_work',
      'at_school',
      'in_the_car',
      'park_or_playground',
      'shopping_location',
      'in_the_yard',
    ]);
    arrange(this.youngestNearby, 'youngest_nearby', '1');
    arrange(this.childLocation, 'child_location', '2', [
      'in_his_bed',
      'in_another_room',
      'at_home',
      'at_daycare',
      'at_grandparents',
      'at_neighbours',
      'i_dont_know',
    ]);
    arrange(this.childActivity, 'child_activity', '2', [
      'studying',
      'helping_household_chores',
      'eating',
      'sleeping',
      'playing',
      'i_dont_know',
    ]);
    arrange(this.parentActivity, 'your_activity', '3', [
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
    ]);
    arrange(this.eyeContact, 'eye_contact', '3');
    arrange(this.bodyContact, 'physical_contact', '3');
    arrange(this.playObject, 'playing_toys', '3');
    arrange(this.vocalisation, 'speaking_singing', '3');
    arrange(this.manipulation, 'manipulation', '3');
    arrange(this.basicCare, 'basic_care', '3');
    arrange(this.presence0, 'company', '3');
    arrange(this.presence1, 'which_company', '3', [
      'friends',
      'family',
      'neighbours',
      'grandparents',
    ]);
    arrange(this.whichChildren, 'which_children', '3');

    for (const record of this.allRecords()) {
      if (record instanceof MultiChoiceQuestion) {
        record.answer = new MultiChoiceAnswer();
        this.setupClassActiveBits(record);
      } else {
        record.answer = '';
      }
      record.valid = false;
    }
  }

  /** One false "active" mark per option. */
  setupClassActiveBits(question: MultiChoiceQuestion): void {
    question.classActiveBits = question.answerOptions.map(() => false);
  }

  firstFormValidation(): boolean {
    return this.block1().every((record) => record.valid);
  }

  secondFormValidation(): boolean {
    return this.block2().every((record) => record.valid);
  }

  thirdFormValidation(): boolean {
    return this.block3().every((record) => record.valid);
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

  /** Stores block 1, then takes the branch its yes/no answer names. */
  firstFormSave(): void {
    this.saveInSessionStorage('1');
    if (this.youngestNearby.answer === 'no') this.firstFormFlag = 1;
    else if (this.youngestNearby.answer === 'yes') this.firstFormFlag = 2;
  }

  buildFirstFormObject(): FormObject {
    return this.buildFormObject(1, this.block1());
  }

  buildSecondFormObject(): FormObject {
    return this.buildFormObject(2, this.block2());
  }

  buildThirdFormObject(): FormObject {
    return this.buildFormObject(3, this.block3());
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

  private buildFormObject(
    questionBlock: 1 | 2 | 3,
    records: readonly QuestionRecord[],
  ): FormObject {
    const answers: Record<string, string | string[]> = {};
    for (const record of records) {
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

  // Screen order, which is also the member order of each block's answers.
  private block1(): QuestionRecord[] {
    return [this.parentLocation, this.youngestNearby];
  }

  private block2(): QuestionRecord[] {
    return [this.childLocation, this.childActivity];
  }

  private block3(): QuestionRecord[] {
    return [
      this.parentActivity,
      this.eyeContact,
      this.bodyContact,
      this.playObject,
      this.vocalisation,
      this.manipulation,
      this.basicCare,
      this.presence0,
      this.presence1,
      this.whichChildren,
    ];
  }

  private allRecords(): QuestionRecord[] {
    return [...this.block1(), ...this.block2(), ...this.block3()];
  }
}

function arrange(
  record: QuestionRecord,
  question: string,
  form: BlockForm,
  answerOptions?: readonly string[],
): void {
  record.question = question;
  record.form = form;
  // Yes/no records keep the options they were created with.
  if (answerOptions) record.answerOptions = [...answerOptions];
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
