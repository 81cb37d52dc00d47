import { DestroyRef, Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';

import { APP_LIFECYCLE } from '../platform/app-lifecycle.port';
import { CONSOLE } from '../platform/console.port';
import { describeFailure } from './describe-failure';

/** What a screen does when the phone's back button is pressed while it shows. */
export type BackAction = () => void;

interface Claim {
  readonly owner: object;
  readonly address: string;
  readonly action: BackAction;
}

/**
 * The phone's back button, for the whole app run. Once a listener is registered, Android no longer steps
 * the web view's history on a press; left to that history, a press walked back into an entry of an earlier
 * survey. Each screen with a Back control of its own claims the button for its address while it exists;
 * a press runs the claim of the address on screen, the one made last when there are several. An address
 * that nobody claims (the start-up and registration screens) is the app's first screen, where the button
 * leaves the app, as on any Android app.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly router = inject(Router);
  private readonly console = inject(CONSOLE);
  private readonly destroyRef = inject(DestroyRef);

  private claims: readonly Claim[] = [];
  private started?: Promise<void>;

  /** Starts listening to the button; later calls find it started. */
  start(): Promise<void> {
    this.started ??= this.listen();
    return this.started;
  }

  /**
   * Makes `action` what the button does while `address` (e.g. "/settings") is on screen, until `release`
   * with the same `owner`. A second claim of one owner replaces its first.
   */
  claim(owner: object, address: string, action: BackAction): void {
    this.claims = [...this.claims.filter((c) => c.owner !== owner), { owner, address, action }];
  }

  release(owner: object): void {
    this.claims = this.claims.filter((c) => c.owner !== owner);
  }

  /** Sends the app to the background, for a screen whose Back has nowhere to go. */
  sendAppToBackground(): void {
    this.lifecycle
      .minimize()
      .catch((error: unknown) =>
        this.console.error('minimize app error: ' + describeFailure(error)),
      );
  }

  private async listen(): Promise<void> {
    try {
      const remove = await this.lifecycle.listenForBackButton(() => this.pressed());
      this.destroyRef.onDestroy(() => void remove());
    } catch (error: unknown) {
      this.console.error('back button listener error: ' + describeFailure(error));
    }
  }

  private pressed(): void {
    const address = this.router.url.split(/[?#]/)[0];
    const claim = [...this.claims].reverse().find((c) => c.address === address);
    if (claim) {
      claim.action();
      return;
    }
    this.lifecycle
      .exitApp()
      .catch((error: unknown) => this.console.error('exit app error: ' + describeFailure(error)));
  }
}
