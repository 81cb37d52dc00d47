import { DOCUMENT } from '@angular/common';
import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  type Provider,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withRouterConfig,
} from '@angular/router';
import { type IonicConfig, initialize } from '@ionic/core/components';

import { BUILD_SETTINGS } from '../environments/build-settings.generated';
import { SCREENS, routes } from './app.routes';
import { BackButtonService } from './core/back-button.service';
import { BUILD_CONFIG } from './core/build-config';
import { describeFailure } from './core/describe-failure';
import { SURVEY_OPENING, type SurveyOpening } from './notifications/survey-opening';
import { CONSOLE } from './platform/console.port';
import { providePlatform } from './platform/provide-platform';
import { provideIdlePreloads } from './screens/provide-idle-preloads';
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

type InstantSurveyOpeningCode = typeof import('./instant-survey-opening');
let instantSurveyOpeningCode: InstantSurveyOpeningCode | undefined;

/**
 * Fetches how a survey opened from its prompt shows at once (instant-survey-opening.ts), a chunk of its
 * own: only the prompt code asks for it. Once it is there, SURVEY_OPENING takes it at once (main.ts
 * fetches it ahead on a start by a tapped prompt, whose survey then opens without a round through the
 * module loader).
 */
export async function fetchInstantSurveyOpening(): Promise<InstantSurveyOpeningCode> {
  // The screen building it imports asked for at once beside it, not once its importer has arrived
  // and been parsed: on a tapped prompt's start the main thread is busy by then, and the app waited.
  const [code] = await Promise.all([
    import('./instant-survey-opening'),
    import('./screens/page-preparation'),
  ]);
  instantSurveyOpeningCode ??= code;
  return instantSurveyOpeningCode;
}

/**
 * A survey opened from its prompt shows at once, without the page transition, and ready ahead where
 * the app can (InstantSurveyOpening). Should its code not come, the navigation alone opens the survey.
 */
function provideInstantSurveyOpening(): Provider {
  return {
    provide: SURVEY_OPENING,
    useFactory: (): SurveyOpening => {
      const injector = inject(EnvironmentInjector);
      const console = inject(CONSOLE);
      let opening: SurveyOpening | undefined;
      const take = ({ InstantSurveyOpening }: InstantSurveyOpeningCode): SurveyOpening =>
        (opening = injector.get(InstantSurveyOpening));
      const ready: Promise<SurveyOpening | undefined> = instantSurveyOpeningCode
        ? Promise.resolve(take(instantSurveyOpeningCode))
        : fetchInstantSurveyOpening().then(take, (error: unknown) => {
            console.error('questionnaire preparation error: ' + describeFailure(error));
            return undefined;
          });
      return {
        prepare: () => void ready.then((ahead) => ahead?.prepare()),
        showAhead: async () => (await ready)?.showAhead(),
        putBack: () => opening?.putBack(),
      };
    },
  };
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
    ),
    provideInstantSurveyOpening(),
    provideIdlePreloads([SCREENS.settings.fetch, SCREENS.feedback.fetch]),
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
