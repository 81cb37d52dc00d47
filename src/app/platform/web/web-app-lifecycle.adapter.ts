import { Injectable, signal } from '@angular/core';

import type { AppLifecyclePort, BackButtonPress } from '../app-lifecycle.port';

/**
 * The app's lifecycle in a browser: the page becoming visible again is the return to the foreground, and
 * the page being hidden is the app going to the background.
 *
 * A page cannot send itself to the background, so `minimize` only counts the request in `minimizeRequests`,
 * for the developer device panel to show, and tells the pause listeners, as a phone's app hears its own
 * minimising; nor can it end itself, so `exitApp` counts in `exitRequests`.
 *
 * A browser has no back button that a page hears before it acts: its own steps the history by itself, and
 * the screens take that as a back step. The listeners hear only `pressBackButton`, for tools that stand
 * for the phone.
 */
@Injectable()
export class WebAppLifecycleAdapter implements AppLifecyclePort {
  private readonly _minimizeRequests = signal(0);
  readonly minimizeRequests = this._minimizeRequests.asReadonly();
  private readonly _exitRequests = signal(0);
  readonly exitRequests = this._exitRequests.asReadonly();
  private readonly backButtonListeners = new Set<(press: BackButtonPress) => void>();
  private readonly pauseListeners = new Set<() => void>();

  async listenForResume(listener: () => void): Promise<() => Promise<void>> {
    const onChange = (): void => {
      if (document.visibilityState === 'visible') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    return async () => document.removeEventListener('visibilitychange', onChange);
  }

  async listenForPause(listener: () => void): Promise<() => Promise<void>> {
    const onChange = (): void => {
      if (document.visibilityState === 'hidden') listener();
    };
    document.addEventListener('visibilitychange', onChange);
    const entry = (): void => listener();
    this.pauseListeners.add(entry);
    return async () => {
      document.removeEventListener('visibilitychange', onChange);
      this.pauseListeners.delete(entry);
    };
  }

  async minimize(): Promise<void> {
    this._minimizeRequests.update((n) => n + 1);
    for (const listener of [...this.pauseListeners]) listener();
  }

  async listenForBackButton(
    listener: (press: BackButtonPress) => void,
  ): Promise<() => Promise<void>> {
    // Wrapped so that one function added twice is two registrations, as with the plugin.
    const entry = (press: BackButtonPress): void => listener(press);
    this.backButtonListeners.add(entry);
    return async () => {
      this.backButtonListeners.delete(entry);
    };
  }

  async exitApp(): Promise<void> {
    this._exitRequests.update((n) => n + 1);
  }

  /** A press of the phone's back button, as Android reports it to the app. */
  pressBackButton(): void {
    const press: BackButtonPress = { canGoBack: history.length > 1 };
    for (const listener of [...this.backButtonListeners]) listener(press);
  }
}
