import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  type AbstractControl,
  FormControl,
  FormGroup,
  ReactiveFormsModule,
  type ValidationErrors,
} from '@angular/forms';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { LoadingController } from '@ionic/angular/loading-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { map } from 'rxjs';

import { BUILD_CONFIG } from '../../core/build-config';
import { PreferenceService, STORE_KEYS } from '../../core/preference.service';
import {
  type RegResponse,
  type RequestFailure,
  RequestService,
  type RequestVerdict,
} from '../../core/request.service';
import type { Verdict } from '../../core/stored-records.model';
import { NotificationService } from '../../notifications/notification.service';
import { CONSOLE } from '../../platform/console.port';
import { AppComponent } from '../app.component';
import { describeFailure } from '../../core/describe-failure';

// Set by the build (angular.json "define"): false in release builds, whose code then holds no trace of
// the developer tools. Unset where no Angular build runs, e.g. in unit tests, which have them.
declare const DEV_TOOLS: boolean | undefined;

/** The participant code is exactly this long; the study server alone decides whether it is valid. */
const CODE_LENGTH = 6;

/** Why a registration did not go through, as far as the participant can act on it. */
type RefusalReason = RequestFailure | 'offline';

/** The alert for each reason: header, sub-header and message keys. */
const REFUSAL_ALERTS: Readonly<Record<RefusalReason, readonly [string, string, string]>> = {
  unknownCode: ['error', 'unknown_code', 'unknown_code_info'],
  throttled: ['error', 'too_many_attempts', 'too_many_attempts_info'],
  offline: ['error', 'not_connected', 'not_connected_info'],
  noAnswer: ['error', 'oops', 'server_error'],
  badToken: ['error', 'oops', 'support_or_later'],
  other: ['error', 'oops', 'support_or_later'],
};

/**
 * Six characters once the blanks around them are gone: those come from the keyboard's word completion
 * or from a pasted code, never from the code itself. Blanks inside it still count.
 */
function codeLength(control: AbstractControl<string>): ValidationErrors | null {
  const length = control.value.trim().length;
  return length === CODE_LENGTH ? null : { codeLength: { required: CODE_LENGTH, actual: length } };
}

/** Where a participant enters the study's participant code, once, to receive a token and a schedule. */
@Component({
  selector: 'app-register',
  imports: [IonButton, IonContent, IonInput, ReactiveFormsModule, TranslatePipe],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage {
  static readonly OK = 'OK' satisfies Verdict;
  static readonly ERROR = 'ERROR' satisfies Verdict;

  readonly registerInfoText = 'register_info_text';
  readonly prod = inject(BUILD_CONFIG).environment.production;
  // Any six characters between the blanks around them, sent without those blanks and in the case they
  // were typed in: the study server takes codes exactly as written, so a code with small letters must
  // stay sendable. The keyboard offers capitals, as the study's codes are written.
  readonly registerForm = new FormGroup({
    register: new FormControl('', { nonNullable: true, validators: [codeLength] }),
  });

  readonly notificationService = inject(NotificationService);
  readonly preferenceService = inject(PreferenceService);
  // Screens live inside the root's router outlet, so the root itself is at hand.
  private readonly appComponent = inject(AppComponent);
  private readonly requestService = inject(RequestService);
  private readonly router = inject(Router);
  private readonly loadingController = inject(LoadingController);
  private readonly translate = inject(TranslateService);
  private readonly console = inject(CONSOLE);

  /** A registration is under way, from the press until its outcome is settled. */
  readonly registering = signal(false);

  protected readonly canSend = toSignal(
    this.registerForm.statusChanges.pipe(map((status) => status === 'VALID')),
    { initialValue: this.registerForm.valid },
  );

  constructor() {
    // Loaded by hand rather than with @defer, whose runtime would otherwise join the app's first load.
    // Written out here, not in a method, so that a release build drops the import with the condition.
    if ((typeof DEV_TOOLS === 'undefined' || DEV_TOOLS) && !this.prod) {
      // The developer tools' "skip" control, at the foot of the screen once its code is there.
      const injector = inject(Injector);
      void Promise.all([
        import('../dev-tools/register-skip.component'),
        import('../dev-tools/show-at-foot'),
      ]).then(
        ([{ RegisterSkipComponent }, { showAtFoot }]) =>
          showAtFoot(RegisterSkipComponent, injector),
        (error: unknown) => this.console.error('developer tools error: ' + describeFailure(error)),
      );
    }
  }

  get register(): string {
    return this.registerForm.controls.register.value;
  }

  switchLanguage(code: 'en' | 'de'): void {
    void this.appComponent.switchLanguage(code);
  }

  async send(): Promise<void> {
    // One registration at a time. A second tap lands while the indicator is still fading in or out,
    // when it no longer takes touches; a second "reg" would schedule every moment twice, and the
    // first set would fall outside "notificationIds".
    if (this.registering()) return;
    // The flag comes from the check made when the app started; this screen never asks by itself.
    if (!this.notificationService.permissionGranted) {
      this.showAlert('attention', 'permission_required', 'permission_functionality');
      return;
    }
    // The control is disabled meanwhile, but the keyboard's "go" key submits the form.
    if (this.registerForm.invalid) return;

    this.registering.set(true);
    let answer: RequestVerdict<RegResponse>;
    try {
      answer = await this.requestWithIndicator(this.register.trim());
    } catch (failure: unknown) {
      // Only the indicator can fail here; the request itself ends in a verdict.
      this.console.error('register indicator error: ' + describeFailure(failure));
      this.refuse('other');
      return;
    }
    const { res, error, failure } = answer;
    const token = res?.token;
    if (error !== RegisterPage.OK || token === undefined) {
      this.refuse(await this.reasonFor(failure ?? 'other'));
      return;
    }
    // Stored before the thanks, so that the participant is never thanked for a registration that the
    // next start would not know of.
    try {
      await this.preferenceService.setPreferenceStorage(STORE_KEYS.token, token);
    } catch (failure: unknown) {
      this.console.error('store token error: ' + describeFailure(failure));
      this.refuse('other');
      return;
    }
    // From here on the registration stands: this screen sends nothing more, however often it is
    // pressed before it is gone.
    this.showAlert('thanks', 'registration_successful', 'aware_notifications');
    // Runs on after the start-up screen is back; what it cannot schedule it only logs.
    void this.notificationService
      .scheduling(res?.notifications ?? [])
      .catch((failure: unknown) =>
        this.console.error('scheduling error: ' + describeFailure(failure)),
      );
    await this.router.navigate(['start-up'], { replaceUrl: true });
  }

  private async requestWithIndicator(code: string): Promise<RequestVerdict<RegResponse>> {
    const indicator = await this.loadingController.create({
      message: this.lookUp('registering') + ' ...',
      spinner: 'crescent',
    });
    void indicator.present();
    const answer = await this.requestService.registerRequest(code);
    // Closed before the alert opens: an alert shown while the indicator still fades out leaves Ionic's
    // aria-hidden on the screens, hiding the app from screen readers.
    await indicator.dismiss();
    return answer;
  }

  /**
   * No answer at all is the device's being offline only when it says so; otherwise the study server
   * could not be reached. Asked after the attempt, since the request goes out without asking first.
   */
  private async reasonFor(failure: RequestFailure): Promise<RefusalReason> {
    if (failure !== 'noAnswer') return failure;
    const { connected } = await this.requestService.getNetworkStatus();
    return connected ? 'noAnswer' : 'offline';
  }

  /**
   * The attempt ends when the participant closes its error alert: until then a press (one that got
   * through while the indicator faded out) would only stack a second attempt and alert.
   */
  private refuse(reason: RefusalReason): void {
    const done = (): void => this.registering.set(false);
    const [header, subHeader, message] = REFUSAL_ALERTS[reason];
    this.notificationService
      .presentAlert(header, subHeader, message, { handler: done })
      .catch((failure: unknown) => {
        done();
        this.console.error('register alert error: ' + describeFailure(failure));
      });
  }

  private showAlert(header: string, subHeader: string, message: string): void {
    this.notificationService
      .presentAlert(header, subHeader, message)
      .catch((failure: unknown) =>
        this.console.error('register alert error: ' + describeFailure(failure)),
      );
  }

  private lookUp(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}
