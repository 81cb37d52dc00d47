import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withRouterConfig } from '@angular/router';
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
    provideRouter(routes, withRouterConfig({ onSameUrlNavigation: 'reload' })),
    providePlatform(),
    provideTranslation(),
    { provide: BUILD_CONFIG, useValue: BUILD_SETTINGS },
  ],
};
