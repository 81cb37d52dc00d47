import { Injectable, inject } from '@angular/core';

import { CLOCK } from '../platform/clock.port';
import { CONSOLE } from '../platform/console.port';
import { PREFERENCES } from '../platform/preferences.port';
import { SECURE_STORAGE } from '../platform/secure-storage.port';
import { describeFailure } from './describe-failure';
import { STORE_KEYS } from './store-keys';

const TOKEN_KEY = STORE_KEYS.token;

/**
 * Keys of the plain store that only an install which has run before can have left there: a token kept
 * there by an older version (and on the web, where protected storage is the plain store, every token),
 * a schedule (even "[]"), a notification's record (five digits), the upload's lists. "language" and the
 * notification texts do not count: every start writes them, perhaps before the token is first read.
 */
const EARLIER_RUN_KEYS: ReadonlySet<string> = new Set([
  TOKEN_KEY,
  STORE_KEYS.notificationIds,
  STORE_KEYS.refusedNotificationIds,
  STORE_KEYS.unreadableNotificationIds,
]);
const RECORD_KEY = /^\d{5}$/;

/**
 * The access token lives in protected storage. Older installs kept it in the plain store under the same
 * key, so a read falls back to that one; PreferenceService and RequestService both read through here.
 *
 * iOS keeps Keychain items when the app is deleted, so a reinstalled app would find the old install's
 * token, pass the registration check and never schedule a prompt. Where protected storage outlives the
 * app, the token is therefore checked before the first read or write of a run against the install marker
 * of the plain store, which goes with the app: without the marker, and with nothing else of an earlier run in the plain store, the token is a
 * deleted install's and is removed. An install updated from a version without the marker still holds its
 * schedule there and keeps its token. Either way the marker is written then.
 */
@Injectable({ providedIn: 'root' })
export class AccessTokenService {
  private readonly secure = inject(SECURE_STORAGE);
  private readonly preferences = inject(PREFERENCES);
  private readonly clock = inject(CLOCK);
  private readonly console = inject(CONSOLE);

  private installChecked: Promise<void> | undefined;

  async write(token: string): Promise<void> {
    // Also before a write: a check that ran after it would take the new token for a deleted install's.
    await this.checkInstallOnce();
    await this.secure.set(TOKEN_KEY, token);
  }

  async read(): Promise<string | null> {
    await this.checkInstallOnce();
    let protectedToken: string | null;
    try {
      protectedToken = await this.secure.get(TOKEN_KEY);
    } catch (error) {
      // A Keystore key lost with a backup restore cannot decrypt the item: the token is as good as absent.
      this.console.error('read protected token error: ' + describeFailure(error));
      return this.preferences.get(TOKEN_KEY);
    }
    if (protectedToken !== null) return protectedToken;

    const plainToken = await this.preferences.get(TOKEN_KEY);
    if (plainToken !== null) await this.moveToProtectedStorage(plainToken);
    return plainToken;
  }

  /** Once per run; every read and write waits for it. */
  private checkInstallOnce(): Promise<void> {
    this.installChecked ??= this.checkInstall();
    return this.installChecked;
  }

  /**
   * Only where protected storage outlives the app: elsewhere the token goes with the app's data, and a
   * check could only get it wrong. Never fails: when the stores cannot be read, the token stays (sending a participant back to the
   * registration is worse than a leftover token), and the next start checks again.
   */
  private async checkInstall(): Promise<void> {
    if (this.secure.outlivesApp !== true) return;
    try {
      if ((await this.preferences.get(STORE_KEYS.installMarker)) !== null) return;
      const keys = await this.preferences.keys();
      const ranBefore = keys.some((key) => EARLIER_RUN_KEYS.has(key) || RECORD_KEY.test(key));
      // Removed before the marker is written: should the app end in between, the next start does it again.
      if (!ranBefore) await this.secure.remove(TOKEN_KEY);
      await this.preferences.set(
        STORE_KEYS.installMarker,
        new Date(this.clock.now()).toISOString(),
      );
    } catch (error) {
      this.console.error('install check error: ' + describeFailure(error));
    }
  }

  /**
   * Takes a token that only the plain store holds into protected storage, and drops the plain copy once
   * the protected one reads back equal. (On the web both stores may share one entry; then protected
   * storage never reads empty while the plain store holds a token, so this never runs there.)
   */
  private async moveToProtectedStorage(token: string): Promise<void> {
    try {
      await this.secure.set(TOKEN_KEY, token);
      if ((await this.secure.get(TOKEN_KEY)) !== token) return;
      await this.preferences.remove(TOKEN_KEY);
    } catch (error) {
      this.console.error('move token to protected storage error: ' + describeFailure(error));
    }
  }
}
