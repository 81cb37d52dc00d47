import type { Provider } from '@angular/core';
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
import { HTTP } from './http.port';
import { LOCAL_NOTIFICATIONS } from './local-notifications.port';
import { NETWORK } from './network.port';
import { PREFERENCES } from './preferences.port';
import { bind } from './provide-platform';
import { SECURE_STORAGE } from './secure-storage.port';

/** The ports that differ on a phone, bound to the Capacitor adapters (for providePlatform). */
export function phoneAdapters(): Provider[] {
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
