import { Injectable } from '@angular/core';

import type { AppLifecyclePort, BackButtonPress } from '../app-lifecycle.port';

/** Where the fake app is: on screen, in the background, or not running at all (no process). */
export type FakeAppState = 'foreground' | 'background' | 'closed';

export type FakeAppLifecycleMember = keyof AppLifecyclePort;

/**
 * The app's lifecycle under the test's control. Starts in the foreground.
 *
 * `minimize()` puts the app in the background, as on Android, so that a later notification action
 * (see FakeLocalNotifications) brings it back with a resume, the way the phone does. Every way into the
 * background (`minimize`, `sendToBackground`) is a pause that the pause listeners hear.
 */
@Injectable()
export class FakeAppLifecycle implements AppLifecyclePort {
  private appState: FakeAppState = 'foreground';
  private readonly listeners = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();
  private readonly backButtonListeners = new Set<(press: BackButtonPress) => void>();
  private readonly closeHooks = new Set<() => void>();
  private readonly armed = new Map<FakeAppLifecycleMember | 'any', Error>();
  private minimizeCount = 0;
  private exitCount = 0;

  async listenForResume(listener: () => void): Promise<() => Promise<void>> {
    this.throwIfArmed('listenForResume');
    // Wrapped so that one function added twice is two registrations, as with the plugin.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return async () => {
      this.listeners.delete(entry);
    };
  }

  async listenForPause(listener: () => void): Promise<() => Promise<void>> {
    this.throwIfArmed('listenForPause');
    const entry = (): void => listener();
    this.pauseListeners.add(entry);
    return async () => {
      this.pauseListeners.delete(entry);
    };
  }

  async minimize(): Promise<void> {
    this.throwIfArmed('minimize');
    this.minimizeCount++;
    this.pause();
  }

  async listenForBackButton(
    listener: (press: BackButtonPress) => void,
  ): Promise<() => Promise<void>> {
    this.throwIfArmed('listenForBackButton');
    const entry = (press: BackButtonPress): void => listener(press);
    this.backButtonListeners.add(entry);
    return async () => {
      this.backButtonListeners.delete(entry);
    };
  }

  /** As on Android: the activity finishes, and with it the app's run. */
  async exitApp(): Promise<void> {
    this.throwIfArmed('exitApp');
    this.exitCount++;
    this.close();
  }

  /** How often `exitApp` succeeded. */
  get exited(): number {
    return this.exitCount;
  }

  /**
   * The participant presses the phone's back button: every back-button listener hears it. Without one,
   * Android would step the web view's history itself, which the test does through the router instead.
   */
  pressBackButton(canGoBack = true): void {
    for (const listener of [...this.backButtonListeners]) listener({ canGoBack });
  }

  /** How many back-button listeners are registered and not yet removed. */
  backButtonListenerCount(): number {
    return this.backButtonListeners.size;
  }

  /** How often `minimize` succeeded. */
  get minimized(): number {
    return this.minimizeCount;
  }

  get state(): FakeAppState {
    return this.appState;
  }

  /** The participant leaves the app (home button, another app): the pause listeners hear it, nothing else. */
  sendToBackground(): void {
    this.pause();
  }

  /**
   * The app comes back on screen by other means than a notification action (launcher, app switcher).
   * From the background that is a resume and every listener hears it; from `closed` it is a fresh start
   * and nobody hears anything; in the foreground nothing happens.
   */
  bringToForeground(): void {
    const was = this.appState;
    this.appState = 'foreground';
    if (was === 'background') this.emitResume();
  }

  /** @internal A closed app is started in the background (an iOS action without `foreground`): no event. */
  launchInBackground(): void {
    if (this.appState === 'closed') this.appState = 'background';
  }

  /** The app's process ends: every listener of the run is gone (here and in FakeLocalNotifications). */
  close(): void {
    this.appState = 'closed';
    this.listeners.clear();
    this.pauseListeners.clear();
    this.backButtonListeners.clear();
    for (const hook of [...this.closeHooks]) hook();
  }

  /** How many resume listeners are registered and not yet removed. */
  listenerCount(): number {
    return this.listeners.size;
  }

  /** Makes the next call of `member` (or of any member) reject with `error` (a generic Error when none is given). */
  failNext(member: FakeAppLifecycleMember | 'any' = 'any', error?: Error): void {
    this.armed.set(member, error ?? new Error(`FakeAppLifecycle: ${member} failed`));
  }

  /** @internal Used by FakeLocalNotifications to forget its listeners when the process ends. */
  onClose(hook: () => void): void {
    this.closeHooks.add(hook);
  }

  private pause(): void {
    if (this.appState !== 'foreground') return;
    this.appState = 'background';
    for (const listener of [...this.pauseListeners]) listener();
  }

  private emitResume(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private throwIfArmed(member: FakeAppLifecycleMember): void {
    for (const key of [member, 'any'] as const) {
      const error = this.armed.get(key);
      if (error === undefined) continue;
      this.armed.delete(key);
      throw error;
    }
  }
}
