import { Location } from '@angular/common';
import type { SpyLocation } from '@angular/common/testing';
import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import de from '../../../assets/languages/de.json';
import en from '../../../assets/languages/en.json';
import { DateService } from '../../core/date.service';
import { NotificationService } from '../../notifications/notification.service';
import { HTTP, HttpTransportError, type HttpResponse } from '../../platform/http.port';
import { FakeLocalNotifications } from '../../platform/testing/fake-local-notifications';
import { WebHttpAdapter } from '../../platform/web/web-http.adapter';
import {
  BlankPage,
  type ScreenHarness,
  type ScreenHarnessOptions,
  alertTexts,
  isEnabled,
  openAlerts,
  pressAlertButton,
  removeOverlays,
  startScreens,
  typeInto,
} from '../testing/screen-harness';
import { RegisterPage } from './register.page';

const routes = [
  {
    path: 'start-up',
    loadComponent: () => import('../start-up/start-up.page').then((m) => m.StartUpPage),
  },
  { path: 'register', loadComponent: () => import('./register.page').then((m) => m.RegisterPage) },
  { path: 'home', component: BlankPage },
];

// The fake clock stands at 2024-09-09T09:39:14.829Z.
const SCHEDULE = [
  { id: 'future-1', time: '2024-09-10T07:15:00.000Z' },
  { id: 'past-1', time: '2024-09-09T08:00:00.000Z' },
  { id: 'future-2', time: '2024-09-10T18:40:00.000Z' },
];
const WELCOME = (): HttpResponse => ({
  status: 200,
  body: JSON.stringify({ error: 0, token: 'token-from-server', notifications: SCHEDULE }),
});

/** A fresh install: no token, so the start-up screen hands over to the registration screen. */
async function openRegister(options: Partial<ScreenHarnessOptions> = {}) {
  const app = await startScreens({ routes, ...options });
  await app.navigate('/start-up');
  await vi.waitFor(() => expect(app.router.url).toBe('/register'));
  await app.settle();
  const page = app.element('app-register');
  return {
    app,
    page,
    screen: app.screen(RegisterPage, 'app-register'),
    field: () => page.querySelector('ion-input.code-field') as HTMLIonInputElement,
    send: () => page.querySelector('ion-button.send-control') as HTMLElement,
  };
}

async function type(app: ScreenHarness, field: HTMLIonInputElement, code: string): Promise<void> {
  await typeInto(field, code);
  await app.settle();
}

function registrations(app: ScreenHarness): Record<string, unknown>[] {
  return app.http.requests
    .filter((request) => request.headers['cmd'] === 'reg')
    .map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

async function onlyAlert(): Promise<HTMLIonAlertElement> {
  return vi.waitFor(() => {
    const alerts = openAlerts();
    expect(alerts).toHaveLength(1);
    return alerts[0] as HTMLIonAlertElement;
  });
}

function shownTexts(page: HTMLElement): string[] {
  return [
    ...page.querySelectorAll<HTMLElement>('.info-box p, .language-box ion-button, .language-box p'),
  ].map((element) => element.textContent?.trim() ?? '');
}

describe('RegisterPage', () => {
  afterEach(removeOverlays);

  describe('what it shows', () => {
    it('shows language choice, study information, instruction, code field and send control in order', async () => {
      const { page, field, send } = await openRegister();

      expect(page.querySelector('img.header-image')?.getAttribute('src')).toBe('assets/header.png');
      expect(shownTexts(page)).toEqual([
        'You can choose your language here:',
        'English',
        'I would like to use the App in English.',
        'Deutsch',
        'Ich möchte die App auf Deutsch benutzen.',
        en.app_info,
        'Enter your participant code below.',
      ]);
      expect(field().placeholder).toBeFalsy();
      // What the device's keyboard sees: no suggestions, and capitals, as the codes are written.
      const native = field().querySelector('input');
      expect(native?.getAttribute('autocomplete')).toBe('off');
      expect(native?.getAttribute('autocapitalize')).toBe('characters');
      expect(send().textContent?.trim()).toBe('Send');
      expect(page.querySelector('.back-control')).toBeNull();
      // Its heading is for screen readers; the screen shows none.
      expect([...page.querySelectorAll('h1')].map((h) => [h.textContent, h.className])).toEqual([
        ['Registration', 'visually-hidden'],
      ]);
    });

    it('turns German on "Deutsch", header picture included, except the four fixed texts', async () => {
      const { app, page } = await openRegister();
      const before = shownTexts(page);

      page.querySelector<HTMLElement>('.language-control.deutsch')?.click();
      await app.languageIs('de');

      expect(app.preferences.snapshot()['language']).toBe('de');
      expect(app.router.url).toBe('/register');
      expect(page.querySelector('img.header-image')?.getAttribute('src')).toBe(
        'assets/headerDE.png',
      );
      const after = shownTexts(page);
      expect(after.slice(1, 5)).toEqual(before.slice(1, 5));
      expect([after[0], after[5], after[6]]).toEqual([
        de.choose_language,
        de.app_info,
        de.register_info_text,
      ]);
      expect(page.querySelector('.send-control')?.textContent?.trim()).toBe('Senden');
    });
  });

  describe('the participant code field', () => {
    it.each([
      { code: '', enabled: false },
      { code: 'AB12C', enabled: false },
      { code: 'AB12CD7', enabled: false },
      { code: 'AB12CD', enabled: true },
      { code: 'a b  c', enabled: true },
      // Blanks around the code are the keyboard's or the clipboard's, not the code's.
      { code: 'AB12CD ', enabled: true },
      { code: '  AB12CD  ', enabled: true },
      { code: ' AB12C ', enabled: false },
      { code: 'AB12CD7 ', enabled: false },
      { code: '      ', enabled: false },
    ])('enables the send control $enabled for "$code"', async ({ code, enabled }) => {
      const { app, field, send } = await openRegister();

      await type(app, field(), code);

      expect(isEnabled(send())).toBe(enabled);
    });

    it('sends the code without the blanks around it, inner blanks and case kept', async () => {
      const { app, field, send } = await openRegister();
      app.http.respondWith(WELCOME);

      await type(app, field(), '  aB c1d ');
      send().click();
      await vi.waitFor(() => expect(registrations(app)).toHaveLength(1));

      const [body] = registrations(app);
      expect(Object.keys(body ?? {})).toEqual(['code', 'currentDate', 'API']);
      expect(body?.['code']).toBe('aB c1d');
      expect(body?.['currentDate']).toBe(TestBed.inject(DateService).getDate());
    });
  });

  describe('send', () => {
    it('stores the token, schedules the future moments and hands back to the start-up screen', async () => {
      const { app, field, send } = await openRegister();
      app.http.respondWith(WELCOME);

      await type(app, field(), 'AB12CD');
      send().click();
      await vi.waitFor(() => expect(app.router.url).toBe('/start-up'));
      await app.settle();

      expect(app.indicators.map((i) => [i.options.message, i.options.spinner])).toEqual([
        ['Registering ...', 'crescent'],
      ]);
      expect(document.querySelector('ion-loading')).toBeNull();
      const shown = alertTexts(await onlyAlert());
      expect([shown.header, shown.subHeader, shown.message, shown.buttons]).toEqual([
        'Thank you',
        'The Registration was successful',
        'Please keep an eye out for the notifications, that will come up soon.',
        ['OK'],
      ]);
      expect(app.secure.snapshot()['token']).toBe('token-from-server');
      expect((TestBed.inject(Location) as SpyLocation).urlChanges.at(-1)).toBe(
        'replace: /start-up',
      );
      await vi.waitFor(() =>
        expect(
          TestBed.inject(FakeLocalNotifications)
            .pendingList()
            .map((n) => n.at),
        ).toEqual([Date.parse(SCHEDULE[0]?.time ?? ''), Date.parse(SCHEDULE[2]?.time ?? '')]),
      );
      const ids = JSON.parse(app.preferences.snapshot()['notificationIds'] ?? '[]') as number[];
      expect(
        ids.map((id) => JSON.parse(app.preferences.snapshot()[String(id)] ?? '{}').uuid),
      ).toEqual(['future-1', 'future-2']);
      // The start-up screen now finds the token and stays.
      await app.settle();
      expect(app.router.url).toBe('/start-up');
    });

    it('goes to the start-up screen without waiting for the scheduling', async () => {
      const { app, field, send } = await openRegister();
      app.http.respondWith(WELCOME);
      const scheduling = vi
        .spyOn(TestBed.inject(NotificationService), 'scheduling')
        .mockReturnValue(new Promise<void>(() => undefined));

      await type(app, field(), 'AB12CD');
      send().click();

      await vi.waitFor(() => expect(app.router.url).toBe('/start-up'));
      expect(scheduling).toHaveBeenCalledWith(SCHEDULE);
    });

    it.each<{
      refusal: string;
      answer: () => HttpResponse | Promise<HttpResponse>;
      offline?: boolean;
      keys: readonly (keyof typeof en)[];
    }>([
      {
        refusal: 'an unknown code',
        answer: () => ({ status: 200, body: '{"error":2}' }),
        keys: ['error', 'unknown_code', 'unknown_code_info'],
      },
      {
        refusal: 'too many wrong codes',
        answer: () => ({ status: 200, body: '{"error":8}' }),
        keys: ['error', 'too_many_attempts', 'too_many_attempts_info'],
      },
      {
        refusal: 'no connection',
        answer: () => Promise.reject(new HttpTransportError('offline')),
        offline: true,
        keys: ['error', 'not_connected', 'not_connected_info'],
      },
      {
        refusal: 'no answer while the device is online',
        answer: () => Promise.reject(new HttpTransportError('connection refused')),
        keys: ['error', 'oops', 'server_error'],
      },
      {
        refusal: 'status 500',
        answer: () => ({ status: 500, body: '' }),
        keys: ['error', 'oops', 'support_or_later'],
      },
      {
        refusal: 'a wrong access key',
        answer: () => ({ status: 200, body: '{"error":1}' }),
        keys: ['error', 'oops', 'support_or_later'],
      },
      {
        refusal: 'an acceptance without token',
        answer: () => ({ status: 200, body: '{"error":0,"notifications":[]}' }),
        keys: ['error', 'oops', 'support_or_later'],
      },
    ])(
      'says what went wrong after $refusal, stores nothing and keeps the code',
      async ({ answer, offline, keys }) => {
        const { app, field, send, screen } = await openRegister();
        app.http.respondWith(answer);
        if (offline) app.network.setConnected(false);

        await type(app, field(), 'AB12CD');
        send().click();
        const alert = await onlyAlert();
        await app.settle();

        const shown = alertTexts(alert);
        expect([shown.header, shown.subHeader, shown.message]).toEqual(keys.map((key) => en[key]));
        expect(document.querySelector('ion-loading')).toBeNull();
        expect(app.secure.snapshot()).toEqual({});
        expect(app.preferences.snapshot()['notificationIds']).toBeUndefined();
        expect(app.router.url).toBe('/register');
        expect(screen.register).toBe('AB12CD');
        expect(isEnabled(send())).toBe(true);

        // The participant can send again.
        await pressAlertButton(alert, 'OK');
        app.network.setConnected(true);
        app.http.respondWith(WELCOME);
        send().click();
        await vi.waitFor(() => expect(app.router.url).toBe('/start-up'));
      },
    );

    it.each([
      {
        refusal: 'an unknown code',
        body: '{"error":2}',
        keys: ['unknown_code', 'unknown_code_info'],
      },
      {
        refusal: 'too many wrong codes',
        body: '{"error":8}',
        keys: ['too_many_attempts', 'too_many_attempts_info'],
      },
    ])('says so in German after $refusal', async ({ body, keys }) => {
      const { app, field, send, page } = await openRegister();
      app.http.respondWith(() => ({ status: 200, body }));
      page.querySelector<HTMLElement>('.language-control.deutsch')?.click();
      await app.languageIs('de');

      await type(app, field(), 'AB12CD');
      send().click();
      const shown = alertTexts(await onlyAlert());

      expect([shown.header, shown.subHeader, shown.message]).toEqual([
        'Fehler',
        ...keys.map((key) => de[key as keyof typeof de]),
      ]);
    });

    it.each([
      { when: 'while the request is on its way', afterAnswer: false },
      { when: 'after the answer came, while the indicator closes', afterAnswer: true },
    ])('registers and schedules once when pressed again $when', async ({ afterAnswer }) => {
      const { app, field, send, page } = await openRegister();
      let answer: (response: HttpResponse) => void = () => undefined;
      app.http.respondWith(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
      const submitForm = (): void => {
        page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
      };

      await type(app, field(), 'AB12CD');
      send().click();
      await vi.waitFor(() => expect(registrations(app)).toHaveLength(1));
      if (afterAnswer) answer(WELCOME());
      // Taps and the keyboard's "go" key at every turn until the screen has gone.
      while (app.router.url === '/register') {
        send().click();
        submitForm();
        await new Promise((resolve) => setTimeout(resolve, 5));
        answer(WELCOME());
      }
      await app.settle();

      expect(registrations(app)).toHaveLength(1);
      expect(app.indicators).toHaveLength(1);
      expect(alertTexts(await onlyAlert()).header).toBe('Thank you');
      await vi.waitFor(() =>
        expect(TestBed.inject(FakeLocalNotifications).pendingList()).toHaveLength(2),
      );
      await app.settle();
      expect(TestBed.inject(FakeLocalNotifications).pendingList()).toHaveLength(2);
      expect(JSON.parse(app.preferences.snapshot()['notificationIds'] ?? '[]')).toHaveLength(2);
    });

    it('takes no press while the error alert is open, and a new attempt once it is closed', async () => {
      const { app, field, send } = await openRegister();
      app.http.respondWith(() => ({ status: 200, body: '{"error":2}' }));

      await type(app, field(), 'AB12CD');
      send().click();
      const alert = await onlyAlert();
      send().click();
      await app.settle();

      expect(registrations(app)).toHaveLength(1);
      expect(openAlerts()).toHaveLength(1);
      await pressAlertButton(alert, 'OK');
      send().click();
      await vi.waitFor(() => expect(registrations(app)).toHaveLength(2));
    });

    it.each(['', 'AB12C', 'AB12CD7'])(
      'sends nothing when the form is submitted from the keyboard with "%s"',
      async (code) => {
        const { app, field, page } = await openRegister();
        app.http.respondWith(WELCOME);

        await type(app, field(), code);
        page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
        await app.settle();

        expect(registrations(app)).toEqual([]);
        expect(app.indicators).toEqual([]);
        expect(openAlerts()).toEqual([]);
        expect(app.router.url).toBe('/register');
      },
    );

    it('does not thank, schedule or leave when the token cannot be stored', async () => {
      const { app, field, send } = await openRegister();
      app.http.respondWith(WELCOME);
      app.secure.failNext('set', new Error('keystore locked'));

      await type(app, field(), 'AB12CD');
      send().click();
      const shown = alertTexts(await onlyAlert());
      await app.settle();

      expect(shown.header).toBe('Error');
      expect(app.router.url).toBe('/register');
      expect(TestBed.inject(FakeLocalNotifications).pendingList()).toEqual([]);
      expect(app.console.texts('error')).toContain('store token error: Error: keystore locked');
    });

    it('refuses without the notification permission, sending nothing, even once it is granted later', async () => {
      const app = await startScreens({ routes });
      const notifications = TestBed.inject(FakeLocalNotifications);
      notifications.permission = 'denied';
      await app.navigate('/start-up');
      await vi.waitFor(() => expect(app.router.url).toBe('/register'));
      // The check at start warns once by itself.
      await pressAlertButton(await onlyAlert(), 'OK');
      const page = app.element('app-register');
      await type(app, page.querySelector('ion-input.code-field') as HTMLIonInputElement, 'AB12CD');

      for (const permission of ['denied', 'granted'] as const) {
        notifications.permission = permission;
        page.querySelector<HTMLElement>('ion-button.send-control')?.click();
        const alert = await onlyAlert();
        const shown = alertTexts(alert);
        expect([shown.header, shown.subHeader, shown.message]).toEqual([
          'Attention',
          'Permission required',
          en.permission_functionality,
        ]);
        await pressAlertButton(alert, 'OK');
      }

      expect(registrations(app)).toEqual([]);
      expect(app.indicators).toEqual([]);
      expect(notifications.permissionDialogs).toBe(0);
    });
  });

  describe('against the stand-in study server', () => {
    it.each([
      {
        refusal: 'a code the study does not know',
        url: () => inject('studyServerUrl'),
        code: 'NOPE01',
        subHeader: en.unknown_code,
      },
      {
        refusal: 'a known code from an address that sent too many wrong ones',
        url: () => inject('throttledStudyServerUrl'),
        code: inject('studyParticipantCodes')[7] ?? '',
        subHeader: en.too_many_attempts,
      },
    ])('says what the study server refused: $refusal', async ({ url, code, subHeader }) => {
      const { app, field, send } = await openRegister({
        platform: { environment: { apiURL: url(), apiKey: inject('studyApiKey') } },
        providers: [{ provide: HTTP, useClass: WebHttpAdapter }],
      });

      await type(app, field(), code);
      send().click();
      const shown = alertTexts(await onlyAlert());

      expect(shown.subHeader).toBe(subHeader);
      expect(app.secure.snapshot()).toEqual({});
    });

    it('registers with a participant code it knows and schedules its moments', async () => {
      const { app, field, send } = await openRegister({
        platform: {
          environment: { apiURL: inject('studyServerUrl'), apiKey: inject('studyApiKey') },
        },
        providers: [{ provide: HTTP, useClass: WebHttpAdapter }],
      });

      await type(app, field(), inject('studyParticipantCodes')[7] ?? '');
      send().click();
      await vi.waitFor(() => expect(app.router.url).toBe('/start-up'), { timeout: 5000 });

      expect(app.secure.snapshot()['token']).toMatch(/\S/);
      await vi.waitFor(() =>
        expect(TestBed.inject(FakeLocalNotifications).pendingList().length).toBeGreaterThan(0),
      );
    });
  });
});
