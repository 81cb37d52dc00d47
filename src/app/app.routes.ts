import { type Type } from '@angular/core';
import { Routes } from '@angular/router';

import { StartUpPage } from './screens/start-up/start-up.page';

export const HOME_PATH = 'home';

/** A screen's code, fetched once: by its route as it is opened, or ahead of that. */
export interface ScreenCode {
  /** Fetches the screen's code; a failed fetch is tried again at the next call. */
  fetch(): Promise<Type<unknown>>;
  /**
   * The route's loader. Once the code is there it takes it at once, without a round through the module
   * loader, which waits for a task of its own: a screen fetched ahead then opens without that wait.
   */
  load(): Type<unknown> | Promise<Type<unknown>>;
}

export function screenCode(fetch: () => Promise<Type<unknown>>): ScreenCode {
  let screen: Type<unknown> | undefined;
  let fetching: Promise<Type<unknown>> | undefined;
  const fetchOnce = (): Promise<Type<unknown>> =>
    (fetching ??= fetch().then(
      (fetched) => (screen = fetched),
      (error: unknown) => {
        fetching = undefined;
        throw error;
      },
    ));
  return { fetch: fetchOnce, load: () => screen ?? fetchOnce() };
}

/**
 * The screens whose code is fetched ahead: the questionnaire's when a prompt may soon be tapped, or
 * before the app starts on a start by a tapped prompt (main.ts); settings and feedback at idle moments
 * once the first content is drawn (idle-preloads.ts).
 */
export const SCREENS = {
  home: screenCode(() => import('./questionnaire/home/home.page').then((m) => m.HomePage)),
  settings: screenCode(() =>
    import('./screens/settings/settings.page').then((m) => m.SettingsPage),
  ),
  feedback: screenCode(() =>
    import('./screens/feedback/feedback.page').then((m) => m.FeedbackPage),
  ),
} as const;

export const routes: Routes = [
  { path: '', redirectTo: 'start-up', pathMatch: 'full' },
  // Part of the first load: the app always opens on it, and waiting for its chunk would hold back the
  // first paint by a second round of downloads.
  { path: 'start-up', component: StartUpPage },
  { path: HOME_PATH, loadComponent: SCREENS.home.load },
  {
    path: 'register',
    loadComponent: () => import('./screens/register/register.page').then((m) => m.RegisterPage),
  },
  { path: 'feedback', loadComponent: SCREENS.feedback.load },
  { path: 'settings', loadComponent: SCREENS.settings.load },
];
