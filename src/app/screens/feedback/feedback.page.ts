import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { map } from 'rxjs';

import { RequestService } from '../../core/request.service';
import type { Verdict } from '../../core/stored-records.model';
import { NotificationService } from '../../notifications/notification.service';
import { CONSOLE } from '../../platform/console.port';
import { describeFailure } from '../../core/describe-failure';

/** Free-text remarks about the app, sent to the study server with "fdb". */
@Component({
  selector: 'app-feedback',
  imports: [IonButton, IonContent, IonInput, ReactiveFormsModule, TranslatePipe],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FeedbackPage {
  static readonly OK = 'OK' satisfies Verdict;
  static readonly ERROR = 'ERROR' satisfies Verdict;

  readonly feedbackInfoText0 = 'feedback_info_text0';
  readonly feedbackInfoText1 = 'feedback_info_text1';
  readonly feedbackText = 'feedback_text';

  // Blanks count as content: `required` only refuses the empty text, and nothing is trimmed.
  readonly feedbackForm = new FormGroup({
    feedback: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  readonly notificationService = inject(NotificationService);
  private readonly requestService = inject(RequestService);
  private readonly navController = inject(NavController);
  private readonly console = inject(CONSOLE);

  // The field is emptied when a request completes, long after any event that would re-render the screen.
  protected readonly canSend = toSignal(
    this.feedbackForm.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.feedbackForm.valid },
  );

  get feedback(): string {
    return this.feedbackForm.controls.feedback.value;
  }

  back(): void {
    void this.navController.back();
  }

  async sendFeedback(): Promise<void> {
    // The control is disabled while the field is empty, but the keyboard's "go" key submits the form.
    if (this.feedbackForm.invalid) return;
    const { error } = await this.requestService.feedbackRequest(this.feedback);
    if (error === FeedbackPage.OK) {
      this.showAlert('thanks', '', 'feedback_sent');
      this.feedbackForm.controls.feedback.setValue('');
    } else {
      this.showAlert('error', 'oops', 'server_error');
    }
  }

  private showAlert(header: string, subHeader: string, message: string): void {
    this.notificationService
      .presentAlert(header, subHeader, message)
      .catch((error: unknown) =>
        this.console.error('feedback alert error: ' + describeFailure(error)),
      );
  }
}
