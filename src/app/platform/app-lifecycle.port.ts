import { InjectionToken } from '@angular/core';

/** A press of the device's back button, as the platform reports it. */
export interface BackButtonPress {
  /** The web view's history has an entry before the current one. */
  readonly canGoBack: boolean;
}

/** The app's lifecycle as the platform reports it. */
export interface AppLifecyclePort {
  /** Calls `listener` each time the app returns to the foreground; resolves to the remover. */
  listenForResume(listener: () => void): Promise<() => Promise<void>>;
  /**
   * Calls `listener` each time the app goes to the background (the home button, another app, `minimize`);
   * resolves to the remover. The app may be suspended soon after: what the listener starts may finish
   * only at the next resume.
   */
  listenForPause(listener: () => void): Promise<() => Promise<void>>;
  /** Sends the app to the background. Android: minimises it; iOS and the web: the adapter's nearest equivalent. */
  minimize(): Promise<void>;
  /**
   * Calls `listener` for each press of the device's back button; resolves to the remover. Android only: while a
   * listener is registered, the press no longer steps the web view's history by itself, so the listener decides
   * everything. iOS has no back button, and a browser's own back button steps the history without asking.
   */
  listenForBackButton(listener: (press: BackButtonPress) => void): Promise<() => Promise<void>>;
  /** Leaves the app, as the back button does on an app's first screen. Android: finishes its activity. */
  exitApp(): Promise<void>;
}

export const APP_LIFECYCLE = new InjectionToken<AppLifecyclePort>('APP_LIFECYCLE');
