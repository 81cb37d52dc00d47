import { Injectable, signal } from '@angular/core';

import type { AppLifecyclePort } from '../app-lifecycle.port';

/**
 * The app's lifecycle in a browser: the page becoming visible again is the return to the foreground.
 *
 * A page cannot send itself to the background, so `minimize` only counts the request in `minimizeRequests`,
 * for the developer device panel to show.
 */
@Injectable()
export class WebAppLifecycleAdapter implements AppLifecyclePort {
  private readonly _minimizeRequests = signal(0);
  readonly minimizeRequests = this._minimizeRequests.asReadonly();

  async listenForResume(listener: () => void): Promise<() => Promise<void>> {
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return async () => document.removeEventListener('visibilitychange', onChange);
  }

  async minimize(): Promise<void> {
    this._minimizeRequests.update((n) => n + 1);
  }
}
