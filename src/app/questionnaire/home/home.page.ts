import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  DestroyRef,
  afterEveryRender,
  inject,
  signal,
  ViewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';

import { BackButtonService } from '../../core/back-button.service';
import { nextIdleMoment } from '../../core/page-timing';
import { DateService } from '../../core/date.service';
import { DevLog } from '../../core/dev-log.service';
import { PreferenceService } from '../../core/preference.service';
import type { SendResult } from '../../core/stored-records.model';
import { AlertDialogService } from '../../notifications/alert-dialog.service';
import { NotificationService } from '../../notifications/notification.service';
import { CLOCK } from '../../platform/clock.port';
import { CONSOLE } from '../../platform/console.port';
import { BlockSlotsService } from '../block-slots.service';
import {
  HOME_ADDRESS,
  HomeNavigationService,
  type HomeScreenHandle,
} from '../home-navigation.service';
import { HomeService, type SurveyInstant } from '../home.service';
import { OptionButtonComponent } from '../option-button/option-button.component';
import type { MultiChoiceQuestion } from '../question.model';
import { SingleChoiceWithFreeInputComponent } from '../single-choice-with-free-input/single-choice-with-free-input.component';
import { SingleChoiceComponent } from '../single-choice/single-choice.component';
import { TemplateOutlet } from './template-outlet.directive';

export type PageForm = FormGroup<{
  parentActivity: FormControl<string>;
  presence: FormControl<string>;
  whichChildren: FormControl<string>;
}>;

/** Which block of the questionnaire is on screen; 0 while none is. */
type ShownBlock = 0 | 1 | 2 | 3;
/** A block that block 1 leads to, built ahead of its turn; 0 while none is. */
type AheadBlock = 0 | 2 | 3;

const START_UP = 'start-up';
/** How long the fetch of the thank-you alert's code waits at most for an idle moment. */
const ALERT_PREPARATION_IDLE_WAIT_MS = 1000;
/** How long the build of the block that block 1 leads to waits at most for an idle moment. */
const BLOCK_AHEAD_IDLE_WAIT_MS = 1000;
/** How long the navigation after a submission waits at most for the thanks to be drawn. */
const THANKS_DRAWN_WAIT_MS = 500;

let nextScreenId = 0;

/** The screen on which one survey is entered, answered block by block, and submitted. */
@Component({
  selector: 'app-home',
  imports: [
    IonButton,
    IonContent,
    IonInput,
    TemplateOutlet,
    OptionButtonComponent,
    ReactiveFormsModule,
    SingleChoiceComponent,
    SingleChoiceWithFreeInputComponent,
    TranslatePipe,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HomePage implements HomeScreenHandle, ViewDidEnter {
  readonly homeService = inject(HomeService);
  readonly notificationService = inject(NotificationService);
  readonly preferenceService = inject(PreferenceService);
  readonly dateService = inject(DateService);

  private readonly router = inject(Router);
  private readonly clock = inject(CLOCK);
  private readonly console = inject(CONSOLE);
  private readonly devLog = inject(DevLog);
  private readonly navigation = inject(HomeNavigationService);
  private readonly blockSlots = inject(BlockSlotsService);
  private readonly backButton = inject(BackButtonService);
  private readonly alertDialog = inject(AlertDialogService);
  private readonly changeDetector = inject(ChangeDetectorRef);

  /** The menu is open. */
  readonly menuFlag = signal(false);
  readonly pageForm = signal<PageForm>(createPageForm());
  /** A submission is under way; the screen takes no input until it has run to its end. */
  readonly submitting = signal(false);

  // A decorator query, not viewChild(): the signal queries' runtime would join the app's first load.
  @ViewChild(IonContent) private readonly content?: IonContent;
  // Question records are mutated in place, which no signal sees; every change bumps this to re-render.
  private readonly version = signal(0);
  // Each reset builds the blocks, and the widgets in them, anew: a widget's typed text must not
  // outlive the survey it was typed for.
  protected readonly surveyGeneration = signal(0);
  protected readonly maxLength = HomeService.FREE_TEXT_MAX_LENGTH;
  // Ionic may keep an earlier home screen in its stack; element ids must not repeat between them.
  protected readonly idPrefix = `home-${nextScreenId++}`;
  private pageFormEdits?: Subscription;
  private sending?: Promise<void>;
  // Until it has been shown, the screen holds nothing scrolled: a reset then does not ask the content
  // area to scroll (which forces a layout of the page).
  private entered = false;
  // A navigation has handed this screen a survey.
  private tookSurvey = false;
  /**
   * The block that block 1's answers lead to, built unseen while block 1 is answered, so that its
   * "Save" shows a block already built and laid out. Built anew for each visit to block 1: a block
   * left is discarded with its widgets, as ever, and nothing can change its records meanwhile.
   */
  protected readonly aheadBlock = signal<AheadBlock>(0);
  private aheadPlanned: AheadBlock = 0;
  // The survey entered on this screen is being answered: neither submitted nor cancelled yet.
  private readonly surveyOpen = signal(false);

  constructor() {
    this.devLog.log('HOME on init');
    // Before the navigation that creates this screen completes, so that one is reacted to as well.
    this.navigation.attach(this);
    this.backButton.claim(this, HOME_ADDRESS, () => this.goBack());
    inject(DestroyRef).onDestroy(() => {
      this.navigation.detach(this);
      this.backButton.release(this);
      this.pageFormEdits?.unsubscribe();
    });
    this.reset();
    afterEveryRender(() => this.planBlockAhead());
  }

  ionViewDidEnter(): void {
    this.entered = true;
  }

  get parentActivity(): string {
    return this.pageForm().controls.parentActivity.value;
  }

  get presence(): string {
    return this.pageForm().controls.presence.value;
  }

  get whichChildren(): string {
    return this.pageForm().controls.whichChildren.value;
  }

  // --- Survey entry -------------------------------------------------------------------------------

  /**
   * Takes over the survey that the navigation to this screen carries. A survey is entered once: a
   * history step brings back the record of the navigation that first led to its entry, which is a
   * return from the settings or feedback screen only while that survey is still being answered here.
   */
  getExtraState(state: unknown, historyStep = false): void {
    this.devLog.log('HOME getExtraState: ' + jsonText(state));
    const opening = readOpeningRecord(state);
    if (opening === null) {
      this.showAlert('error', 'lost_information', 'questionaire_invalid', () =>
        this.leaveToStartUp(),
      );
      return;
    }
    // The same survey again is a return from the settings or feedback screen: nothing restarts.
    if (opening.uuid === this.homeService.id && this.surveyOpen()) return;
    // Any other history step leads to an entry of a survey that was left, answered or given up, maybe in
    // an earlier run (the browser keeps each entry's record across a reload); in this run, a survey is
    // never entered twice.
    if (historyStep || this.navigation.wasEntered(opening.uuid)) {
      this.refuseEnteredSurvey(opening.uuid);
      return;
    }

    this.devLog.log('HOME getExtraState: ID changed! uuid=' + opening.uuid);
    this.navigation.markEntered(opening.uuid);
    this.surveyOpen.set(true);
    this.homeService.id = opening.uuid;
    this.homeService.snooze = opening.snooze;
    this.homeService.notificationDate = opening.date;
    this.homeService.notificationDateWhen = opening.when;
    this.homeService.surveyStartDate = new Date(this.clock.now());
    // A screen that has taken no survey yet cannot have taken any input (one built ahead of the tap
    // is out of reach until then): it holds the questionnaire as its construction set it up, and the
    // tapped prompt shows it without setting it up again.
    if (this.tookSurvey) this.reset();
    this.tookSurvey = true;
    // The survey ends with an alert: its code is fetched while the questions are read, not after the
    // last "Save", where its download came between the press and the thanks.
    void nextIdleMoment(ALERT_PREPARATION_IDLE_WAIT_MS).then(() => this.alertDialog.prepare());
  }

  /**
   * A record that must not open its survey again: the survey being answered, if it still may be, stays
   * on screen as it is; otherwise the screen has nothing to offer.
   */
  private refuseEnteredSurvey(uuid: string): void {
    this.devLog.log('HOME getExtraState: not entered again, uuid=' + uuid);
    if (this.surveyOpen() && this.withinAnswerWindow()) return;
    this.surveyOpen.set(false);
    void this.leaveToStartUp();
  }

  private withinAnswerWindow(): boolean {
    return this.dateService.dateComparison(
      this.homeService.surveyStartDate,
      this.clock.now(),
      HomeService.FORM_TIME_MINUTES,
    );
  }

  /** Clears the questionnaire on screen and in HomeService. */
  reset(): void {
    this.homeService.arrangeQuestions();
    this.replacePageForm();
    this.homeService.clearSessionStorage();
    // A new survey starts on block 1, not in the menu a participant left open on the previous one.
    this.menuFlag.set(false);
    this.aheadBlock.set(0);
    // Once a survey has been handed over, the widgets may hold what was chosen and typed for it, from
    // the moment of the tap on, before the screen's enter event: they are built anew. A screen built
    // ahead of any tap holds nothing, and keeps the blocks it has.
    if (this.tookSurvey || this.entered) this.surveyGeneration.update((g) => g + 1);
    this.changed();
    this.scrollUp();
  }

  // --- Submission and cancellation ------------------------------------------------------------------

  async submit(): Promise<void> {
    if (this.submitting()) return;
    this.submitting.set(true);
    try {
      await this.storeSurvey();
    } finally {
      this.submitting.set(false);
    }
  }

  async cancelQuestionaire(): Promise<void> {
    this.surveyOpen.set(false);
    this.homeService.clearSessionStorage();
    await this.notificationService.presentAlert(
      'attention',
      'questionaire_invalid',
      'questionaire_time_over',
      {
        handler: () => this.leaveToStartUp(),
      },
    );
  }

  private async storeSurvey(): Promise<void> {
    const { id, surveyStartDate } = this.homeService;
    this.devLog.log('HOME submit ' + String(id) + ' | when: ' + instantText(surveyStartDate));

    if (!this.withinAnswerWindow() || id === undefined) {
      await this.cancelQuestionaire();
      return;
    }

    const slotsBefore = this.blockSlots.snapshot();
    const surveyRecord = this.homeService.getFromSessionStorage();
    try {
      await this.preferenceService.setPreferenceStorage(id, surveyRecord);
    } catch (error) {
      // The answers stay on screen and in their slots exactly as they were, so saving again retries.
      this.blockSlots.restore(slotsBefore);
      this.console.error('store survey error: ', error);
      await this.notificationService.presentAlert('error', 'oops', 'support_or_later');
      return;
    }

    this.surveyOpen.set(false);
    // The screen is left under the thanks: drawing the reset questionnaire on it first only held the
    // thanks back by a frame full of new widgets. It is drawn again should it stay.
    this.changeDetector.detach();
    this.reset();
    // The thanks are put up and drawn before the start-up screen comes in under them: built in the same
    // frames, its creation and Ionic's change of page held the message back about as long as the
    // dialog's own work (at 4x CPU, 110 ms from the press to the message drawn instead of 80).
    await this.showThanks();
    if (!(await this.leaveToStartUp())) this.changeDetector.reattach();
  }

  /**
   * Shows the thanks and completes once the frame that shows them has been drawn, or after
   * THANKS_DRAWN_WAIT_MS however far they came: the participant is not kept on the home screen by a
   * dialog that takes long or cannot be shown, nor by a page in the background, which draws no frames.
   */
  private async showThanks(): Promise<void> {
    const drawn = this.notificationService
      .presentAlert('thanks', '', 'questionaire_completed')
      .then(afterNextFrameDrawn, (error: unknown) => {
        this.console.error('present alert error: ', error);
      });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, THANKS_DRAWN_WAIT_MS)),
    );
    await Promise.race([drawn, bound]);
    clearTimeout(timer);
  }

  // --- Menu ---------------------------------------------------------------------------------------

  /**
   * The phone's back button: one step back within the screen, as its own Back controls go. Block 1 with
   * the menu closed has no step back: the survey has replaced the screen it was opened from, and only
   * submitting it leaves it. The app goes to the background with the survey in place, as Android sends
   * an app's first screen away, and the answer window runs on as it always does.
   */
  goBack(): void {
    if (this.submitting()) return;
    if (this.menuFlag()) {
      this.menuButton();
    } else if (this.homeService.firstFormFlag !== 0) {
      this.goBackToFirstForm();
    } else {
      this.backButton.sendAppToBackground();
    }
  }

  menuButton(): void {
    this.aheadBlock.set(0);
    this.menuFlag.update((open) => !open);
  }

  goToSettings(): void {
    void this.navigateLogged(['settings']);
  }

  goToFeedback(): void {
    void this.navigateLogged(['feedback']);
  }

  /**
   * Uploads pending surveys and reports the outcome. A press while a send is under way joins it, as on
   * the start-up screen: a double tap must neither start a second run after the first nor stack a
   * second alert on the first one's. Once the alert is up it covers the menu.
   */
  sendQuestionaires(): Promise<void> {
    if (this.sending === undefined) {
      this.sending = this.sendAndReport().finally(() => (this.sending = undefined));
    }
    return this.sending;
  }

  private async sendAndReport(): Promise<void> {
    let result: SendResult | undefined;
    try {
      result = await this.preferenceService.sendPreferenceStorage();
    } catch (error) {
      // Reported to the participant like a refused send.
      this.console.error('send questionaires error: ', error);
    }
    if (result === 0) {
      await this.notificationService.presentAlert('thanks', '', 'questionaire_completed');
    } else if (result === 2) {
      await this.notificationService.presentAlert('error', 'not_connected', 'not_connected_info');
    } else if (result === 3) {
      await this.notificationService.presentAlert(
        'error',
        'registration_invalid',
        'registration_invalid_info',
      );
    } else {
      await this.notificationService.presentAlert('error', 'oops', 'support_or_later');
    }
  }

  // --- Block inputs -------------------------------------------------------------------------------

  firstFormSave(): void {
    this.homeService.firstFormSave();
    // The block built ahead, if it is the one now shown, stays as it is: it is the shown block now.
    this.aheadBlock.set(0);
    this.changed();
    this.scrollUp();
  }

  goBackToFirstForm(): void {
    this.homeService.firstFormFlag = 0;
    this.aheadBlock.set(0);
    this.changed();
    this.scrollUp();
  }

  presence0Click(index: number): void {
    const { presence0, presence1 } = this.homeService;
    const option = presence0.answerOptions[index];
    if (option === undefined) return;
    presence0.answer = option;
    presence0.valid = true;
    this.homeService.saveInSessionStorage(presence0.form);
    if (option === 'no') {
      // Nobody else is there: the company question counts as answered, whatever it held before.
      presence1.valid = true;
    } else {
      this.validAndSave(presence1);
    }
    this.changed();
  }

  multipleChoiceQuestionClick(record: MultiChoiceQuestion, index: number): void {
    const option = record.answerOptions[index];
    if (option === undefined) return;
    const chosenAt = record.answer.buttons.indexOf(option);
    if (chosenAt >= 0) {
      record.answer.buttons.splice(chosenAt, 1);
      record.classActiveBits[index] = false;
    } else {
      record.answer.buttons.push(option);
      record.classActiveBits[index] = true;
    }
    this.validAndSave(record);
    this.changed();
  }

  getMultipleChoiceInput(record: MultiChoiceQuestion, text: string): void {
    // Not trimmed: a text of spaces is a free answer here.
    record.answer.freeInput =
      text !== '' ? HomeService.FREE_INPUT_PREFIX + HomeService.boundFreeText(text) : '';
    this.validAndSave(record);
    this.changed();
  }

  getWhichChildrenInput(): void {
    const { whichChildren } = this.homeService;
    const text = HomeService.boundFreeText(this.whichChildren);
    whichChildren.answer = HomeService.FREE_INPUT_PREFIX + text;
    this.homeService.saveInSessionStorage(whichChildren.form);
    whichChildren.valid = this.whichChildrenValid(text);
    this.changed();
  }

  whichChildrenValid(text: string): boolean {
    return text !== '';
  }

  validAndSave(record: MultiChoiceQuestion): void {
    const { buttons } = record.answer;
    if (buttons[0] === '') buttons.shift();
    if (buttons.length > 0 || record.answer.freeInput !== '') {
      record.valid = true;
      this.homeService.saveInSessionStorage(record.form);
    } else {
      record.valid = false;
    }
  }

  scrollUp(): void {
    const content = this.content;
    if (!content || !this.entered) return;
    content.scrollToTop().catch((error: unknown) => this.console.error('scroll up error: ', error));
  }

  // --- View helpers -------------------------------------------------------------------------------

  protected shownBlock(): ShownBlock {
    this.version();
    if (this.menuFlag()) return 0;
    const flag = this.homeService.firstFormFlag;
    if (flag === 0) return 1;
    if (!this.homeService.firstFormValidation()) return 0;
    return flag === 1 ? 2 : 3;
  }

  /** Block `block` exists: it is shown, or built ahead of its turn. */
  protected blockBuilt(block: 2 | 3): boolean {
    return this.shownBlock() === block || this.aheadBlock() === block;
  }

  protected firstFormFlag(): number {
    this.version();
    return this.homeService.firstFormFlag;
  }

  protected firstBlockComplete(): boolean {
    this.version();
    return this.homeService.firstFormValidation();
  }

  /** The submit controls stay disabled while the survey may not be submitted, or is being submitted. */
  protected submitDisabled(): boolean {
    this.version();
    return this.homeService.formValid() || this.submitting();
  }

  protected isChosen(record: MultiChoiceQuestion, index: number): boolean {
    this.version();
    return record.classActiveBits[index] === true;
  }

  protected presence0Answer(): string | undefined {
    this.version();
    return this.homeService.presence0.answer;
  }

  // --- Internals ----------------------------------------------------------------------------------

  private changed(): void {
    this.version.update((v) => v + 1);
  }

  /**
   * After each render: while block 1 shows and its answers lead to a block that is not built yet, builds
   * that block at the next idle moment, unless the participant has moved on or changed the answer.
   */
  private planBlockAhead(): void {
    const next = this.nextBlock();
    if (next === 0 || next === this.aheadBlock() || next === this.aheadPlanned) return;
    this.aheadPlanned = next;
    void nextIdleMoment(BLOCK_AHEAD_IDLE_WAIT_MS).then(() => {
      this.aheadPlanned = 0;
      if (this.nextBlock() === next && !this.submitting()) this.aheadBlock.set(next);
    });
  }

  private nextBlock(): AheadBlock {
    return this.shownBlock() === 1 ? (this.homeService.blockAfterFirst() ?? 0) : 0;
  }

  private replacePageForm(): void {
    const form = createPageForm();
    this.pageFormEdits?.unsubscribe();
    const { parentActivity, presence, whichChildren } = form.controls;
    const edits = new Subscription();
    edits.add(
      parentActivity.valueChanges.subscribe((text) =>
        this.getMultipleChoiceInput(this.homeService.parentActivity, text),
      ),
    );
    edits.add(
      presence.valueChanges.subscribe((text) =>
        this.getMultipleChoiceInput(this.homeService.presence1, text),
      ),
    );
    edits.add(whichChildren.valueChanges.subscribe(() => this.getWhichChildrenInput()));
    this.pageFormEdits = edits;
    this.pageForm.set(form);
  }

  private leaveToStartUp(): Promise<boolean> {
    return this.navigateLogged([START_UP], { replaceUrl: true });
  }

  private async navigateLogged(
    commands: string[],
    extras?: { replaceUrl: boolean },
  ): Promise<boolean> {
    try {
      return await this.router.navigate(commands, extras);
    } catch (error) {
      this.console.error('navigation error: ', error);
      return false;
    }
  }

  /** Shows an alert without waiting for it; a dialog that cannot be shown goes to the error log. */
  private showAlert(
    header: string,
    subHeader: string,
    message: string,
    handler?: () => void,
  ): void {
    this.notificationService
      .presentAlert(header, subHeader, message, handler ? { handler } : undefined)
      .catch((error: unknown) => this.console.error('present alert error: ', error));
  }
}

/**
 * Resolves in a task after the next frame has been drawn: what runs then does not share that frame. A
 * frame callback runs before its frame's rendering; a task it queues runs after it.
 */
function afterNextFrameDrawn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve));
  });
}

function createPageForm(): PageForm {
  return new FormGroup({
    parentActivity: new FormControl('', { nonNullable: true }),
    presence: new FormControl('', { nonNullable: true }),
    whichChildren: new FormControl('', { nonNullable: true }),
  });
}

interface OpeningRecord {
  readonly uuid: string;
  readonly snooze: boolean;
  readonly date: SurveyInstant;
  readonly when: SurveyInstant;
}

/**
 * The survey identity of a navigation's state record: a notification's record, or a snooze reminder's
 * whose `originalNotification` names the survey. Null when there is no record that names a survey.
 */
function readOpeningRecord(state: unknown): OpeningRecord | null {
  if (!isRecord(state)) return null;
  const original = state['originalNotification'];
  const snooze = isRecord(original);
  const uuid = snooze ? original['uuid'] : state['uuid'];
  // Without a survey's uuid there is no key to store the answers under.
  if (typeof uuid !== 'string' || uuid === '') return null;
  return { uuid, snooze, date: instantField(state['date']), when: instantField(state['when']) };
}

function instantField(value: unknown): SurveyInstant {
  return typeof value === 'string' || typeof value === 'number' || value instanceof Date
    ? value
    : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function instantText(instant: SurveyInstant): string {
  if (instant instanceof Date)
    return Number.isNaN(instant.getTime()) ? String(instant) : instant.toISOString();
  return String(instant);
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
