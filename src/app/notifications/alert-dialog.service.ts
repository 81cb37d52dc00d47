import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';

import { firstCatalogueLoaded } from '../core/first-catalogue';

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
  private readonly injector = inject(Injector);
  private readonly translate = inject(TranslateService);
  private alertController?: Promise<AlertController>;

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

    // A message asked for at the very start (a late opening found at launch) may come before the first
    // catalogue has arrived; built then, it would show its keys.
    await firstCatalogueLoaded(this.translate);
    const messageText = isKeyList(message)
      ? message.map((key) => this.lookUp(key)).join('\n\n')
      : this.lookUp(message);

    const settings = {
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
      // Put up at once, without Ionic's entrance (a fade and a zoom of about 150 ms, longer than the
      // rest of the work to show it), so that a message can be read as soon as it is due.
      animated: false,
    };
    const alert = await (await this.controller()).create(settings);
    await alert.present();
    // The way out keeps Ionic's animation: it begins at a press, and nothing waits for it.
    alert.animated = true;
  }

  /**
   * Fetches the alert's code now, for a message that is sure to follow (the outcome of a run under way):
   * the message is then drawn without waiting for it. A failed fetch is tried again by the message.
   */
  prepare(): void {
    this.controller().catch(() => undefined);
  }

  /** Ionic's alert is loaded with the first message: the first screen is drawn without it. */
  private controller(): Promise<AlertController> {
    this.alertController ??= import('@ionic/angular/alert-controller').then(
      ({ AlertController }) => this.injector.get(AlertController),
      (error: unknown) => {
        // Not kept: the next message tries again (the chunk may come back with the network).
        this.alertController = undefined;
        throw error;
      },
    );
    return this.alertController;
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
