import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';

import { BUILD_SETTINGS } from '../environments/build-settings.generated';
import { routes } from './app.routes';
import { BUILD_CONFIG } from './core/build-config';
import { providePlatform } from './platform/provide-platform';
import { provideTranslation } from './screens/provide-translation';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md' }),
    provideRouter(routes),
    providePlatform(),
    provideTranslation(),
    { provide: BUILD_CONFIG, useValue: BUILD_SETTINGS },
  ],
};
