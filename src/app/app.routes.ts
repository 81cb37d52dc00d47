import { EnvironmentInjector, Injectable, type Type, inject } from '@angular/core';
import { PreloadingStrategy, Route, Routes } from '@angular/router';
import { EMPTY, Observable, from, switchMap } from 'rxjs';

import { describeFailure } from './core/describe-failure';
import { CONSOLE } from './platform/console.port';
import type { QuestionnairePreparation } from './prepare-questionnaire';
import { StartUpPage } from './screens/start-up/start-up.page';

export const HOME_PATH = 'home';

let homePage: Type<unknown> | undefined;

/**
 * Fetches the questionnaire's screen. Once it is there the route takes it at once, without a round
 * through the module loader, which waits for a task of its own (main.ts fetches it ahead on a start by a
 * tapped prompt, whose survey then opens without that wait).
 */
export async function fetchHomePage(): Promise<Type<unknown>> {
  homePage ??= (await import('./questionnaire/home/home.page')).HomePage;
  return homePage;
}

export const routes: Routes = [
  { path: '', redirectTo: 'start-up', pathMatch: 'full' },
  // Part of the first load: the app always opens on it, and waiting for its chunk would hold back the
  // first paint by a second round of downloads.
  { path: 'start-up', component: StartUpPage },
  {
    path: HOME_PATH,
    loadComponent: () => homePage ?? fetchHomePage(),
  },
  {
    path: 'register',
    loadComponent: () => import('./screens/register/register.page').then((m) => m.RegisterPage),
  },
  {
    path: 'feedback',
    loadComponent: () => import('./screens/feedback/feedback.page').then((m) => m.FeedbackPage),
  },
  {
    path: 'settings',
    loadComponent: () => import('./screens/settings/settings.page').then((m) => m.SettingsPage),
  },
];

/** How long the questionnaire's preparation waits for an idle moment at the most (prepare-questionnaire.ts). */
export const PREPARATION_IDLE_WAIT_MS = 2000;

/**
 * The questionnaire made ready ahead of a tap (prepare-questionnaire.ts), as the prompt code asks for it
 * (SURVEY_OPENING). Its code is fetched only once asked for: held at every start, it would cost every
 * start the memory of a screen that mostly nobody opens.
 */
@Injectable({ providedIn: 'root' })
export class QuestionnaireReadiness {
  private readonly injector = inject(EnvironmentInjector);
  private readonly console = inject(CONSOLE);
  private preparation?: Promise<QuestionnairePreparation | null>;
  private markRequested = (): void => undefined;
  private readonly firstRequest = new Promise<void>((resolve) => (this.markRequested = resolve));

  /** A prompt may soon be tapped: a home screen is built unseen, at the next idle moment it can be. */
  request(): void {
    this.markRequested();
    void this.load().then((preparation) => preparation?.request());
  }

  /** Resolves at the first `request`. */
  requested(): Promise<void> {
    return this.firstRequest;
  }

  /** A prompt has been tapped: what is left of a build asked for is done now, so that it shows at once. */
  async complete(): Promise<void> {
    // Never asked for: the navigation builds the screen, as it always did.
    if (!this.preparation) return;
    (await this.preparation)?.completeNow();
  }

  private load(): Promise<QuestionnairePreparation | null> {
    this.preparation ??= import('./prepare-questionnaire').then(
      ({ QuestionnairePreparation }) => this.injector.get(QuestionnairePreparation),
      (error: unknown) => {
        // A preparation that fails costs only its time: the screen is built on the tap, as ever.
        this.console.error('questionnaire preparation error: ' + describeFailure(error));
        this.preparation = undefined;
        return null;
      },
    );
    return this.preparation;
  }
}

/**
 * Loads the home screen's route once a prompt may soon be tapped (QuestionnaireReadiness), so that the
 * navigation of the tap finds its component there and runs without a wait; the other screens load when
 * first opened.
 */
@Injectable({ providedIn: 'root' })
export class RequestedHomePreloading implements PreloadingStrategy {
  private readonly readiness = inject(QuestionnaireReadiness);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.path !== HOME_PATH) return EMPTY;
    return from(this.readiness.requested()).pipe(switchMap(() => load()));
  }
}
