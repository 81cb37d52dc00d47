import { EnvironmentInjector, Injectable, type Type, inject } from '@angular/core';
import { PreloadingStrategy, Route, Routes } from '@angular/router';
import { Observable, defer, from, switchMap } from 'rxjs';

import { nextIdleMoment } from './core/page-timing';
import { describeFailure } from './core/describe-failure';
import { CONSOLE } from './platform/console.port';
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

/** How long the questionnaire's preparation waits for an idle moment at the most (here and in prepare-questionnaire.ts). */
export const PREPARATION_IDLE_WAIT_MS = 2000;

/**
 * Fetches the questionnaire's code once the first screen is up and the page is idle, and then, at the
 * next idle moment, keeps a home screen built unseen (prepare-questionnaire.ts), so that a tapped prompt
 * finds it ready instead of waiting for a download and a build. The other screens load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class IdleHomePreloading implements PreloadingStrategy {
  private readonly injector = inject(EnvironmentInjector);
  private readonly console = inject(CONSOLE);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.path !== HOME_PATH) return new Observable((subscriber) => subscriber.complete());
    return whenIdle().pipe(
      switchMap(() => load()),
      switchMap(() => whenIdle()),
      switchMap(() =>
        // A preparation that fails costs only its time: the screen is built on the tap, as it always was.
        from(
          import('./prepare-questionnaire')
            .then(({ keepQuestionnairePrepared }) => keepQuestionnairePrepared(this.injector))
            .catch((error: unknown) =>
              this.console.error('questionnaire preparation error: ' + describeFailure(error)),
            ),
        ),
      ),
    );
  }
}

function whenIdle(): Observable<void> {
  return defer(() => nextIdleMoment(PREPARATION_IDLE_WAIT_MS));
}
