import {
  EnvironmentProviders,
  InjectionToken,
  Provider,
  Type,
  makeEnvironmentProviders,
} from '@angular/core';

import { APP_LIFECYCLE } from './app-lifecycle.port';
import { BATTERY_OPTIMIZATION } from './battery-optimization.port';
import { CLOCK } from './clock.port';
import { CONSOLE } from './console.port';
import { DEVICE } from './device.port';
import { HTTP } from './http.port';
import { LOCAL_NOTIFICATIONS } from './local-notifications.port';
import { isNativePlatform } from './native-platform';
import { NETWORK } from './network.port';
import { PREFERENCES } from './preferences.port';
import { SECURE_STORAGE } from './secure-storage.port';
import { SESSION_STORE } from './session-store.port';
import { UUID } from './uuid.port';
import { DeferredWebLocalNotifications } from './web/deferred-web-local-notifications';
import { SystemClockAdapter } from './web/system-clock.adapter';
import { WebAppLifecycleAdapter } from './web/web-app-lifecycle.adapter';
import { WebBatteryOptimizationAdapter } from './web/web-battery-optimization.adapter';
import { WebConsoleAdapter } from './web/web-console.adapter';
import { WebDeviceAdapter } from './web/web-device.adapter';
import { WebHttpAdapter } from './web/web-http.adapter';
import { WebNetworkAdapter } from './web/web-network.adapter';
import { WebPreferencesAdapter } from './web/web-preferences.adapter';
import { WebSecureStorageAdapter } from './web/web-secure-storage.adapter';
import { WebSessionStoreAdapter } from './web/web-session-store.adapter';
import { WebUuidAdapter } from './web/web-uuid.adapter';

// A class that does not implement the port fails to compile here rather than at run time.
export const bind = <T>(provide: InjectionToken<T>, useClass: Type<T>): Provider => ({
  provide,
  useClass,
});

// The port and the adapter class resolve to one instance, for the developer tools that drive the adapter itself.
const share = <T>(provide: InjectionToken<T>, adapter: Type<T>): Provider[] => [
  adapter,
  { provide, useExisting: adapter },
];

/**
 * Binds every port to the adapter of the platform the app runs on, chosen once at start: the phone's
 * adapters (`phoneAdapters()` of provide-phone-platform.ts, which main.ts loads only on a phone, so that
 * a browser never downloads them) when given, the browser's otherwise.
 */
export function providePlatform(phone?: readonly Provider[]): EnvironmentProviders {
  if (isNativePlatform() && phone === undefined) {
    throw new Error('providePlatform on a phone needs the phone adapters');
  }
  return makeEnvironmentProviders([
    phone ? [...phone] : webOnly(),
    bind(SESSION_STORE, WebSessionStoreAdapter),
    bind(CLOCK, SystemClockAdapter),
    bind(DEVICE, WebDeviceAdapter),
    bind(UUID, WebUuidAdapter),
    bind(CONSOLE, WebConsoleAdapter),
  ]);
}

function webOnly(): Provider[] {
  return [
    bind(PREFERENCES, WebPreferencesAdapter),
    bind(SECURE_STORAGE, WebSecureStorageAdapter),
    bind(HTTP, WebHttpAdapter),
    share(NETWORK, WebNetworkAdapter),
    // Its code loads at the first call: nothing on the first screen calls it.
    bind(LOCAL_NOTIFICATIONS, DeferredWebLocalNotifications),
    share(APP_LIFECYCLE, WebAppLifecycleAdapter),
    bind(BATTERY_OPTIMIZATION, WebBatteryOptimizationAdapter),
  ];
}
