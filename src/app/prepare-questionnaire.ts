import { type EnvironmentInjector } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

import { PREPARATION_IDLE_WAIT_MS } from './app.routes';
import { nextIdleMoment } from './core/page-timing';
import { describeFailure } from './core/describe-failure';
import { CONSOLE } from './platform/console.port';
import { HOME_ADDRESS, HomeNavigationService } from './questionnaire/home-navigation.service';
import { HomePage } from './questionnaire/home/home.page';
import { PreparedPages } from './screens/prepared-pages';

const START_UP_ADDRESS = '/start-up';
/** Idle moments to wait at most for the home screen just left to be discarded. */
const SCREEN_GONE_TRIES = 5;

/**
 * Keeps a home screen built and unseen behind the start-up screen, so that a tapped prompt shows its
 * questions at once instead of waiting for a screen to be built (and, with app.config.ts, before the
 * navigation to it has run): now, and again each time the app is back on the start-up screen with no
 * home screen left, at the next idle moment.
 *
 * Only then: building a home screen resets the questionnaire, which must never happen under one that
 * is being answered. A home screen that cannot be built is left to be built on the tap, as ever.
 */
export function keepQuestionnairePrepared(injector: EnvironmentInjector): void {
  const router = injector.get(Router);
  const navigation = injector.get(HomeNavigationService);
  const pages = injector.get(PreparedPages);
  const console = injector.get(CONSOLE);

  const prepare = (tries = SCREEN_GONE_TRIES): void => {
    if (router.url !== START_UP_ADDRESS || pages.holds(HomePage)) return;
    // The home screen just left is discarded once the transition away from it has ended.
    if (navigation.hasScreen) {
      if (tries > 1) void nextIdleMoment(PREPARATION_IDLE_WAIT_MS).then(() => prepare(tries - 1));
      return;
    }
    try {
      pages.prepare(HomePage, HOME_ADDRESS);
    } catch (error) {
      console.error('questionnaire preparation error: ' + describeFailure(error));
    }
  };
  prepare();
  router.events
    .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
    .subscribe((event) => {
      if (event.urlAfterRedirects === START_UP_ADDRESS) {
        void nextIdleMoment(PREPARATION_IDLE_WAIT_MS).then(() => prepare());
      }
    });
}
