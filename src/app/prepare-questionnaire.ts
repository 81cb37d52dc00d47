import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

import { nextIdleMoment } from './core/page-timing';
import { describeFailure } from './core/describe-failure';
import { CONSOLE } from './platform/console.port';
import { HOME_ADDRESS, HomeNavigationService } from './questionnaire/home-navigation.service';
import { HomePage } from './questionnaire/home/home.page';
import { PagePreparation } from './screens/page-preparation';

/** How long the questionnaire's preparation waits for an idle moment at the most. */
export const PREPARATION_IDLE_WAIT_MS = 2000;

const START_UP_ADDRESS = '/start-up';
/** Idle moments to wait at most for the home screen just left to be discarded. */
const SCREEN_GONE_TRIES = 5;

/**
 * Gets a home screen built and unseen behind the start-up screen when a prompt may soon be tapped, so
 * that the tapped prompt shows its questions at once instead of waiting for a screen to be built (and,
 * with app.config.ts, before the navigation to it has run). Only then: a screen held at every start
 * would cost every start its build, and the memory of a screen that mostly nobody opens.
 *
 * Asked for (`request`), it builds at the next idle moment on the start-up screen, now or once the app
 * is back there, in steps that each leave the browser free soon (page-preparation.ts). The wish lasts
 * until a survey is opened. A tap that comes before the build is done finishes
 * it at once (`completeNow`).
 *
 * Only on the start-up screen with no home screen left: building a home screen resets the
 * questionnaire, which must never happen under one that is being answered. A home screen that cannot
 * be built is left to be built on the tap, as ever.
 */
@Injectable({ providedIn: 'root' })
export class QuestionnairePreparation {
  private readonly router = inject(Router);
  private readonly navigation = inject(HomeNavigationService);
  private readonly pages = inject(PagePreparation);
  private readonly console = inject(CONSOLE);

  /** A prompt may be tapped soon, and no survey has been opened since. */
  private wanted = false;
  private building: Promise<void> | null = null;

  constructor() {
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => {
        if (event.urlAfterRedirects === HOME_ADDRESS) this.wanted = false;
        if (event.urlAfterRedirects === START_UP_ADDRESS && this.wanted) this.buildWhenIdle();
      });
  }

  /** A prompt may soon be tapped: a home screen is to be held ready for it. */
  request(): void {
    this.wanted = true;
    this.buildWhenIdle();
  }

  /** A prompt has been tapped: what is left of a build asked for is done now, so that it can show at once. */
  completeNow(): void {
    if (!this.building) return;
    this.guarded(() => {
      if (this.mayCreate()) this.pages.prepare(HomePage, HOME_ADDRESS);
      if (this.pages.holds(HomePage)) this.pages.complete();
    });
  }

  private buildWhenIdle(): void {
    this.building ??= this.build().finally(() => (this.building = null));
  }

  private async build(): Promise<void> {
    for (let tries = SCREEN_GONE_TRIES; tries > 0; tries--) {
      await nextIdleMoment(PREPARATION_IDLE_WAIT_MS);
      if (!this.wanted || this.router.url !== START_UP_ADDRESS) return;
      // The home screen just left is discarded once the transition away from it has ended.
      if (this.navigation.hasScreen && !this.pages.holds(HomePage)) continue;
      if (!this.pages.holds(HomePage) && !this.guarded(() => this.create())) return;
      // Each step in a task of its own, so that a tap in between is handled at once.
      let more = true;
      while (more) {
        await nextTask();
        more = false;
        this.guarded(() => (more = this.pages.buildStep()));
      }
      return;
    }
  }

  private create(): void {
    this.pages.prepare(HomePage, HOME_ADDRESS);
  }

  private mayCreate(): boolean {
    return (
      this.wanted &&
      this.router.url === START_UP_ADDRESS &&
      !this.navigation.hasScreen &&
      !this.pages.holds(HomePage)
    );
  }

  /** Runs a step of the build; a failure is logged, and gives false. */
  private guarded(step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      this.console.error('questionnaire preparation error: ' + describeFailure(error));
      return false;
    }
  }
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
