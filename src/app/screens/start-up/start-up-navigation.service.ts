import { Location } from '@angular/common';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';

import { DevLog } from '../../core/dev-log.service';
import { firstCatalogueLoaded } from '../../core/first-catalogue';
import type { AlertButton } from '../../notifications/alert-dialog.service';
import { NotificationService } from '../../notifications/notification.service';
import { CONSOLE } from '../../platform/console.port';
import { describeFailure } from '../../core/describe-failure';

export const START_UP_ADDRESS = '/start-up';

/**
 * The one reaction to completed navigations for the whole app run: the late-opening warning. The
 * start-up screen is created again and again, but each navigation that ends there must be looked at
 * exactly once, so the watcher lives here rather than in the screen.
 */
@Injectable({ providedIn: 'root' })
export class StartUpNavigationService {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly translate = inject(TranslateService);
  private readonly notificationService = inject(NotificationService);
  private readonly devLog = inject(DevLog);
  private readonly console = inject(CONSOLE);
  private readonly destroyRef = inject(DestroyRef);

  private watching = false;

  /**
   * Starts watching, unless that has happened already in this app run. A navigation that completed
   * before (the survey-prompt service may start, and find a prompt opened too late, while this code
   * is still on its way) is looked at now.
   */
  watch(): void {
    if (this.watching) return;
    this.watching = true;
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.reactToNavigation());
    if (this.router.navigated && this.router.currentNavigation() === null) this.reactToNavigation();
  }

  private reactToNavigation(): void {
    const path = this.router.url;
    this.devLog.log('START-UP NavigationEnd: ' + path);
    if (path !== START_UP_ADDRESS) return;

    const state = this.completedNavigationState();
    this.devLog.log('START-UP navigation state: ' + JSON.stringify(state));
    if (!isTooSlowState(state) || this.notificationService.showingTooSlowAlert) return;
    void this.showTooSlowAlert(state.validOnStack === true);
  }

  private async showTooSlowAlert(validOnStack: boolean): Promise<void> {
    this.notificationService.showingTooSlowAlert = true;
    const message = validOnStack
      ? ['time_over_flavour', 'valid_notification_on_stack']
      : 'time_over_flavour';
    const closeWarning = (): void => {
      this.notificationService.showingTooSlowAlert = false;
      this.dropNavigationState();
    };
    // Labels are taken now, in the language of this moment (at the very start, once there is one);
    // "OK" is the same in every language.
    await firstCatalogueLoaded(this.translate);
    const buttons: AlertButton[] = validOnStack
      ? [
          { text: this.lookUp('cancel'), role: 'cancel', handler: closeWarning },
          {
            text: this.lookUp('open'),
            role: 'open',
            handler: () => {
              this.notificationService.showingTooSlowAlert = false;
              void this.notificationService
                .invokeActionTapOnLatest()
                .catch((error: unknown) =>
                  this.console.error('open latest notification error: ' + describeFailure(error)),
                );
            },
          },
        ]
      : [{ text: 'OK', role: 'confirm', handler: closeWarning }];

    try {
      await this.notificationService.presentAlert('attention', 'time_over', message, { buttons });
    } catch (error: unknown) {
      // No warning is on screen, so none may block the next late opening.
      this.notificationService.showingTooSlowAlert = false;
      this.console.error('too slow alert error: ' + describeFailure(error));
    }
  }

  /**
   * Replaces the history entry by one without the warning's state, so that a later return to it (back
   * from settings) does not warn again. A notification may have taken the participant elsewhere while
   * the warning was open: that screen's entry holds no state of ours, and reloading it would throw away
   * what it shows (an open survey).
   */
  private dropNavigationState(): void {
    const path = this.router.url;
    if (path !== START_UP_ADDRESS) return;
    void this.router.navigateByUrl(path, { replaceUrl: true, onSameUrlNavigation: 'reload' });
  }

  /** The state record of the navigation that is completing, or `undefined` when it carries none. */
  private completedNavigationState(): unknown {
    const navigation = this.router.currentNavigation();
    if (navigation) return navigation.extras.state;
    // Only reached if the router has already let go of the navigation: the history entry holds the same
    // record, plus the router's own bookkeeping.
    return withoutRouterKeys(this.location.getState());
  }

  private lookUp(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}

function isTooSlowState(state: unknown): state is { tooSlow: true; validOnStack?: unknown } {
  return (
    typeof state === 'object' && state !== null && 'tooSlow' in state && state.tooSlow === true
  );
}

function withoutRouterKeys(historyState: unknown): unknown {
  if (typeof historyState !== 'object' || historyState === null) return undefined;
  const rest: Record<string, unknown> = { ...historyState };
  delete rest['navigationId'];
  delete rest['ɵrouterPageId'];
  return Object.keys(rest).length > 0 ? rest : undefined;
}
