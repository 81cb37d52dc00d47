import { EnvironmentInjector, Injectable, type Type, inject } from '@angular/core';
import { PreloadingStrategy, Route, Routes } from '@angular/router';
import { EMPTY, Observable, from, lastValueFrom, switchMap } from 'rxjs';

import { describeFailure } from './core/describe-failure';
import { FIRST_CONTENT, nextIdleMoment } from './core/page-timing';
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

/** Screens whose code is fetched at idle moments once the first content is drawn: see their preloading. */
export const IDLE_PRELOADED_PATHS: readonly string[] = ['settings', 'feedback'];

/** How long each of those screens waits for an idle moment at the most, once the first content is drawn. */
export const SCREEN_PRELOAD_IDLE_WAIT_MS = 3000;

/**
 * Creates one of each of `tags` out of sight and takes them away once drawn: the first element of a kind
 * adds its styles to the document and runs its rendering code for the first time, which would otherwise
 * fall to the first screen that shows one.
 */
async function warmUpElements(tags: readonly string[]): Promise<void> {
  if (tags.length === 0) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;width:320px;visibility:hidden;contain:strict';
  const elements = tags.map((tag) => {
    const element = document.createElement(tag);
    element.setAttribute('aria-label', tag);
    return box.appendChild(element) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  });
  document.body.appendChild(box);
  try {
    await Promise.all(elements.map((element) => element.componentOnReady?.()));
  } finally {
    box.remove();
  }
}

/**
 * Loads the home screen's route once a prompt may soon be tapped (QuestionnaireReadiness), so that the
 * navigation of the tap finds its component there and runs without a wait. The settings and feedback
 * screens load once the first content is drawn, one at each idle moment: fetching and evaluating a
 * screen's code (and defining the Ionic elements it uses) took most of the time from the press to its
 * screen, and each is small. The registration screen loads when first opened.
 */
@Injectable({ providedIn: 'root' })
export class RequestedHomePreloading implements PreloadingStrategy {
  private readonly readiness = inject(QuestionnaireReadiness);
  private readonly firstContent = inject(FIRST_CONTENT);
  /** Settles when the screen loaded before has: one screen at a time, each at an idle moment of its own. */
  private lastIdleLoad: Promise<unknown> = Promise.resolve();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.path === HOME_PATH) {
      return from(this.readiness.requested()).pipe(switchMap(() => load()));
    }
    if (route.path === undefined || !IDLE_PRELOADED_PATHS.includes(route.path)) return EMPTY;
    const turn = Promise.all([this.firstContent, this.lastIdleLoad]).then(() =>
      nextIdleMoment(SCREEN_PRELOAD_IDLE_WAIT_MS),
    );
    const loaded = lastValueFrom(from(turn).pipe(switchMap(() => load())), {
      defaultValue: undefined,
    }).then(async (screen) => {
      await nextIdleMoment(SCREEN_PRELOAD_IDLE_WAIT_MS);
      await warmUpElements((screen as { ionicElements?: readonly string[] })?.ionicElements ?? []);
    });
    // A failed preload costs only its time: the navigation loads the screen again and reports a failure.
    this.lastIdleLoad = loaded.catch(() => undefined);
    return from(this.lastIdleLoad);
  }
}
