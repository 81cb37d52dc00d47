import { Injectable } from '@angular/core';

import type { AppLifecyclePort } from '../app-lifecycle.port';

/** Where the fake app is: on screen, in the background, or not running at all (no process). */
export type FakeAppState = 'foreground' | 'background' | 'closed';

export type FakeAppLifecycleMember = keyof AppLifecyclePort;

/**
 * The app's lifecycle under the test's control. Starts in the foreground.
 *
 * `minimize()` puts the app in the background, as on Android, so that a later notification action
 * (see FakeLocalNotifications) brings it back with a resume, the way the phone does.
 */
@Injectable()
export class FakeAppLifecycle implements AppLifecyclePort {
  private appState: FakeAppState = 'foreground';
  private readonly listeners = new Set<() => void>();
  private readonly closeHooks = new Set<() => void>();
  private readonly armed = new Map<FakeAppLifecycleMember | 'any', Error>();
  private minimizeCount = 0;

  async listenForResume(listener: () => void): Promise<() => Promise<void>> {
    this.throwIfArmed('listenForResume');
    // Wrapped so that one function added twice is two registrations, as with the plugin.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return async () => {
      this.listeners.delete(entry);
    };
  }

  async minimize(): Promise<void> {
    this.throwIfArmed('minimize');
    this.minimizeCount++;
    if (this.appState === 'foreground') this.appState = 'background';
  }

  /** How often `minimize` succeeded. */
  get minimized(): number {
    return this.minimizeCount;
  }

  get state(): FakeAppState {
    return this.appState;
  }

  /** The participant leaves the app (home button, another app); no event, as on the phone. */
  sendToBackground(): void {
    if (this.appState === 'foreground') this.appState = 'background';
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

  /** The app's process ends: every listener of the run is gone (here and in FakeLocalNotifications). */
  close(): void {
    this.appState = 'closed';
    this.listeners.clear();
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
