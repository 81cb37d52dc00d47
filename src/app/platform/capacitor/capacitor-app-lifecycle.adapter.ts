import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

import type { AppLifecyclePort, BackButtonPress } from '../app-lifecycle.port';

/**
 * The app's lifecycle on the phone over @capacitor/app.
 *
 * `minimize` sends the app to the background on Android. iOS lets no app do that (the plugin's minimizeApp is
 * Android only), so there it resolves without effect: the participant leaves the app with the home gesture.
 * The same holds for `exitApp`: iOS has no back button that would call it, and lets no app end itself.
 */
@Injectable()
export class CapacitorAppLifecycleAdapter implements AppLifecyclePort {
  private readonly plugin = App;

  async listenForResume(listener: () => void): Promise<() => Promise<void>> {
    const handle = await this.plugin.addListener('resume', () => listener());
    return () => handle.remove();
  }

  async listenForPause(listener: () => void): Promise<() => Promise<void>> {
    const handle = await this.plugin.addListener('pause', () => listener());
    return () => handle.remove();
  }

  async minimize(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await this.plugin.minimizeApp();
  }

  async listenForBackButton(
    listener: (press: BackButtonPress) => void,
  ): Promise<() => Promise<void>> {
    const handle = await this.plugin.addListener('backButton', ({ canGoBack }) =>
      listener({ canGoBack }),
    );
    return () => handle.remove();
  }

  async exitApp(): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await this.plugin.exitApp();
  }
}
