import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  inject,
  signal,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import { DevLog } from '../core/dev-log.service';
import { STORE_KEYS, notificationTextsKey } from '../core/store-keys';
import { CLOCK } from '../platform/clock.port';
import { CONSOLE } from '../platform/console.port';
import { LOCAL_NOTIFICATIONS } from '../platform/local-notifications.port';
import { PREFERENCES } from '../platform/preferences.port';
import { AppRouterOutlet } from './app-router-outlet.component';
import { DEVICE } from '../platform/device.port';
import { CATALOGUE_LANGUAGES } from './provide-translation';
import { describeFailure } from '../core/describe-failure';
import { firstCatalogueLoaded } from '../core/first-catalogue';

/** The keys of the notification texts record, in the order in which the record holds them. */
export const NOTIFICATION_TEXT_KEYS = [
  'survey_request_title',
  'survey_request_body',
  'snooze_title',
  'snooze_text',
] as const;

type TappedPromptHold = typeof import('./tapped-prompt-hold');
let tappedPromptHold: TappedPromptHold | undefined;

/**
 * Fetches what keeps the screens undrawn on a start by a tapped prompt (tapped-prompt-hold.ts), which only
 * such a start needs: main.ts fetches it before the app starts then, and the root view takes it at once.
 */
export async function fetchTappedPromptHold(): Promise<TappedPromptHold> {
  tappedPromptHold ??= await import('./tapped-prompt-hold');
  return tappedPromptHold;
}

/** The root view: hosts the screen router and owns the choice of language. */
@Component({
  selector: 'app-root',
  imports: [AppRouterOutlet, IonApp],
  template: `<ion-app [class.app-texts-pending]="textsPending()"><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly translate = inject(TranslateService);
  // The plain store itself, not PreferenceService: these keys need none of its queues, and the
  // upload code that comes with that service is not part of the first load.
  private readonly preferences = inject(PREFERENCES);
  private readonly devLog = inject(DevLog);
  private readonly device = inject(DEVICE);
  private readonly console = inject(CONSOLE);
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly router = inject(Router);
  private readonly localNotifications = inject(LOCAL_NOTIFICATIONS);
  private readonly clock = inject(CLOCK);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /**
   * Until the first catalogue is in use (two seconds at most), the first screen is built but not shown
   * (styles.scss): drawn at once, it showed empty boxes for a moment, and the texts arriving moved
   * everything below them.
   */
  protected readonly textsPending = signal(true);

  constructor() {
    this.devLog.log('AppComponent - constructor');
    this.holdBackForTappedPrompt();
    void firstCatalogueLoaded(this.translate).then(() => this.textsPending.set(false));
    // The first screen starts while the catalogues load; nothing waits for the language.
    void this.getStandardLanguage().catch((error: unknown) =>
      this.console.error('get standard language error: ' + describeFailure(error)),
    );
  }

  /**
   * A start by a tap on a prompt draws no screen until the survey it opens is there
   * (tapped-prompt-hold.ts). Its code is there when main.ts fetched it ahead; should that fetch have
   * failed, the screens are drawn as on any start, since a hold that set in late could hide a survey
   * already shown.
   */
  private holdBackForTappedPrompt(): void {
    if (!tappedPromptHold || !this.localNotifications.launchActionHint().includes('tap')) return;
    tappedPromptHold.holdBackForTappedPrompt(this.host.nativeElement, this.router, this.clock);
  }

  /**
   * Writes both languages' notification texts, then switches to the stored language, or to the device
   * language when none is stored yet.
   */
  async getStandardLanguage(): Promise<void> {
    for (const code of CATALOGUE_LANGUAGES) {
      await this.writeNotificationTexts(code);
    }
    const deviceLanguage = this.device.languageTag().substring(0, 2);
    let stored: string | null;
    try {
      stored = await this.preferences.get(STORE_KEYS.language);
    } catch (error: unknown) {
      // Show the device language for this run, but leave a choice that may still be stored untouched.
      this.console.error('read language error: ' + describeFailure(error));
      void this.useLanguage(deviceLanguage);
      return;
    }
    void this.switchLanguage(stored ?? deviceLanguage);
    this.devLog.log('AppComponent - currentLang : ' + this.translate.getCurrentLang());
  }

  /** Stores the choice, so that it holds across restarts, and then shows the app in that language. */
  async switchLanguage(code: string): Promise<void> {
    try {
      await this.preferences.set(STORE_KEYS.language, code);
    } catch (error: unknown) {
      // The participant still gets the language chosen; it just won't survive a restart.
      this.console.error('store language error: ' + describeFailure(error));
    }
    void this.useLanguage(code).then(() => this.reissueNotifications());
  }

  /** Pending prompts were issued with the texts of the language of their day; give them the new one's. */
  private async reissueNotifications(): Promise<void> {
    try {
      // Loaded on demand: the notification code belongs to the first screen's chunk, not the initial load.
      // Not NotificationService either: creating that starts its listeners, which is the first screen's job.
      const { NotificationSchedulingService } =
        await import('../notifications/notification-scheduling.service');
      await this.injector.get(NotificationSchedulingService).reissuePendingNotifications();
    } catch (error: unknown) {
      this.console.error('reissue notifications error: ' + describeFailure(error));
    }
  }

  private async useLanguage(code: string): Promise<void> {
    try {
      await firstValueFrom(this.translate.use(code));
      // Screen readers pick their voice from the page's language.
      this.document.documentElement.lang = code;
    } catch (error: unknown) {
      this.console.error('switch language error: ' + describeFailure(error));
    }
  }

  private async writeNotificationTexts(code: string): Promise<void> {
    try {
      const catalogue = await firstValueFrom(this.translate.use(code));
      // Taken from the catalogue just loaded, not from the current language: a participant who picks a
      // language during start-up switches the facility meanwhile, and the record must still be this one's.
      const record: Record<string, string> = {};
      for (const key of NOTIFICATION_TEXT_KEYS) {
        const text = catalogue[key];
        record[key] = typeof text === 'string' ? text : key;
      }
      await this.preferences.set(notificationTextsKey(code), JSON.stringify(record));
    } catch (error: unknown) {
      // The record of the last start stays; the language must still be chosen.
      this.console.error('notification texts error: ' + describeFailure(error));
    }
  }
}
