import { Injectable, Injector, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';
import type { LoadingController } from '@ionic/angular/loading-controller';

import { describeFailure } from '../../core/describe-failure';
import { PreferenceService, STORE_KEYS } from '../../core/preference.service';
import { RequestService } from '../../core/request.service';
import type { SendResult } from '../../core/stored-records.model';
import { AlertDialogService } from '../../notifications/alert-dialog.service';
import { NotificationService } from '../../notifications/notification.service';
import { CONSOLE } from '../../platform/console.port';
import { START_UP_ADDRESS, StartUpNavigationService } from './start-up-navigation.service';

/** The alert that reports the outcome of an upload by hand: header, sub-header and message keys. */
const SEND_OUTCOME_ALERTS: Readonly<Record<SendResult, readonly [string, string, string]>> = {
  0: ['thanks', 'questionaires_sent', 'further_notifications'],
  1: ['error', 'oops', 'support_or_later'],
  2: ['error', 'not_connected', 'not_connected_info'],
  3: ['error', 'registration_invalid', 'registration_invalid_info'],
};

/**
 * What the start-up screen does beyond showing itself: the survey prompts, the registration check and
 * the uploads. A chunk of its own, which the screen loads as it is created, so that the first screen is
 * drawn without waiting for the notification and upload code.
 */
@Injectable({ providedIn: 'root' })
export class StartUpSteps {
  // Created with the first start-up screen, as before: the survey-prompt service, with its listeners.
  private readonly notificationService = inject(NotificationService);
  private readonly alertDialog = inject(AlertDialogService);
  private readonly preferenceService = inject(PreferenceService);
  private readonly requestService = inject(RequestService);
  private readonly navigationWatcher = inject(StartUpNavigationService);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly console = inject(CONSOLE);

  /**
   * A start-up screen was created, and its check has not yet found a token or taken the participant to
   * the registration screen.
   */
  private registrationOwed = false;
  private checking = false;

  constructor() {
    // At once, in the same run as the survey-prompt service's creation above: its listeners may bring
    // a late-opening navigation within microtasks, and the watcher must see that navigation complete.
    this.navigationWatcher.watch();
    // The participant may press on before the check is done (to the settings, say, which keeps the
    // start-up screen in the stack, so that "back" creates none): the check is made again on the way back.
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => {
        if (this.registrationOwed && event.urlAfterRedirects === START_UP_ADDRESS) {
          void this.checkRegistration();
        }
      });
  }

  /** A start-up screen was created: check the registration. */
  begin(): void {
    this.registrationOwed = true;
    void this.checkRegistration();
  }

  /** Uploads pending surveys without showing anything: the participant did not ask for this run. */
  async uploadSilently(): Promise<void> {
    const status = await this.requestService.getNetworkStatus();
    if (!status.connected) return;
    void this.preferenceService
      .sendPreferenceStorage()
      .catch((error: unknown) =>
        this.console.error('silent upload error: ' + describeFailure(error)),
      );
  }

  /** Uploads pending surveys under a loading indicator and reports the outcome in an alert. */
  async sendAndReport(lookUp: (key: string) => string): Promise<void> {
    // The run starts at once: the indicator's code and entrance come beside it, not ahead of it, and
    // the outcome's alert needs its code once the run ends, so that is fetched meanwhile too.
    const run = this.preferenceService.sendPreferenceStorage().catch((error: unknown) => {
      // A run reports its failures as results; should one still throw, it counts as a failed send.
      this.console.error('send questionaires error: ' + describeFailure(error));
      return undefined;
    });
    this.alertDialog.prepare();
    const indicator = await this.showIndicator(lookUp).catch((error: unknown) => {
      this.console.error('send indicator error: ' + describeFailure(error));
      return undefined;
    });
    const result = await run;
    if (indicator) {
      // Closed before the alert opens: an alert shown while the indicator still fades out leaves
      // Ionic's aria-hidden on the screens, hiding the app from screen readers. It closes at once
      // (its leave animation is empty), so that the outcome does not wait for it.
      await indicator.dismiss();
    }

    const [header, subHeader, message] = SEND_OUTCOME_ALERTS[result ?? 1] ?? SEND_OUTCOME_ALERTS[1];
    // Waited for: until the alert is up, nothing covers the control.
    await this.notificationService
      .presentAlert(header, subHeader, message)
      .catch((error: unknown) => this.console.error('send alert error: ' + describeFailure(error)));
  }

  /** Puts up the loading indicator of a send; gives it once it is on its way in. */
  private async showIndicator(lookUp: (key: string) => string): Promise<HTMLIonLoadingElement> {
    // Loaded on the first send: the screen is drawn without Ionic's loading indicator.
    const [{ LoadingController }, { createAnimation }] = await Promise.all([
      import('@ionic/angular/loading-controller'),
      import('@ionic/core/components'),
    ]);
    const loadingController: LoadingController = this.injector.get(LoadingController);
    const indicator = await loadingController.create({
      message: lookUp('sending') + ' ...',
      spinner: 'crescent',
      // No fade on closing: an animation of no elements ends as it is played, where a fade of no
      // length (animated false) would still end only with the next frame, and the outcome waits for it.
      leaveAnimation: () => createAnimation(),
    });
    void indicator.present();
    return indicator;
  }

  /**
   * Without a token, the start-up screen replaces itself with the registration screen: only while it is
   * the screen shown, and until a navigation there has completed (a press of the participant's cancels
   * one that is still on its way).
   */
  private async checkRegistration(): Promise<void> {
    // The check under way covers a second request; it looks at the screen shown only once it knows.
    if (this.checking) return;
    this.checking = true;
    try {
      if ((await this.readToken()) !== null) {
        this.registrationOwed = false;
      } else if (this.router.url === START_UP_ADDRESS) {
        const reached = await this.router.navigate(['register'], { replaceUrl: true });
        if (reached) this.registrationOwed = false;
      }
    } catch (error: unknown) {
      this.console.error('registration check error: ' + describeFailure(error));
    } finally {
      this.checking = false;
    }
  }

  private async readToken(): Promise<string | null> {
    try {
      return (await this.preferenceService.getPreferenceStorageItem(STORE_KEYS.token)).value;
    } catch (error: unknown) {
      // A token that cannot be read cannot be sent either: the study server would refuse every request.
      this.console.error('read token error: ' + describeFailure(error));
      return null;
    }
  }
}
