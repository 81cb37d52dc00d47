import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { FakeClock } from '../platform/testing/fake-clock';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeSessionStore } from '../platform/testing/fake-session-store';
import {
  provideFakePlatform,
  type FakePlatformOverrides,
} from '../platform/testing/provide-fake-platform';
import { HomeService, QUESTIONNAIRE_CONTENT, type FirstFormFlag } from './home.service';
import {
  ChoiceQuestion,
  MultiChoiceAnswer,
  MultiChoiceQuestion,
  YesNoQuestion,
} from './question.model';
import { QUESTIONNAIRE, type QuestionContent } from './questionnaire-content';

type RecordName =
  | 'parentLocation'
  | 'youngestNearby'
  | 'childLocation'
  | 'childActivity'
  | 'parentActivity'
  | 'eyeContact'
  | 'bodyContact'
  | 'playObject'
  | 'vocalisation'
  | 'manipulation'
  | 'basicCare'
  | 'presence0'
  | 'presence1'
  | 'whichChildren';

const BLOCK_1: RecordName[] = ['parentLocation', 'youngestNearby'];
const BLOCK_2: RecordName[] = ['childLocation', 'childActivity'];
const BLOCK_3: RecordName[] = [
  'parentActivity',
  'eyeContact',
  'bodyContact',
  'playObject',
  'vocalisation',
  'manipulation',
  'basicCare',
  'presence0',
  'presence1',
  'whichChildren',
];
const ALL_RECORDS = [...BLOCK_1, ...BLOCK_2, ...BLOCK_3];
const MULTI_CHOICE: RecordName[] = ['parentActivity', 'presence1'];

const UUID = '5f0c6a2e-8d1b-4c3e-9a7f-2b6d4e8c1a90';

function setUp(
  overrides: FakePlatformOverrides = {},
  providers: Provider[] = [],
): {
  home: HomeService;
  clock: FakeClock;
  slots: FakeSessionStore;
  console: FakeConsole;
} {
  TestBed.configureTestingModule({ providers: [provideFakePlatform(overrides), ...providers] });
  const clock = TestBed.inject(FakeClock);
  // An offset that is not zero, so every stamp shows it came from the device's local time.
  clock.setTimeZone('Europe/Berlin');
  return {
    home: TestBed.inject(HomeService),
    clock,
    slots: TestBed.inject(FakeSessionStore),
    console: TestBed.inject(FakeConsole),
  };
}

/** What the home screen does when a survey notification opens a survey at the clock's "now". */
function enterSurvey(home: HomeService, snooze = false): void {
  home.id = UUID;
  home.snooze = snooze;
  home.notificationDate = '2024-09-09T09:30:00.000Z';
  home.notificationDateWhen = '2024-09-09T09:31:05.120Z';
  home.surveyStartDate = new Date('2024-09-09T09:39:14.829Z');
  home.arrangeQuestions();
}

/** A choice or yes/no answer the way the widgets give it: answer, validity, then the slot. */
function answer(home: HomeService, name: RecordName, value: string): void {
  const record = home[name];
  if (record instanceof MultiChoiceQuestion) throw new Error(`${name} is multiple choice`);
  record.answer = value;
  record.valid = value !== '';
  home.saveInSessionStorage(record.form);
}

/** Presses the options of a multiple-choice record in turn, with an optional free answer. */
function choose(home: HomeService, name: RecordName, pressed: string[], freeInput = ''): void {
  const record = home[name];
  if (!(record instanceof MultiChoiceQuestion)) throw new Error(`${name} is not multiple choice`);
  record.answer.buttons = record.answer.buttons.filter((key) => key !== '');
  for (const key of pressed) {
    const at = record.answer.buttons.indexOf(key);
    if (at >= 0) record.answer.buttons.splice(at, 1);
    else record.answer.buttons.push(key);
    record.classActiveBits[record.answerOptions.indexOf(key)] = at < 0;
  }
  record.answer.freeInput = freeInput;
  record.valid = record.answer.buttons.length > 0 || freeInput !== '';
  home.saveInSessionStorage(record.form);
}

function answerBlock3(home: HomeService): void {
  choose(home, 'parentActivity', ['reading', 'screen_time'], 'INPUT>bath');
  answer(home, 'eyeContact', 'yes');
  answer(home, 'bodyContact', 'no');
  answer(home, 'playObject', 'yes');
  answer(home, 'vocalisation', 'yes');
  answer(home, 'manipulation', 'no');
  answer(home, 'basicCare', 'yes');
  answer(home, 'presence0', 'yes');
  choose(home, 'presence1', ['family']);
  answer(home, 'whichChildren', 'INPUT>Mia');
}

function setValid(home: HomeService, names: readonly RecordName[], valid = true): void {
  for (const name of names) home[name].valid = valid;
}

describe('HomeService', () => {
  describe('arrangeQuestions', () => {
    it.each([
      {
        name: 'parentLocation',
        kind: ChoiceQuestion,
        question: 'your_location',
        form: '1',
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
        name: 'youngestNearby',
        kind: YesNoQuestion,
        question: 'youngest_nearby',
        form: '1',
        options: ['yes', 'no'],
      },
      {
        name: 'childLocation',
        kind: ChoiceQuestion,
        question: 'child_location',
        form: '2',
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
        name: 'childActivity',
        kind: ChoiceQuestion,
        question: 'child_activity',
        form: '2',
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
        name: 'parentActivity',
        kind: MultiChoiceQuestion,
        question: 'your_activity',
        form: '3',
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
        name: 'eyeContact',
        kind: YesNoQuestion,
        question: 'eye_contact',
        form: '3',
        options: ['yes', 'no'],
      },
      {
        name: 'bodyContact',
        kind: YesNoQuestion,
        question: 'physical_contact',
        form: '3',
        options: ['yes', 'no'],
      },
      {
        name: 'playObject',
        kind: YesNoQuestion,
        question: 'playing_toys',
        form: '3',
        options: ['yes', 'no'],
      },
      {
        name: 'vocalisation',
        kind: YesNoQuestion,
        question: 'speaking_singing',
        form: '3',
        options: ['yes', 'no'],
      },
      {
        name: 'manipulation',
        kind: YesNoQuestion,
        question: 'manipulation',
        form: '3',
        options: ['yes', 'no'],
      },
      {
        name: 'basicCare',
        kind: YesNoQuestion,
        question: 'basic_care',
        form: '3',
        options: ['yes', 'no'],
      },
      {
        name: 'presence0',
        kind: YesNoQuestion,
        question: 'company',
        form: '3',
        options: ['yes', 'no'],
      },
      {
        name: 'presence1',
        kind: MultiChoiceQuestion,
        question: 'which_company',
        form: '3',
        options: ['friends', 'family', 'neighbours', 'grandparents'],
      },
      {
        name: 'whichChildren',
        kind: YesNoQuestion,
        question: 'which_children',
        form: '3',
        options: ['yes', 'no'],
      },
    ] as const)('gives $name the key "$question", block $form and its options', (row) => {
      const { home } = setUp();
      home.arrangeQuestions();

      const record = home[row.name];
      expect(record).toBeInstanceOf(row.kind);
      expect(record.question).toBe(row.question);
      expect(record.form).toBe(row.form);
      expect(record.answerOptions).toEqual(row.options);
    });

    it('starts every record unanswered and invalid, at block 1', () => {
      const { home } = setUp();
      home.arrangeQuestions();

      expect(home.firstFormFlag).toBe(0);
      for (const name of ALL_RECORDS) {
        const record = home[name];
        expect(record.valid, name).toBe(false);
        if (record instanceof MultiChoiceQuestion) {
          expect(record.answer, name).toEqual({ freeInput: '', buttons: [''] });
        } else {
          expect(record.answer, name).toBe('');
        }
      }
      expect(home.parentActivity.classActiveBits).toEqual(Array(14).fill(false));
      expect(home.presence1.classActiveBits).toEqual(Array(4).fill(false));
    });

    it('leaves no trace of a fully answered survey, in the same record objects', () => {
      const { home, slots } = setUp();
      enterSurvey(home, true);
      answer(home, 'parentLocation', 'INPUT>beach');
      answer(home, 'youngestNearby', 'yes');
      home.firstFormSave();
      answerBlock3(home);
      answer(home, 'childLocation', 'at_daycare');
      answer(home, 'childActivity', 'INPUT>nap');
      const records = ALL_RECORDS.map((name) => home[name]);
      const oldActivityAnswer = home.parentActivity.answer;
      const slotsBefore = slots.snapshot();

      home.arrangeQuestions();

      const fresh = TestBed.runInInjectionContext(() => new HomeService());
      for (const [i, name] of ALL_RECORDS.entries()) {
        // Widgets stay bound to the records, so arranging must not swap them for new ones.
        expect(home[name], name).toBe(records[i]);
        expect(home[name], name).toEqual(fresh[name]);
      }
      expect(home.firstFormFlag).toBe(0);
      expect(home.firstFormFlagSignal()).toBe(0);
      // A widget still holding the old answer object must not reach into the new survey.
      oldActivityAnswer.buttons.push('reading');
      expect(home.parentActivity.answer.buttons).toEqual(['']);
      expect(home.parentActivity.answer).not.toBe(home.presence1.answer);
      // The survey's identity and the block slots are not the questionnaire's to clear.
      expect(home.id).toBe(UUID);
      expect(home.snooze).toBe(true);
      expect(home.notificationDate).toBe('2024-09-09T09:30:00.000Z');
      expect(slots.snapshot()).toEqual(slotsBefore);
    });
  });

  it('setupClassActiveBits gives one false mark per option', () => {
    const { home } = setUp();
    const question = new MultiChoiceQuestion();
    question.answerOptions = ['a', 'b', 'c'];
    question.classActiveBits = [true];

    home.setupClassActiveBits(question);

    expect(question.classActiveBits).toEqual([false, false, false]);
  });

  describe('block validations', () => {
    it.each([
      { validation: 'firstFormValidation', block: BLOCK_1 },
      { validation: 'secondFormValidation', block: BLOCK_2 },
      { validation: 'thirdFormValidation', block: BLOCK_3 },
    ] as const)('$validation needs every record of its block', ({ validation, block }) => {
      const { home } = setUp();
      setValid(home, ALL_RECORDS);
      expect(home[validation]()).toBe(true);

      for (const name of block) {
        home[name].valid = false;
        expect(home[validation](), `${name} invalid`).toBe(false);
        home[name].valid = true;
      }
    });
  });

  describe('formValid (true while the survey may not be submitted)', () => {
    it.each<{ case: string; flag: FirstFormFlag; valid: RecordName[]; expected: boolean }>([
      { case: 'block 1 showing, everything valid', flag: 0, valid: ALL_RECORDS, expected: true },
      {
        case: 'branch "no", blocks 1 and 2 valid, block 3 untouched',
        flag: 1,
        valid: [...BLOCK_1, ...BLOCK_2],
        expected: false,
      },
      {
        case: 'branch "no", block 2 incomplete, block 3 valid',
        flag: 1,
        valid: [...BLOCK_1, 'childLocation', ...BLOCK_3],
        expected: true,
      },
      {
        case: 'branch "no", block 1 incomplete',
        flag: 1,
        valid: ['youngestNearby', ...BLOCK_2],
        expected: true,
      },
      {
        case: 'branch "yes", blocks 1 and 3 valid, block 2 untouched',
        flag: 2,
        valid: [...BLOCK_1, ...BLOCK_3],
        expected: false,
      },
      {
        case: 'branch "yes", only basicCare unanswered',
        flag: 2,
        valid: ALL_RECORDS.filter((n) => n !== 'basicCare'),
        expected: true,
      },
      {
        case: 'branch "yes", blocks 1 and 2 valid instead of 3',
        flag: 2,
        valid: [...BLOCK_1, ...BLOCK_2],
        expected: true,
      },
      {
        case: 'branch "yes", block 1 incomplete',
        flag: 2,
        valid: ['parentLocation', ...BLOCK_3],
        expected: true,
      },
    ])('gives $expected with $case', ({ flag, valid, expected }) => {
      const { home } = setUp();
      home.firstFormFlag = flag;
      setValid(home, valid);

      expect(home.formValid()).toBe(expected);
    });
  });

  describe('firstFormSave', () => {
    it.each<{ answer: string; from: FirstFormFlag; to: FirstFormFlag }>([
      { answer: 'no', from: 0, to: 1 },
      { answer: 'yes', from: 0, to: 2 },
      { answer: '', from: 0, to: 0 },
      { answer: '', from: 2, to: 2 },
      { answer: 'constructor', from: 0, to: 0 },
      { answer: 'toString', from: 1, to: 1 },
    ])(
      'moves from flag $from to $to for "$answer" and stores block 1',
      ({ answer: given, from, to }) => {
        const { home, slots } = setUp();
        home.firstFormFlag = from;
        home.parentLocation.answer = 'INPUT>  at granny ';
        home.youngestNearby.answer = given;

        home.firstFormSave();

        expect(home.firstFormFlag).toBe(to);
        expect(home.firstFormFlagSignal()).toBe(to);
        expect(slots.get('1')).toBe(
          '{"questionBlock":1,"answerTime":"2024-09-09T11:39:14+02:00",' +
            `"answers":{"your_location":"INPUT>  at granny ","youngest_nearby":"${given}"}}`,
        );
      },
    );
  });

  describe('buildAnswerArray', () => {
    it.each([
      { case: 'a fresh answer', freeInput: '', buttons: [''], expected: [''] },
      {
        case: 'options in the order chosen, after the empty free input',
        freeInput: '',
        buttons: ['reading', 'screen_time'],
        expected: ['', 'reading', 'screen_time'],
      },
      {
        case: 'the free answer at element 0, whatever came first',
        freeInput: 'INPUT> bath ',
        buttons: ['', 'feeding_my_child', 'reading'],
        expected: ['INPUT> bath ', 'feeding_my_child', 'reading'],
      },
      {
        case: 'empty entries anywhere left out',
        freeInput: '',
        buttons: ['family', '', 'friends', ''],
        expected: ['', 'family', 'friends'],
      },
    ])('lists $case', ({ freeInput, buttons, expected }) => {
      const { home } = setUp();
      const given = Object.assign(new MultiChoiceAnswer(), { freeInput, buttons });

      expect(home.buildAnswerArray(given)).toEqual(expected);
    });
  });

  describe('saveInSessionStorage', () => {
    it('writes an incomplete block with "" for every unanswered question', () => {
      const { home, slots } = setUp();
      home.arrangeQuestions();

      home.saveInSessionStorage('3');

      expect(slots.get('3')).toBe(
        '{"questionBlock":3,"answerTime":"2024-09-09T11:39:14+02:00","answers":{' +
          '"your_activity":[""],"eye_contact":"","physical_contact":"","playing_toys":"",' +
          '"speaking_singing":"","manipulation":"","basic_care":"","company":"",' +
          '"which_company":[""],"which_children":""}}',
      );
    });

    it('rebuilds the whole block at each save, stamped with that save', () => {
      const { home, slots, clock } = setUp();
      home.arrangeQuestions();
      answer(home, 'childLocation', 'at_home');
      clock.advance(42_000);

      answer(home, 'childActivity', 'playing');

      expect(slots.get('2')).toBe(
        '{"questionBlock":2,"answerTime":"2024-09-09T11:39:56+02:00",' +
          '"answers":{"child_location":"at_home","child_activity":"playing"}}',
      );
    });

    it.each(['', '4', ' 1', 'undefined'])(
      'writes nothing for form "%s" and warns, also in a release build',
      (form) => {
        const { home, slots, console } = setUp({ environment: { production: true } });
        slots.seed({ '1': 'one', '2': 'two' });

        home.saveInSessionStorage(form);

        expect(slots.snapshot()).toEqual({ '1': 'one', '2': 'two' });
        expect(console.lines()).toEqual([
          { level: 'warn', text: expect.stringContaining('not saved') as unknown as string },
        ]);
      },
    );
  });

  describe('getFromSessionStorage', () => {
    it('gives block 1 and block 3 for the branch "yes", stamped in local time', () => {
      const { home, slots, clock } = setUp();
      enterSurvey(home);
      answer(home, 'parentLocation', 'INPUT>  at granny ');
      answer(home, 'youngestNearby', 'yes');
      home.firstFormSave();
      clock.advance(65_000);
      answerBlock3(home);
      clock.advance(30_000);

      const text = home.getFromSessionStorage();

      expect(text).toBe(
        `{"id":"${UUID}","snooze":false,"answerTime":"2024-09-09T11:40:49+02:00",` +
          '"notificationDate":"2024-09-09T11:30:00+02:00","notificationDateWhen":"2024-09-09T11:31:05+02:00",' +
          '"answers":[' +
          '{"questionBlock":1,"answerTime":"2024-09-09T11:39:14+02:00",' +
          '"answers":{"your_location":"INPUT>  at granny ","youngest_nearby":"yes"}},' +
          '{"questionBlock":3,"answerTime":"2024-09-09T11:40:19+02:00","answers":{' +
          '"your_activity":["INPUT>bath","reading","screen_time"],"eye_contact":"yes",' +
          '"physical_contact":"no","playing_toys":"yes","speaking_singing":"yes","manipulation":"no",' +
          '"basic_care":"yes","company":"yes","which_company":["","family"],"which_children":"INPUT>Mia"}}]}',
      );
      expect(JSON.parse(text)).toEqual(home.toPreferencesArray);
      expect(slots.snapshot()).toEqual({});
    });

    it('sends only blocks 1 and 2 after a switch from "yes" to "no", and drops slot 3', () => {
      const { home, slots, clock } = setUp();
      enterSurvey(home, true);
      answer(home, 'parentLocation', 'at_work');
      answer(home, 'youngestNearby', 'yes');
      home.firstFormSave();
      answerBlock3(home);
      // Back to block 1, where the answer now goes the other way.
      home.firstFormFlag = 0;
      clock.advance(10_000);
      answer(home, 'youngestNearby', 'no');
      home.firstFormSave();
      answer(home, 'childLocation', 'at_daycare');
      answer(home, 'childActivity', 'INPUT>napping');
      expect(slots.get('3')).not.toBeNull();

      const text = home.getFromSessionStorage();

      expect(text).toBe(
        `{"id":"${UUID}","snooze":true,"answerTime":"2024-09-09T11:39:24+02:00",` +
          '"notificationDate":"2024-09-09T11:30:00+02:00","notificationDateWhen":"2024-09-09T11:31:05+02:00",' +
          '"answers":[' +
          '{"questionBlock":1,"answerTime":"2024-09-09T11:39:24+02:00",' +
          '"answers":{"your_location":"at_work","youngest_nearby":"no"}},' +
          '{"questionBlock":2,"answerTime":"2024-09-09T11:39:24+02:00",' +
          '"answers":{"child_location":"at_daycare","child_activity":"INPUT>napping"}}]}',
      );
      expect(slots.snapshot()).toEqual({});
    });

    it.each<{ flag: FirstFormFlag; seeded: string[]; blocks: number[] }>([
      { flag: 1, seeded: ['1', '3'], blocks: [1] },
      { flag: 2, seeded: ['3'], blocks: [3] },
      { flag: 0, seeded: ['3', '1', '2'], blocks: [1, 2, 3] },
      { flag: 0, seeded: [], blocks: [] },
    ])('at flag $flag with slots $seeded gives blocks $blocks', ({ flag, seeded, blocks }) => {
      const { home, slots } = setUp();
      home.arrangeQuestions();
      for (const slot of seeded) home.saveInSessionStorage(slot);
      home.firstFormFlag = flag;

      const record = JSON.parse(home.getFromSessionStorage()) as {
        answers: { questionBlock: number }[];
      };

      expect(record.answers.map((block) => block.questionBlock)).toEqual(blocks);
      expect(slots.snapshot()).toEqual({});
    });

    it('skips an empty slot and one that holds no form object, and says so for the latter', () => {
      const { home, slots, console } = setUp();
      home.arrangeQuestions();
      home.saveInSessionStorage('3');
      slots.seed({ '1': '', '2': '{"questionBlock":' });
      home.firstFormFlag = 0;

      const record = JSON.parse(home.getFromSessionStorage()) as {
        answers: { questionBlock: number }[];
      };

      expect(record.answers.map((block) => block.questionBlock)).toEqual([3]);
      expect(console.texts('warn')).toEqual([expect.stringContaining('"2"') as unknown as string]);
      expect(slots.snapshot()).toEqual({});
    });

    it('gives an empty answers array when called a second time straight away', () => {
      const { home } = setUp();
      enterSurvey(home);
      answer(home, 'parentLocation', 'at_home');
      answer(home, 'youngestNearby', 'no');
      home.firstFormSave();
      answer(home, 'childLocation', 'at_home');
      answer(home, 'childActivity', 'eating');
      home.getFromSessionStorage();

      const second = JSON.parse(home.getFromSessionStorage()) as Record<string, unknown>;

      expect(second['answers']).toEqual([]);
      expect(second['id']).toBe(UUID);
    });

    it('writes "" for an identity and notification times it never learnt, not the time of now', () => {
      const { home } = setUp();

      expect(home.getFromSessionStorage()).toBe(
        '{"id":"","snooze":false,"answerTime":"2024-09-09T11:39:14+02:00",' +
          '"notificationDate":"","notificationDateWhen":"","answers":[]}',
      );
    });
  });

  describe("another questionnaire than the app's own", () => {
    const mood: QuestionContent = {
      property: 'mood',
      key: 'mood_now',
      block: 3,
      kind: 'choice',
      options: ['calm', 'tired'],
    };
    /** The app's questionnaire with `mood` after "basic_care", and nothing else changed. */
    const withMood = (): Provider => {
      const questions = [...QUESTIONNAIRE.questions];
      questions.splice(questions.findIndex((q) => q.key === 'basic_care') + 1, 0, mood);
      return { provide: QUESTIONNAIRE_CONTENT, useValue: { ...QUESTIONNAIRE, questions } };
    };

    it('arranges an added question as a record of its kind, key, block and options', () => {
      const { home } = setUp({}, [withMood()]);

      const records = home.questionRecords();
      const added = records.find((record) => record.question === 'mood_now');

      expect(records.map((r) => r.question)).toEqual([
        ...QUESTIONNAIRE.questions.slice(0, 11).map((q) => q.key),
        'mood_now',
        ...QUESTIONNAIRE.questions.slice(11).map((q) => q.key),
      ]);
      expect(added).toBeInstanceOf(ChoiceQuestion);
      expect(added).toMatchObject({ form: '3', answerOptions: ['calm', 'tired'], answer: '' });
      expect(records.includes(home.basicCare) && records.includes(home.presence0)).toBe(true);
    });

    it('writes an added question into its block in screen order, and block 3 waits for it', () => {
      const { home } = setUp({}, [withMood()]);
      enterSurvey(home);
      answerBlock3(home);
      expect(home.thirdFormValidation()).toBe(false);

      const added = home.questionRecords().find((record) => record.question === 'mood_now');
      if (!(added instanceof ChoiceQuestion)) throw new Error('no choice record for mood_now');
      added.answer = 'tired';
      added.valid = true;

      expect(home.thirdFormValidation()).toBe(true);
      expect(Object.entries(home.buildThirdFormObject().answers).slice(5, 9)).toEqual([
        ['manipulation', 'no'],
        ['basic_care', 'yes'],
        ['mood_now', 'tired'],
        ['company', 'yes'],
      ]);
    });

    it('refuses at once a questionnaire that lacks one of the records the screens use', () => {
      const questions = QUESTIONNAIRE.questions.filter((q) => q.property !== 'presence0');

      expect(() =>
        setUp({}, [{ provide: QUESTIONNAIRE_CONTENT, useValue: { ...QUESTIONNAIRE, questions } }]),
      ).toThrow(/presence0/);
    });

    it('takes the branch its questionnaire names', () => {
      const swapped = {
        ...QUESTIONNAIRE,
        branch: { question: 'youngest_nearby', next: { no: 3, yes: 2 } },
      };
      const { home } = setUp({}, [{ provide: QUESTIONNAIRE_CONTENT, useValue: swapped }]);
      home.youngestNearby.answer = 'no';

      home.firstFormSave();

      expect(home.firstFormFlag).toBe(2);
    });
  });
});
