import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';

/** One button of an alert; its label is shown as given, never translated. */
export interface AlertButton {
  text: string;
  role: string;
  handler?: () => void;
}

export interface AlertOptions {
  /** Replaces the default "OK" button entirely. */
  buttons?: readonly AlertButton[];
  /** Runs when the default "OK" button is pressed; ignored when `buttons` is given. */
  handler?: () => void;
}

/**
 * Builds every modal message of the app from catalogue keys. Texts are looked up once, when the
 * dialog is built, so a language switch while it is open leaves it as it is.
 */
@Injectable({ providedIn: 'root' })
export class AlertDialogService {
  private readonly alertController = inject(AlertController);
  private readonly translate = inject(TranslateService);

  /** Completes once the dialog is on screen, not when the participant closes it. */
  async presentAlert(
    header: string,
    subHeader: string,
    message: string | readonly string[],
    options?: AlertOptions,
  ): Promise<void> {
    let buttons: AlertButton[] = [{ text: 'OK', role: 'confirm' }];
    if (options?.buttons) {
      buttons = [...options.buttons];
    } else if (options?.handler) {
      buttons = [{ text: 'OK', role: 'confirm', handler: options.handler }];
    }

    const messageText = isKeyList(message)
      ? message.map((key) => this.lookUp(key)).join('\n\n')
      : this.lookUp(message);

    const alert = await this.alertController.create({
      header: this.lookUp(header),
      subHeader: this.lookUp(subHeader) || undefined,
      message: messageText,
      buttons: buttons.map((button) => ({
        text: button.text,
        role: button.role,
        // Ionic keeps the dialog open when a handler returns false; ours always let it close.
        handler: button.handler
          ? () => {
              button.handler?.();
            }
          : undefined,
      })),
      backdropDismiss: false,
    });
    await alert.present();
  }

  private lookUp(key: string): string {
    // The translation facility refuses the empty key; the empty text stands for "no line".
    if (key === '') return '';
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}

function isKeyList(message: string | readonly string[]): message is readonly string[] {
  return Array.isArray(message);
}
