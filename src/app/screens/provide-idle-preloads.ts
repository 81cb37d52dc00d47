import { type EnvironmentProviders, type Type, inject, provideAppInitializer } from '@angular/core';

import { FIRST_CONTENT } from '../core/page-timing';

/**
 * Fetches `screens` (their code and the Ionic elements they use) at idle moments once the first
 * content is drawn, one at a time (idle-preloads.ts, fetched then as well): most of the wait from a
 * press to one of them. The registration screen loads when first opened; the questionnaire's when a
 * prompt may soon be tapped.
 */
export function provideIdlePreloads(
  screens: readonly (() => Promise<Type<unknown>>)[],
): EnvironmentProviders {
  return provideAppInitializer(() => {
    void inject(FIRST_CONTENT)
      .then(() => import('./idle-preloads'))
      .then(({ preloadWhenIdle }) => preloadWhenIdle(screens))
      // Its code not fetched: the screens load as they are opened, as they would without it.
      .catch(() => undefined);
  });
}
