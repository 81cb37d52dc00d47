import { ApplicationRef, EnvironmentInjector, Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route, Routes } from '@angular/router';
import { Observable, from, map, switchMap, timer } from 'rxjs';

import { describeFailure } from './core/describe-failure';
import { CONSOLE } from './platform/console.port';
import { StartUpPage } from './screens/start-up/start-up.page';

export const HOME_PATH = 'home';

export const routes: Routes = [
  { path: '', redirectTo: 'start-up', pathMatch: 'full' },
  // Part of the first load: the app always opens on it, and waiting for its chunk would hold back the
  // first paint by a second round of downloads.
  { path: 'start-up', component: StartUpPage },
  {
    path: HOME_PATH,
    loadComponent: () => import('./questionnaire/home/home.page').then((m) => m.HomePage),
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

/** How long after the first screen's navigation the questionnaire's code is fetched at the latest. */
const HOME_PRELOAD_TIMEOUT_MS = 2000;

/**
 * Fetches the questionnaire's code once the first screen is up and the page is idle, and then, at the
 * next idle moment, builds it once unseen (warm-up-questionnaire.ts), so that a tapped prompt finds it
 * ready instead of waiting for a download and a first build. The other screens load when first opened.
 */
@Injectable({ providedIn: 'root' })
export class IdleHomePreloading implements PreloadingStrategy {
  private readonly injector = inject(EnvironmentInjector);
  private readonly appRef = inject(ApplicationRef);
  private readonly console = inject(CONSOLE);

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.path !== HOME_PATH) return new Observable((subscriber) => subscriber.complete());
    return whenIdle().pipe(
      switchMap(() => load()),
      switchMap(() => whenIdle()),
      switchMap(() =>
        // A warm-up that fails costs only its time: the real screen is built as it always was.
        from(
          import('./warm-up-questionnaire')
            .then(({ warmUpQuestionnaire }) => warmUpQuestionnaire(this.injector, this.appRef))
            .catch((error: unknown) =>
              this.console.error('questionnaire warm-up error: ' + describeFailure(error)),
            ),
        ),
      ),
    );
  }
}

function whenIdle(): Observable<void> {
  if (typeof requestIdleCallback !== 'function') return timer(0).pipe(map(() => undefined));
  return new Observable<void>((subscriber) => {
    const handle = requestIdleCallback(
      () => {
        subscriber.next();
        subscriber.complete();
      },
      { timeout: HOME_PRELOAD_TIMEOUT_MS },
    );
    return () => cancelIdleCallback(handle);
  });
}
