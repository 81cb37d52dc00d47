import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import type { AppLifecyclePort } from '../app-lifecycle.port';

/**
 * The app's lifecycle on the phone over @capacitor/app.
 *
 * `minimize` sends the app to the background on Android. iOS lets no app do that (the plugin's minimizeApp is
 * Android only), so there it resolves without effect: the participant leaves the app with the home gesture.
 */
@Injectable()
export class CapacitorAppLifecycleAdapter implements AppLifecyclePort {
  private readonly plugin = App;

  async listenForResume(listener: () => void): Promise<() => Promise<void>> {
    const handle = await this.plugin.addListener('resume', () => listener());
    return () => handle.remove();
  }

  async minimize(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await this.plugin.minimizeApp();
  }
}
