import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';

import { AppInfo, type BuildInfo } from '../../core/app-info.service';
import { BackButtonService } from '../../core/back-button.service';
import { AppComponent } from '../app.component';

/** The language choice, when notifications come, and the app's version. */
@Component({
  selector: 'app-settings',
  imports: [IonButton, IonContent, TranslatePipe],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  readonly languageText = 'choose_language';
  readonly notificationText = 'notification_info';
  // Taken once: the version line does not change while the screen exists.
  readonly appInfo: BuildInfo = inject(AppInfo).get();

  // Screens live inside the root's router outlet, so the root itself is at hand.
  private readonly appComponent = inject(AppComponent);
  private readonly navController = inject(NavController);

  protected readonly versionLine =
    ' app version: ' +
    this.appInfo.version +
    ' (' +
    this.appInfo.gitID +
    ') ' +
    (this.appInfo.production ? '' : 'DEV') +
    ' ';

  constructor() {
    // The phone's back button goes where the screen's own Back control goes.
    const backButton = inject(BackButtonService);
    backButton.claim(this, '/settings', () => this.back());
    inject(DestroyRef).onDestroy(() => backButton.release(this));
  }

  switchLanguage(code: 'en' | 'de'): void {
    void this.appComponent.switchLanguage(code);
  }

  back(): void {
    void this.navController.back();
  }
}
