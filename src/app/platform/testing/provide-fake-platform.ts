import {
  EnvironmentProviders,
  InjectionToken,
  Provider,
  Type,
  makeEnvironmentProviders,
} from '@angular/core';

import { BUILD_CONFIG, type BuildConfig, type Environment } from '../../core/build-config';
import { APP_LIFECYCLE } from '../app-lifecycle.port';
import { BATTERY_OPTIMIZATION } from '../battery-optimization.port';
import { CLOCK } from '../clock.port';
import { CONSOLE } from '../console.port';
import { DEVICE } from '../device.port';
import { HTTP } from '../http.port';
import { LOCAL_NOTIFICATIONS } from '../local-notifications.port';
import { NETWORK } from '../network.port';
import { PREFERENCES } from '../preferences.port';
import { SECURE_STORAGE } from '../secure-storage.port';
import { SESSION_STORE } from '../session-store.port';
import { UUID } from '../uuid.port';
import { FakeAppLifecycle } from './fake-app-lifecycle';
import { FakeBatteryOptimization } from './fake-battery-optimization';
import { FAKE_CLOCK_START, FakeClock } from './fake-clock';
import { FakeConsole } from './fake-console';
import { FakeDevice } from './fake-device';
import { FakeHttp } from './fake-http';
import { FakeLocalNotifications } from './fake-local-notifications';
import { FakeNetwork } from './fake-network';
import { FakePreferences } from './fake-preferences';
import { FakeSecureStorage } from './fake-secure-storage';
import { FakeSessionStore } from './fake-session-store';
import { FakeUuid } from './fake-uuid';

export interface FakePlatformOverrides {
  /** Replaces fields of the developer build below. */
  readonly build?: Partial<BuildConfig>;
  /** Replaces fields of its environment (applied after `build.environment`). */
  readonly environment?: Partial<Environment>;
}

/** The developer build the fakes run as. */
export function fakeBuildConfig(overrides: FakePlatformOverrides = {}): BuildConfig {
  const environment: Environment = {
    production: false,
    apiURL: 'http://127.0.0.1:1/tovra/',
    // Built at run time so that no text shaped like a real access key sits in the sources.
    apiKey: '1'.repeat(12) + '-' + '2'.repeat(16),
    ...overrides.build?.environment,
    ...overrides.environment,
  };
  return {
    version: '1.0.15',
    buildTime: FAKE_CLOCK_START,
    gitID: '929e7d7',
    devToken: 'dev-token',
    ...overrides.build,
    environment,
  };
}

// The fake is its own provider, and the port token points at that same instance,
// so `TestBed.inject(FakeClock)` reaches what the code under test got through CLOCK.
const bindFake = <T>(provide: InjectionToken<T>, fake: Type<T>): Provider[] => [
  fake,
  { provide, useExisting: fake },
];

/** Every port bound to its in-memory fake, plus BUILD_CONFIG for a developer build. */
export function provideFakePlatform(overrides: FakePlatformOverrides = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    bindFake(PREFERENCES, FakePreferences),
    bindFake(SECURE_STORAGE, FakeSecureStorage),
    bindFake(SESSION_STORE, FakeSessionStore),
    bindFake(HTTP, FakeHttp),
    bindFake(NETWORK, FakeNetwork),
    bindFake(CLOCK, FakeClock),
    bindFake(DEVICE, FakeDevice),
    bindFake(UUID, FakeUuid),
    bindFake(CONSOLE, FakeConsole),
    bindFake(LOCAL_NOTIFICATIONS, FakeLocalNotifications),
    bindFake(APP_LIFECYCLE, FakeAppLifecycle),
    bindFake(BATTERY_OPTIMIZATION, FakeBatteryOptimization),
    { provide: BUILD_CONFIG, useValue: fakeBuildConfig(overrides) },
  ]);
}
