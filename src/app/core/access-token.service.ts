import { Injectable, inject } from '@angular/core';

import { CONSOLE } from '../platform/console.port';
import { PREFERENCES } from '../platform/preferences.port';
import { SECURE_STORAGE } from '../platform/secure-storage.port';
import { describeFailure } from './describe-failure';

const TOKEN_KEY = 'token';

/**
 * The access token lives in protected storage. Older installs kept it in the plain store under the same
 * key, so a read falls back to that one; PreferenceService and RequestService both read through here.
 */
@Injectable({ providedIn: 'root' })
export class AccessTokenService {
  private readonly secure = inject(SECURE_STORAGE);
  private readonly preferences = inject(PREFERENCES);
  private readonly console = inject(CONSOLE);

  async write(token: string): Promise<void> {
    await this.secure.set(TOKEN_KEY, token);
  }

  async read(): Promise<string | null> {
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
