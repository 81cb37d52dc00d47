import { Injectable, inject } from '@angular/core';

import { AlertDialogService, type AlertOptions } from './alert-dialog.service';

/** The app's survey-prompt service: alerts for every screen, and the state of prompt handling. */
@Injectable({ providedIn: 'root' })
export class NotificationService {
  private readonly alertDialog = inject(AlertDialogService);

  actionPerformed = false;
  showingTooSlowAlert = false;
  permissionGranted = false;

  presentAlert(
    header: string,
    subHeader: string,
    message: string | readonly string[],
    options?: AlertOptions,
  ): Promise<void> {
    return this.alertDialog.presentAlert(header, subHeader, message, options);
  }
}
