import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';

import { AlertDialogService, type AlertOptions } from './alert-dialog.service';

const EN = {
  error: 'Error',
  oops: 'Something went wrong',
  support_or_later: 'Please contact the support or try again later.',
  time_over: 'The answer time of the current notification ran out',
  valid_notification_on_stack: 'Note: A valid notification still left.',
};
const DE = { error: 'Fehler', oops: 'Etwas ist schief gelaufen.' };

function openAlerts(): HTMLIonAlertElement[] {
  return [...document.querySelectorAll('ion-alert')].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
}

function onlyAlert(): HTMLIonAlertElement {
  const alerts = openAlerts();
  expect(alerts).toHaveLength(1);
  return alerts[0];
}

function buttonsOf(alert: HTMLIonAlertElement): HTMLButtonElement[] {
  return [...alert.querySelectorAll<HTMLButtonElement>('button.alert-button')];
}

describe('AlertDialogService', () => {
  let service: AlertDialogService;
  let translate: TranslateService;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'md' }), provideTranslateService()],
    });
    translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', EN);
    translate.setTranslation('de', DE);
    translate.use('en');
    service = TestBed.inject(AlertDialogService);
  });

  afterEach(() => {
    document.querySelectorAll('ion-alert').forEach((el) => el.remove());
  });

  describe('presentAlert', () => {
    it('shows the translated texts and completes while the dialog is still open', async () => {
      await service.presentAlert('error', 'oops', 'support_or_later');

      const alert = onlyAlert();
      expect(alert.querySelector('.alert-title')?.textContent).toBe('Error');
      expect(alert.querySelector('.alert-sub-title')?.textContent).toBe('Something went wrong');
      expect(alert.querySelector('.alert-message')?.textContent).toBe(
        'Please contact the support or try again later.',
      );
      expect(alert.backdropDismiss).toBe(false);
    });

    it('offers one "OK" confirm button that only closes the dialog when no options are given', async () => {
      await service.presentAlert('error', '', 'oops');
      const alert = onlyAlert();

      expect(alert.buttons).toEqual([expect.objectContaining({ text: 'OK', role: 'confirm' })]);
      buttonsOf(alert)[0].click();
      const dismissed = await alert.onDidDismiss();

      expect(dismissed.role).toBe('confirm');
    });

    it('runs the handler of the default button, then closes the dialog', async () => {
      const handler = vi.fn();
      await service.presentAlert('error', '', 'oops', { handler });
      const alert = onlyAlert();

      expect(handler).not.toHaveBeenCalled();
      expect(buttonsOf(alert).map((b) => b.textContent?.trim())).toEqual(['OK']);
      buttonsOf(alert)[0].click();
      await alert.onDidDismiss();

      expect(handler).toHaveBeenCalledTimes(1);
    });

    it('shows the given buttons untranslated and never runs the options handler beside them', async () => {
      const handler = vi.fn();
      const openHandler = vi.fn();
      const options: AlertOptions = {
        handler,
        buttons: [
          { text: 'error', role: 'cancel' },
          { text: 'Open', role: 'open', handler: openHandler },
        ],
      };
      await service.presentAlert('error', '', 'oops', options);
      const alert = onlyAlert();

      expect(buttonsOf(alert).map((b) => b.textContent?.trim())).toEqual(['error', 'Open']);
      buttonsOf(alert)[1].click();
      const dismissed = await alert.onDidDismiss();

      expect(openHandler).toHaveBeenCalledTimes(1);
      expect(handler).not.toHaveBeenCalled();
      expect(dismissed.role).toBe('open');
    });

    it.each([
      {
        label: 'two keys',
        keys: ['time_over', 'valid_notification_on_stack'],
        expected: `${EN.time_over}\n\n${EN.valid_notification_on_stack}`,
      },
      { label: 'one key', keys: ['time_over'], expected: EN.time_over },
      { label: 'no key', keys: [], expected: '' },
      {
        label: 'a free text and an empty key',
        keys: ['time_over', 'free text', ''],
        expected: `${EN.time_over}\n\nfree text\n\n`,
      },
    ])('joins a message list of $label as paragraphs', async ({ keys, expected }) => {
      await service.presentAlert('error', '', keys);

      expect(onlyAlert().message).toBe(expected);
    });

    it('leaves out the sub-header line when the sub-header key is empty', async () => {
      await service.presentAlert('error', '', 'oops');

      const alert = onlyAlert();
      expect(alert.querySelector('.alert-sub-title')).toBeNull();
      expect(alert.subHeader).toBeFalsy();
    });

    it('shows texts that are no catalogue keys unchanged', async () => {
      await service.presentAlert('Test header', 'a sub line', 'Hello world');

      const alert = onlyAlert();
      expect([alert.header, alert.subHeader, alert.message]).toEqual([
        'Test header',
        'a sub line',
        'Hello world',
      ]);
    });

    it('keeps the texts of an open dialog when the language changes; the next dialog uses the new one', async () => {
      await service.presentAlert('error', 'oops', 'oops');
      const first = onlyAlert();
      translate.use('de');
      await service.presentAlert('error', 'oops', 'oops');

      const [older, newer] = openAlerts();
      expect(older).toBe(first);
      expect(older.querySelector('.alert-title')?.textContent).toBe('Error');
      expect(newer.querySelector('.alert-title')?.textContent).toBe('Fehler');
      expect(newer.message).toBe('Etwas ist schief gelaufen.');
    });

    it('stays open when the participant taps outside the dialog', async () => {
      await service.presentAlert('error', '', 'oops');
      const alert = onlyAlert();
      const dismissed = vi.fn();
      alert.addEventListener('ionAlertWillDismiss', dismissed);

      const backdrop = alert.querySelector('ion-backdrop');
      expect(backdrop).not.toBeNull();
      backdrop?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve));

      expect(dismissed).not.toHaveBeenCalled();
      expect(openAlerts()).toEqual([alert]);
    });

    it('shows nothing when its code is fetched ahead, and the message after it as before', async () => {
      service.prepare();
      service.prepare();
      await new Promise((resolve) => setTimeout(resolve));
      expect(document.querySelectorAll('ion-alert')).toHaveLength(0);

      await service.presentAlert('error', 'oops', 'support_or_later');

      expect(onlyAlert().header).toBe('Error');
    });

    it("puts the dialog up without an entrance animation, and lets it leave with Ionic's", async () => {
      const create = vi.spyOn(TestBed.inject(AlertController), 'create');

      await service.presentAlert('error', '', 'oops');

      expect(create).toHaveBeenCalledWith(expect.objectContaining({ animated: false }));
      expect(onlyAlert().animated).toBe(true);
    });

    it('fails, showing nothing, when the dialog cannot be created', async () => {
      const controller = TestBed.inject(AlertController);
      vi.spyOn(controller, 'create').mockRejectedValueOnce(new Error('no overlay'));

      await expect(service.presentAlert('error', '', 'oops')).rejects.toThrow('no overlay');
      expect(openAlerts()).toEqual([]);
    });
  });
});
