import {
  APP_BOOTSTRAP_LISTENER,
  ApplicationConfig,
  inject,
  provideBrowserGlobalErrorListeners,
} from '@angular/core';
import {
  Router,
  provideRouter,
  withDisabledInitialNavigation,
  withRouterConfig,
} from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';

import { BUILD_SETTINGS } from '../environments/build-settings.generated';
import { routes } from './app.routes';
import { BUILD_CONFIG } from './core/build-config';
import { providePlatform } from './platform/provide-platform';
import { provideTranslation } from './screens/provide-translation';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    // A prompt tapped while its screen already shows (a new survey over the one on "home", the warning
    // over "start-up") must still complete a navigation, so that the screen takes its new state.
    provideRouter(
      routes,
      withRouterConfig({ onSameUrlNavigation: 'reload' }),
      withDisabledInitialNavigation(),
    ),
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
    providePlatform(),
    provideTranslation(),
    { provide: BUILD_CONFIG, useValue: BUILD_SETTINGS },
  ],
};
