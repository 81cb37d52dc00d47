import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';

import { BUILD_CONFIG } from '../../core/build-config';
import { PreferenceService, STORE_KEYS } from '../../core/preference.service';
import { CONSOLE } from '../../platform/console.port';
import { describeFailure } from '../../core/describe-failure';

/**
 * Registers a developer build without the study server: the build's placeholder token stands in for
 * one the server would hand out. No survey moments are scheduled.
 */
@Component({
  selector: 'app-register-skip',
  imports: [IonButton],
  template: `<ion-button class="register-skip" fill="outline" lang="en" (click)="registerSkip()"
    >DEV: skip</ion-button
  >`,
  styles: `
    .register-skip {
      margin-block-start: 2rem;
      text-transform: none;
      font-size: 1rem;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterSkipComponent {
  readonly preferenceService = inject(PreferenceService);
  private readonly router = inject(Router);
  private readonly devToken = inject(BUILD_CONFIG).devToken;
  private readonly console = inject(CONSOLE);

  async registerSkip(): Promise<void> {
    try {
      await this.preferenceService.setPreferenceStorage(STORE_KEYS.token, this.devToken);
    } catch (error: unknown) {
      // Without the token the start-up screen would only send us back here.
      this.console.error('store dev token error: ' + describeFailure(error));
      return;
    }
    await this.router.navigate(['start-up'], { replaceUrl: true });
  }
}
