import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Location } from '@angular/common';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

import { DevLog } from '../core/dev-log.service';

/** What the navigation reaction needs of the home screen. */
export interface HomeScreenHandle {
  /**
   * Takes over the survey that the navigation just completed carries (`undefined` when none).
   * `historyStep` tells a step through the history (back or forward) from a navigation the app made.
   */
  getExtraState(state: unknown, historyStep: boolean): void;
}

export const HOME_ADDRESS = '/home';

/**
 * The one reaction to completed navigations for the whole app run. Home screens come and go with the
 * screen router, but they must not each add a watcher: a navigation to "home" has to be handled exactly
 * once, by whichever home screen exists at that moment.
 */
@Injectable({ providedIn: 'root' })
export class HomeNavigationService {
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  private readonly devLog = inject(DevLog);
  private readonly destroyRef = inject(DestroyRef);

  private screen: HomeScreenHandle | null = null;
  private watching = false;
  // Home screens come and go, and a survey's record may come back with any history step.
  private readonly enteredSurveys = new Set<string>();

  /**
   * Makes `screen` the one that reacts from now on. A home screen calls this while it is created, which
   * is before the navigation that creates it completes, so that navigation is reacted to as well.
   */
  attach(screen: HomeScreenHandle): void {
    this.screen = screen;
    if (this.watching) return;
    this.watching = true;
    this.router.events
      .pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((event) => this.reactToNavigation(event));
  }

  /** A home screen exists (shown, in Ionic's stack, or held ready unseen). */
  get hasScreen(): boolean {
    return this.screen !== null;
  }

  /** Called when a home screen is discarded; a newer screen that has already attached stays in place. */
  detach(screen: HomeScreenHandle): void {
    if (this.screen === screen) this.screen = null;
  }

  /** Remembers that the survey `uuid` has been entered in this app run. */
  markEntered(uuid: string): void {
    this.enteredSurveys.add(uuid);
  }

  /** The survey `uuid` has been entered before in this app run. */
  wasEntered(uuid: string): boolean {
    return this.enteredSurveys.has(uuid);
  }

  private reactToNavigation(event: NavigationEnd): void {
    this.devLog.log('HOME NavigationEnd: ' + event.urlAfterRedirects);
    if (event.urlAfterRedirects !== HOME_ADDRESS) return;
    this.screen?.getExtraState(this.completedNavigationState(), this.isHistoryStep());
  }

  /**
   * The completing navigation replays an entry of the history (the phone's or the browser's back, or
   * forward) rather than being one that the app asked for.
   */
  private isHistoryStep(): boolean {
    const trigger = this.router.currentNavigation()?.trigger;
    return trigger === 'popstate' || trigger === 'hashchange';
  }

  /** The state record of the navigation that is completing, or `undefined` when it carries none. */
  private completedNavigationState(): unknown {
    const navigation = this.router.currentNavigation();
    if (navigation) return navigation.extras.state;
    // Only reached if the router has already let go of the navigation: the history entry holds the same
    // record, plus the router's own bookkeeping.
    return withoutRouterKeys(this.location.getState());
  }
}

function withoutRouterKeys(historyState: unknown): unknown {
  if (typeof historyState !== 'object' || historyState === null) return undefined;
  const rest: Record<string, unknown> = { ...historyState };
  delete rest['navigationId'];
  delete rest['ɵrouterPageId'];
  return Object.keys(rest).length > 0 ? rest : undefined;
}
