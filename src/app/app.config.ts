import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  EnvironmentProviders,
  inject,
  type Provider,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  NavigationStart,
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
  withRouterConfig,
} from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { type IonicConfig, initialize } from '@ionic/core/components';

import { BUILD_SETTINGS } from '../environments/build-settings.generated';
import { HOME_PATH, QuestionnaireReadiness, RequestedHomePreloading, routes } from './app.routes';
import { BackButtonService } from './core/back-button.service';
import { BUILD_CONFIG } from './core/build-config';
import { SURVEY_OPENING, type SurveyOpening } from './notifications/survey-opening';
import { providePlatform } from './platform/provide-platform';
import { PreparedPages } from './screens/prepared-pages';
import { type CatalogueSource, provideTranslation } from './screens/provide-translation';

/**
 * Ionic's start, as its provideIonicAngular does it, without the modal and popover controllers that
 * one also provides: the app opens neither, and their code would otherwise load with the first screen.
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic's custom-elements build shows elements at once; this class says that it is that build.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/**
 * A survey opened from its prompt shows at once, without the page transition: the participant has
 * a few minutes to answer and tapped to answer, not to watch the screen slide in. When a prompt may
 * soon be tapped, a home screen is made ready (prepare-questionnaire.ts); when one is held ready it is
 * put on screen as the navigation to it starts (SURVEY_OPENING). Every other way onto a
 * screen keeps its transition.
 */
function provideInstantSurveyOpening(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: SURVEY_OPENING,
      useFactory: (): SurveyOpening => {
        const preparedPages = inject(PreparedPages);
        const readiness = inject(QuestionnaireReadiness);
        return {
          prepare: () => readiness.request(),
          showAhead: async () => {
            await readiness.complete();
            preparedPages.showAhead('/' + HOME_PATH);
          },
          putBack: () => preparedPages.putBack(),
        };
      },
    },
    provideAppInitializer(() => {
      const router = inject(Router);
      const navController = inject(NavController);
      router.events.subscribe((event) => {
        if (!(event instanceof NavigationStart) || event.navigationTrigger !== 'imperative') return;
        const path = event.url.split(/[?#]/)[0];
        if (path !== '/' + HOME_PATH) return;
        if (router.currentNavigation()?.extras.state === undefined) return;
        navController.setDirection('forward', false);
      });
    }),
  ]);
}

/**
 * The app's providers; on a phone, `phone` holds the phone's adapters (main.ts loads them there).
 * `catalogues` reads the catalogue files; main.ts passes the reads it started before the app.
 */
export const appConfig = (
  phone?: readonly Provider[],
  catalogues?: CatalogueSource,
): ApplicationConfig => ({
  providers: [
    provideBrowserGlobalErrorListeners(),
    // The phone's back button is the app's own (BackButtonService): Ionic's handling of it would step the
    // history as well, on every press.
    provideIonic({ mode: 'md', hardwareBackButton: false }),
    provideAppInitializer(() => void inject(BackButtonService).start()),
    // A prompt tapped while its screen already shows (a new survey over the one on "home", the warning
    // over "start-up") must still complete a navigation, so that the screen takes its new state.
    provideRouter(
      routes,
      withRouterConfig({ onSameUrlNavigation: 'reload' }),
      withDisabledInitialNavigation(),
      withPreloading(RequestedHomePreloading),
    ),
    provideInstantSurveyOpening(),
    // Every run of the app opens on the start-up screen, whatever address the browser reloaded: it holds
    // the registration check and the upload, and a survey in progress must not outlive its run.
    {
      provide: APP_BOOTSTRAP_LISTENER,
      multi: true,
      useFactory: () => {
        const router = inject(Router);
        return () => void router.navigateByUrl('/start-up', { replaceUrl: true });
      },
    },
    providePlatform(phone),
    provideTranslation(catalogues),
    { provide: BUILD_CONFIG, useValue: BUILD_SETTINGS },
  ],
});
