import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

import { describeFailure } from '../../core/describe-failure';
import { FIRST_CONTENT, nextIdleMoment } from '../../core/page-timing';
import { PreferenceService, STORE_KEYS } from '../../core/preference.service';
import { RequestService } from '../../core/request.service';
import type { SendResult } from '../../core/stored-records.model';
import { AlertDialogService } from '../../notifications/alert-dialog.service';
import { NotificationService } from '../../notifications/notification.service';
import { CONSOLE } from '../../platform/console.port';
import { SendIndicatorService } from './send-indicator.service';
import { START_UP_ADDRESS, StartUpNavigationService } from './start-up-navigation.service';

/** How long the indicator's code waits at most for an idle moment once the first content is drawn. */
const SEND_CODE_IDLE_WAIT_MS = 3000;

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
  private readonly sendIndicator = inject(SendIndicatorService);
  private readonly firstContent = inject(FIRST_CONTENT);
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
    // The indicator of a "Send" is created before its run starts: its code, fetched at an idle moment
    // once the first content is drawn, then holds neither back.
    void this.firstContent
      .then(() => nextIdleMoment(SEND_CODE_IDLE_WAIT_MS))
      .then(() => this.sendIndicator.prepare());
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

  /** A press of "Send" is on its way (a touch on the control): fetches the indicator's code ahead. */
  prepareSend(): void {
    this.sendIndicator.prepare();
  }

  /** Uploads pending surveys under a loading indicator and reports the outcome in an alert. */
  async sendAndReport(lookUp: (key: string) => string): Promise<void> {
    // The indicator first, then the run: once it exists, it is shown beside the run, not ahead of it.
    const indicator = await this.sendIndicator
      .open(lookUp('sending') + ' ...')
      .catch((error: unknown) => {
        this.console.error('send indicator error: ' + describeFailure(error));
        return undefined;
      });
    const run = this.preferenceService.sendPreferenceStorage().catch((error: unknown) => {
      // A run reports its failures as results; should one still throw, it counts as a failed send.
      this.console.error('send questionaires error: ' + describeFailure(error));
      return undefined;
    });
    // The outcome's alert needs its code once the run ends: fetched meanwhile.
    this.alertDialog.prepare();
    const result = await run;
    // Closed before the alert opens: an alert shown while the indicator still fades out leaves Ionic's
    // aria-hidden on the screens, hiding the app from screen readers. It closes at once (its leave
    // animation is empty), so that the outcome does not wait for it.
    await indicator
      ?.close()
      .catch((error: unknown) =>
        this.console.error('send indicator error: ' + describeFailure(error)),
      );

    const [header, subHeader, message] = SEND_OUTCOME_ALERTS[result ?? 1] ?? SEND_OUTCOME_ALERTS[1];
    // Waited for: until the alert is up, nothing covers the control.
    await this.notificationService
      .presentAlert(header, subHeader, message)
      .catch((error: unknown) => this.console.error('send alert error: ' + describeFailure(error)));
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
