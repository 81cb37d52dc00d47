import { Injectable } from '@angular/core';
import { KeychainAccess, SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Capacitor } from '@capacitor/core';

import type { SecureStoragePort } from '../secure-storage.port';

/**
 * The plugin's own default, set explicitly so that a change of default in a later version of the plugin
 * cannot hide the token stored by this one.
 */
export const SECURE_STORAGE_KEY_PREFIX = 'capacitor-storage_';

/**
 * Protected storage on the phone: Android Keystore (AES-GCM per item), iOS Keychain.
 *
 * Items stay on this device: no iCloud Keychain sync, and on iOS a "ThisDeviceOnly" access class, so a
 * backup restored onto another device does not carry the token (Android Keystore keys never leave the device).
 * The plugin's get/set would run values through JSON and turn ISO-date-like texts into Dates; getItem/setItem
 * store the text as it is.
 */
@Injectable()
export class CapacitorSecureStorageAdapter implements SecureStoragePort {
  private readonly plugin = SecureStorage;
  // Android's items live in the app's own SharedPreferences file, deleted with the app; iOS Keychain items stay.
  readonly outlivesApp = Capacitor.getPlatform() === 'ios';
  private configured: Promise<void> | undefined;

  async get(key: string): Promise<string | null> {
    await this.configure();
    return this.plugin.getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.configure();
    await this.plugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await this.configure();
    await this.plugin.removeItem(key);
  }

  private configure(): Promise<void> {
    this.configured ??= this.applySettings().catch((error: unknown) => {
      // Try again at the next call instead of failing every later one.
      this.configured = undefined;
      throw error;
    });
    return this.configured;
  }

  private async applySettings(): Promise<void> {
    await this.plugin.setKeyPrefix(SECURE_STORAGE_KEY_PREFIX);
    await this.plugin.setSynchronize(false);
    // After the first unlock, because the app may be brought up by a notification before the screen is unlocked.
    await this.plugin.setDefaultKeychainAccess(KeychainAccess.afterFirstUnlockThisDeviceOnly);
  }
}
