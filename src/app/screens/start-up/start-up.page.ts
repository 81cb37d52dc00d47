import { NgComponentOutlet } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  type Type,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import type { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { BUILD_CONFIG } from '../../core/build-config';
import { DevLog } from '../../core/dev-log.service';
import { PreferenceService, STORE_KEYS } from '../../core/preference.service';
import { RequestService } from '../../core/request.service';
import type { SendResult } from '../../core/stored-records.model';
import { NotificationService } from '../../notifications/notification.service';
import { CONSOLE } from '../../platform/console.port';
import { StartUpNavigationService } from './start-up-navigation.service';
import { describeFailure } from '../../core/describe-failure';

// Set by the build (angular.json "define"): false in release builds, whose code then holds no trace of
// the developer tools. Unset where no Angular build runs, e.g. in unit tests, which have them.
declare const DEV_TOOLS: boolean | undefined;

/** The alert that reports the outcome of an upload by hand: header, sub-header and message keys. */
const SEND_OUTCOME_ALERTS: Readonly<Record<SendResult, readonly [string, string, string]>> = {
  0: ['thanks', 'questionaires_sent', 'further_notifications'],
  1: ['error', 'oops', 'support_or_later'],
  2: ['error', 'not_connected', 'not_connected_info'],
};

/** Where the app opens and returns to: greeting, guidance, and the way to the other screens. */
@Component({
  selector: 'app-start-up',
  imports: [IonButton, IonContent, NgComponentOutlet, TranslatePipe],
  templateUrl: './start-up.page.html',
  styleUrl: './start-up.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StartUpPage implements ViewWillEnter {
  readonly welcomeText = 'welcome_text';
  readonly appInfoText = 'app_info';
  readonly navigationText = 'navigation_text';
  readonly prod = inject(BUILD_CONFIG).environment.production;

  // Creating the first start-up screen brings the survey-prompt service, with its listeners, into being.
  readonly notificationService = inject(NotificationService);
  readonly preferenceService = inject(PreferenceService);
  private readonly router = inject(Router);
  private readonly navController = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly requestService = inject(RequestService);
  private readonly navigationWatcher = inject(StartUpNavigationService);
  private readonly devLog = inject(DevLog);
  private readonly console = inject(CONSOLE);
  private sending?: Promise<void>;
  /** The developer panel at the foot of the screen, once its code is loaded (developer builds only). */
  protected readonly devPanel = signal<Type<unknown> | null>(null);

  constructor() {
    // In the constructor, not ngOnInit: the watcher must be in place before a navigation that the
    // service just created can complete.
    this.devLog.log('START-UP on init');
    this.navigationWatcher.watch();
    void this.checkRegistration();
    // Written out here, not in a method, so that a release build drops the import with the condition.
    if ((typeof DEV_TOOLS === 'undefined' || DEV_TOOLS) && !this.prod) {
      void import('../dev-tools/dev-panel.component').then(
        ({ DevPanelComponent }) => this.devPanel.set(DevPanelComponent),
        (error: unknown) => this.console.error('developer panel error: ' + describeFailure(error)),
      );
    }
  }

  ionViewWillEnter(): void {
    void this.uploadSilently();
  }

  openFeedback(): void {
    void this.navController.navigateForward(['feedback']);
  }

  openSettings(): void {
    void this.navController.navigateForward(['settings']);
  }

  /**
   * Uploads pending surveys and reports the outcome. A press while a send is under way joins it: a
   * double tap that gets past the fading indicator must neither start a second run beside the first
   * nor stack a second alert on the first one's.
   */
  sendQuestionaires(): Promise<void> {
    if (this.sending === undefined) {
      this.sending = this.sendAndReport().finally(() => (this.sending = undefined));
    }
    return this.sending;
  }

  private async sendAndReport(): Promise<void> {
    // Loaded on the first send: the screen is drawn without Ionic's loading indicator.
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    const loadingController: LoadingController = this.injector.get(LoadingController);
    const indicator = await loadingController.create({
      message: this.lookUp('sending') + ' ...',
      spinner: 'crescent',
    });
    void indicator.present();

    let result: SendResult | undefined;
    try {
      result = await this.preferenceService.sendPreferenceStorage();
    } catch (error: unknown) {
      // A run reports its failures as results; should one still throw, it counts as a failed send.
      this.console.error('send questionaires error: ' + describeFailure(error));
    }
    // Closed before the alert opens: an alert shown while the indicator still fades out leaves Ionic's
    // aria-hidden on the screens, hiding the app from screen readers.
    await indicator.dismiss();

    const [header, subHeader, message] = SEND_OUTCOME_ALERTS[result ?? 1] ?? SEND_OUTCOME_ALERTS[1];
    // Waited for: until the alert is up, nothing covers the control.
    await this.notificationService
      .presentAlert(header, subHeader, message)
      .catch((error: unknown) => this.console.error('send alert error: ' + describeFailure(error)));
  }

  private async checkRegistration(): Promise<void> {
    let token: string | null;
    try {
      token = (await this.preferenceService.getPreferenceStorageItem(STORE_KEYS.token)).value;
    } catch (error: unknown) {
      // A token that cannot be read cannot be sent either: the study server would refuse every request.
      this.console.error('read token error: ' + describeFailure(error));
      token = null;
    }
    if (token === null) await this.router.navigate(['register'], { replaceUrl: true });
  }

  private async uploadSilently(): Promise<void> {
    this.devLog.log('START-UP will enter');
    const status = await this.requestService.getNetworkStatus();
    if (!status.connected) return;
    // Nothing is shown either way: the participant did not ask for this run.
    void this.preferenceService
      .sendPreferenceStorage()
      .catch((error: unknown) =>
        this.console.error('silent upload error: ' + describeFailure(error)),
      );
  }

  private lookUp(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}
