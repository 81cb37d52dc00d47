import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

import type { PreferencesPort } from '../preferences.port';

/** The persistent store on the phone: SharedPreferences "CapacitorStorage" (Android), UserDefaults (iOS). */
@Injectable()
export class CapacitorPreferencesAdapter implements PreferencesPort {
  private readonly plugin = Preferences;

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }

  async keys(): Promise<string[]> {
    const { keys } = await this.plugin.keys();
    return keys;
  }
}
