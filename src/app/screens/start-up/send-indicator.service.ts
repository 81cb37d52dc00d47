import { Injectable, inject } from '@angular/core';
// A named import, not a dynamic one of the whole index: that would keep every export of Ionic's index
// (gestures, the menu controller, ...) in the first load, which shares the index's module.
import { createAnimation } from '@ionic/core/components';

import { describeFailure } from '../../core/describe-failure';
import { CONSOLE } from '../../platform/console.port';

type IndicatorCode = typeof import('@ionic/core/components/ion-loading.js');

/** A loading indicator that is on screen or on its way there. */
export interface OpenIndicator {
  /** Takes it away; completes once it has left the document. */
  close(): Promise<void>;
}

/**
 * The loading indicator of the start-up screen's "Send": Ionic's ion-loading, made here rather than by
 * Ionic's controller. The controller puts the element into the document, which renders it at once, and
 * hands it over only a frame later; the run starts only once the indicator exists, and would wait for
 * both. Made here, it exists as soon as its code is there, and goes into the document and on screen at
 * the next frame, while the run's first request is on its way.
 */
@Injectable({ providedIn: 'root' })
export class SendIndicatorService {
  private readonly console = inject(CONSOLE);
  private code?: Promise<IndicatorCode>;

  /** Fetches the indicator's code ahead, for a press that is on its way (a touch on the control). */
  prepare(): void {
    this.loadCode().catch(() => undefined);
  }

  /**
   * Creates the indicator with `message` and a spinner, and starts showing it, without waiting for
   * that.
   */
  async open(message: string): Promise<OpenIndicator> {
    const { defineCustomElement } = await this.loadCode();
    defineCustomElement();
    const indicator = document.createElement('ion-loading');
    // As Ionic's controller makes one: hidden until presented, and known to come from code, not markup.
    indicator.classList.add('overlay-hidden');
    Object.assign(indicator, {
      message,
      spinner: 'crescent',
      hasController: true,
      // No fade on closing: an animation of no elements ends as it is played, where a fade of no length
      // would still end only with the next frame, and the outcome waits for it.
      leaveAnimation: () => createAnimation(),
    });

    // Into the document and on screen at the next frame. Ionic's element renders as it enters the
    // document, and its entrance animates what that rendering adds.
    const shown = new Promise<void>((resolve) => requestAnimationFrame(() => resolve())).then(
      async () => {
        (document.querySelector('ion-app') ?? document.body).appendChild(indicator);
        await indicator.present();
      },
    );
    shown.catch((error: unknown) =>
      this.console.error('send indicator error: ' + describeFailure(error)),
    );
    return {
      close: async () => {
        // Shown first, however soon the run ended: the participant sees that the press was taken.
        await shown.catch(() => undefined);
        await indicator.dismiss();
        indicator.remove();
      },
    };
  }

  private loadCode(): Promise<IndicatorCode> {
    this.code ??= import('@ionic/core/components/ion-loading.js').catch((error: unknown) => {
      // Not kept: the next press tries again (the chunk may come back with the network).
      this.code = undefined;
      throw error;
    });
    return this.code;
  }
}
