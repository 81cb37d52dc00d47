import { InjectionToken } from '@angular/core';

/** The app's lifecycle as the platform reports it. */
export interface AppLifecyclePort {
  /** Calls `listener` each time the app returns to the foreground; resolves to the remover. */
  listenForResume(listener: () => void): Promise<() => Promise<void>>;
  /** Sends the app to the background. Android: minimises it; iOS and the web: the adapter's nearest equivalent. */
  minimize(): Promise<void>;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('APP_LIFECYCLE');
