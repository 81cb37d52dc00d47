import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { map } from 'rxjs';

import { BackButtonService } from '../../core/back-button.service';
import { RequestService } from '../../core/request.service';
import type { Verdict } from '../../core/stored-records.model';
import { NotificationService } from '../../notifications/notification.service';
import { CONSOLE } from '../../platform/console.port';
import { describeFailure } from '../../core/describe-failure';

/** Free-text remarks about the app, sent to the study server with "fdb". */
@Component({
  selector: 'app-feedback',
  imports: [IonButton, IonContent, IonTextarea, ReactiveFormsModule, TranslatePipe],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FeedbackPage {
  /** The Ionic elements it shows, made once ahead while the app is idle (app.routes.ts). */
  static readonly ionicElements = ['ion-textarea'] as const;
  static readonly OK = 'OK' satisfies Verdict;
  static readonly ERROR = 'ERROR' satisfies Verdict;
  /**
   * The longest remark, in UTF-16 units as the field and its counter count them. JSON writes no unit
   * as more than six bytes (a control character as \u00XX, a lone surrogate as \udXXX; an emoji
   * is two units and four bytes), so the whole "fdb" body stays under 25 KB, well within what the
   * study server takes (the stand-in refuses bodies over 64 KiB).
   */
  static readonly FEEDBACK_MAX_LENGTH = 4000;

  readonly feedbackInfoText0 = 'feedback_info_text0';
  readonly feedbackInfoText1 = 'feedback_info_text1';
  readonly feedbackText = 'feedback_text';

  readonly feedbackLengthLimit = 'feedback_length_limit';
  protected readonly maxLength = FeedbackPage.FEEDBACK_MAX_LENGTH;

  // Blanks count as content: `required` only refuses the empty text, and nothing is trimmed. The field
  // itself cuts a longer paste; the validator holds for a value set any other way.
  readonly feedbackForm = new FormGroup({
    feedback: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(FeedbackPage.FEEDBACK_MAX_LENGTH)],
    }),
  });

  readonly notificationService = inject(NotificationService);
  private readonly requestService = inject(RequestService);
  private readonly navController = inject(NavController);
  private readonly console = inject(CONSOLE);

  /** The send under way, from the press until its alert is on screen. */
  private sending?: Promise<void>;

  // The field is emptied when a request completes, long after any event that would re-render the screen.
  protected readonly canSend = toSignal(
    this.feedbackForm.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.feedbackForm.valid },
  );

  constructor() {
    // The phone's back button goes where the screen's own Back control goes.
    const backButton = inject(BackButtonService);
    backButton.claim(this, '/feedback', () => this.back());
    inject(DestroyRef).onDestroy(() => backButton.release(this));
  }

  get feedback(): string {
    return this.feedbackForm.controls.feedback.value;
  }

  back(): void {
    void this.navController.back();
  }

  /**
   * Sends the remark and reports the outcome. A press while a send is under way joins it, until its
   * alert is up and covers the screen: a double tap must neither send the remark twice nor stack a
   * second alert on the first one's.
   */
  sendFeedback(): Promise<void> {
    if (this.sending === undefined) {
      this.sending = this.sendAndReport().finally(() => (this.sending = undefined));
    }
    return this.sending;
  }

  private async sendAndReport(): Promise<void> {
    // The control is disabled while the field is empty, but the keyboard's "go" key submits the form.
    if (this.feedbackForm.invalid) return;
    const { error, failure } = await this.requestService.feedbackRequest(this.feedback);
    if (error === FeedbackPage.OK) {
      this.feedbackForm.controls.feedback.setValue('');
      await this.showAlert('thanks', '', 'feedback_sent');
    } else if (failure === 'badToken') {
      // Sending again cannot help: the study server no longer knows this device.
      await this.showAlert('error', 'registration_invalid', 'registration_invalid_info');
    } else {
      await this.showAlert('error', 'oops', 'server_error');
    }
  }

  /** Completes once the alert is on screen (or could not be shown), not when it is closed. */
  private async showAlert(header: string, subHeader: string, message: string): Promise<void> {
    try {
      await this.notificationService.presentAlert(header, subHeader, message);
    } catch (error: unknown) {
      this.console.error('feedback alert error: ' + describeFailure(error));
    }
  }
}
