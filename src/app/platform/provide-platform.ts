import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

// TODO: bind every port to its Capacitor or web adapter.
export function providePlatform(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
