import {
  EnvironmentProviders,
  InjectionToken,
  Provider,
  Type,
  makeEnvironmentProviders,
} from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { APP_LIFECYCLE } from './app-lifecycle.port';
import { BATTERY_OPTIMIZATION } from './battery-optimization.port';
import { CapacitorAppLifecycleAdapter } from './capacitor/capacitor-app-lifecycle.adapter';
import { CapacitorBatteryOptimizationAdapter } from './capacitor/capacitor-battery-optimization.adapter';
import { CapacitorHttpAdapter } from './capacitor/capacitor-http.adapter';
import { CapacitorLocalNotificationsAdapter } from './capacitor/capacitor-local-notifications.adapter';
import { CapacitorNetworkAdapter } from './capacitor/capacitor-network.adapter';
import { CapacitorPreferencesAdapter } from './capacitor/capacitor-preferences.adapter';
import { CapacitorSecureStorageAdapter } from './capacitor/capacitor-secure-storage.adapter';
import { IosBatteryOptimizationAdapter } from './capacitor/ios-battery-optimization.adapter';
import { CLOCK } from './clock.port';
import { CONSOLE } from './console.port';
import { DEVICE } from './device.port';
import { HTTP } from './http.port';
import { LOCAL_NOTIFICATIONS } from './local-notifications.port';
import { NETWORK } from './network.port';
import { PREFERENCES } from './preferences.port';
import { SECURE_STORAGE } from './secure-storage.port';
import { SESSION_STORE } from './session-store.port';
import { UUID } from './uuid.port';
import { SystemClockAdapter } from './web/system-clock.adapter';
import { WebAppLifecycleAdapter } from './web/web-app-lifecycle.adapter';
import { WebBatteryOptimizationAdapter } from './web/web-battery-optimization.adapter';
import { WebConsoleAdapter } from './web/web-console.adapter';
import { WebDeviceAdapter } from './web/web-device.adapter';
import { WebHttpAdapter } from './web/web-http.adapter';
import { WebLocalNotificationsAdapter } from './web/web-local-notifications.adapter';
import { WebNetworkAdapter } from './web/web-network.adapter';
import { WebPreferencesAdapter } from './web/web-preferences.adapter';
import { WebSecureStorageAdapter } from './web/web-secure-storage.adapter';
import { WebSessionStoreAdapter } from './web/web-session-store.adapter';
import { WebUuidAdapter } from './web/web-uuid.adapter';

// A class that does not implement the port fails to compile here rather than at run time.
const bind = <T>(provide: InjectionToken<T>, useClass: Type<T>): Provider => ({
  provide,
  useClass,
});

// The port and the adapter class resolve to one instance, for the developer tools that drive the adapter itself.
const share = <T>(provide: InjectionToken<T>, adapter: Type<T>): Provider[] => [
  adapter,
  { provide, useExisting: adapter },
];

/** Binds every port to the adapter of the platform the app runs on, chosen once at start. */
export function providePlatform(): EnvironmentProviders {
  const native = Capacitor.isNativePlatform();
  return makeEnvironmentProviders([
    native ? nativeOnly() : webOnly(),
    bind(SESSION_STORE, WebSessionStoreAdapter),
    bind(CLOCK, SystemClockAdapter),
    bind(DEVICE, WebDeviceAdapter),
    bind(UUID, WebUuidAdapter),
    bind(CONSOLE, WebConsoleAdapter),
  ]);
}

function nativeOnly(): Provider[] {
  return [
    bind(PREFERENCES, CapacitorPreferencesAdapter),
    bind(SECURE_STORAGE, CapacitorSecureStorageAdapter),
    bind(HTTP, CapacitorHttpAdapter),
    bind(NETWORK, CapacitorNetworkAdapter),
    bind(LOCAL_NOTIFICATIONS, CapacitorLocalNotificationsAdapter),
    bind(APP_LIFECYCLE, CapacitorAppLifecycleAdapter),
    Capacitor.getPlatform() === 'android'
      ? bind(BATTERY_OPTIMIZATION, CapacitorBatteryOptimizationAdapter)
      : bind(BATTERY_OPTIMIZATION, IosBatteryOptimizationAdapter),
  ];
}

function webOnly(): Provider[] {
  return [
    bind(PREFERENCES, WebPreferencesAdapter),
    bind(SECURE_STORAGE, WebSecureStorageAdapter),
    bind(HTTP, WebHttpAdapter),
    share(NETWORK, WebNetworkAdapter),
    share(LOCAL_NOTIFICATIONS, WebLocalNotificationsAdapter),
    share(APP_LIFECYCLE, WebAppLifecycleAdapter),
    bind(BATTERY_OPTIMIZATION, WebBatteryOptimizationAdapter),
  ];
}
