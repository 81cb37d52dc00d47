import { inject } from 'vitest';

import en from '../../../assets/languages/en.json';
import { HTTP, HttpTransportError, type HttpResponse } from '../../platform/http.port';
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
import { FeedbackPage } from './feedback.page';

const routes = [
  { path: 'home', component: BlankPage },
  { path: 'start-up', component: BlankPage },
  { path: 'feedback', loadComponent: () => import('./feedback.page').then((m) => m.FeedbackPage) },
];

async function openFeedback(
  from = '/home',
  options: Pick<ScreenHarnessOptions, 'device' | 'platform' | 'providers' | 'secure'> = {},
) {
  const app = await startScreens({ routes, ...options });
  await app.navigate(from);
  await app.navigate('/feedback');
  const page = app.element('app-feedback');
  return {
    app,
    page,
    screen: app.screen(FeedbackPage, 'app-feedback'),
    field: () =>
      page.querySelector<HTMLIonTextareaElement>(
        'ion-textarea.feedback-field',
      ) as HTMLIonTextareaElement,
    send: () => page.querySelector<HTMLElement>('ion-button.send-control') as HTMLElement,
  };
}

function sentBodies(app: ScreenHarness): unknown[] {
  return app.http.requests.map((request) => JSON.parse(request.body) as unknown);
}

describe('FeedbackPage', () => {
  afterEach(removeOverlays);

  it('shows header picture, back control, info box, prompt, field and send control in order', async () => {
    const { page } = await openFeedback();

    expect(page.querySelector('img.header-image')?.getAttribute('src')).toBe('assets/header.png');
    expect(page.querySelector('.back-control')?.textContent?.trim()).toBe('Back');
    const paragraphs = [...page.querySelectorAll('.info-box p')].map((p) => p.textContent);
    expect(paragraphs[0]).toBe('We would like to know what you think!');
    expect(paragraphs).toHaveLength(2);
    // The prompt stands whole above the field and names it; as the field's label it was cut short.
    const prompt = page.querySelector('p.feedback-prompt');
    expect(prompt?.textContent).toBe(
      'If you have any remarks about the app, you can write them here.',
    );
    const field = page.querySelector<HTMLIonTextareaElement>('ion-textarea.feedback-field');
    expect(field?.label).toBeFalsy();
    expect(field?.placeholder).toBeFalsy();
    expect(field?.querySelector('textarea')?.getAttribute('aria-labelledby')).toBe(prompt?.id);
    expect(field?.autoGrow).toBe(true);
    expect(page.querySelector('h1')?.textContent).toBe('Information and feedback');
    expect(page.querySelector('.send-control')?.textContent?.trim()).toBe('Send feedback');
  });

  it.each([
    { typed: '', enabled: false },
    { typed: ' ', enabled: true },
    { typed: 'Too many prompts on Sundays', enabled: true },
  ])('enables the send control $enabled for "$typed"', async ({ typed, enabled }) => {
    const { app, field, send } = await openFeedback();

    await typeInto(field(), typed);
    await app.settle();

    expect(isEnabled(send())).toBe(enabled);
  });

  it('sends the text exactly as typed, then thanks and empties the field', async () => {
    const { app, field, send, screen } = await openFeedback();
    app.http.respondWith(() => ({ status: 200, body: '{"error":0}' }));

    await typeInto(field(), '  a blank-edged remark ');
    await app.settle();
    send().click();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1));
    await app.settle();

    expect(app.http.requests.map((r) => r.headers['cmd'])).toEqual(['fdb']);
    const [body] = sentBodies(app) as Record<string, unknown>[];
    expect(Object.keys(body ?? {})).toEqual(['date', 'feedback', 'API']);
    expect(body?.['feedback']).toBe('  a blank-edged remark ');
    expect(alertTexts(openAlerts()[0] as HTMLIonAlertElement)).toEqual({
      header: 'Thank you',
      subHeader: undefined,
      message: 'Your feedback was sent successfully.',
      buttons: ['OK'],
    });
    expect(screen.feedback).toBe('');
    expect(field().value).toBe('');
    expect(isEnabled(send())).toBe(false);
  });

  it.each([
    { refusal: 'offline', answer: () => Promise.reject(new HttpTransportError('offline')) },
    { refusal: 'a refusal', answer: () => ({ status: 200, body: '{"error":1}' }) },
    { refusal: 'the text "0"', answer: () => ({ status: 200, body: '{"error":"0"}' }) },
    { refusal: 'status 500', answer: () => ({ status: 500, body: '{"error":0}' }) },
  ])('shows the server error and keeps the text after $refusal', async ({ answer }) => {
    const { app, field, send, screen } = await openFeedback();
    app.http.respondWith(answer);

    await typeInto(field(), 'keep me');
    await app.settle();
    send().click();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1));
    await app.settle();

    expect(alertTexts(openAlerts()[0] as HTMLIonAlertElement)).toEqual({
      header: 'Error',
      subHeader: 'Something went wrong',
      message: 'The connection to the server could not be established. Please try again later',
      buttons: ['OK'],
    });
    expect(screen.feedback).toBe('keep me');
    expect(isEnabled(send())).toBe(true);

    // The participant can simply try again.
    await pressAlertButton(openAlerts()[0] as HTMLIonAlertElement, 'OK');
    app.http.respondWith(() => ({ status: 200, body: '{"error":0}' }));
    send().click();
    await vi.waitFor(() => expect(screen.feedback).toBe(''));
    expect(app.http.requests).toHaveLength(2);
  });

  it.each([
    { when: 'while the request is on its way', accepted: true, afterAnswer: false },
    { when: 'after the answer came', accepted: true, afterAnswer: true },
    { when: 'after a refusal came', accepted: false, afterAnswer: true },
  ])(
    'sends once and shows one alert when pressed again $when',
    async ({ accepted, afterAnswer }) => {
      const { app, field, send, page } = await openFeedback();
      const reply = (): HttpResponse => ({
        status: 200,
        body: accepted ? '{"error":0}' : '{"error":1}',
      });
      let answer: (response: HttpResponse) => void = () => undefined;
      app.http.respondWith(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
      const submitForm = (): void => {
        page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
      };

      await typeInto(field(), 'twice is once too often');
      await app.settle();
      send().click();
      await vi.waitFor(() => expect(app.http.requests).toHaveLength(1));
      if (afterAnswer) answer(reply());
      // Taps and the keyboard's "go" key at every turn until the alert is up.
      while (openAlerts().length === 0) {
        send().click();
        submitForm();
        await new Promise((resolve) => setTimeout(resolve, 5));
        answer(reply());
      }
      await app.settle();

      expect(app.http.requests).toHaveLength(1);
      expect(openAlerts()).toHaveLength(1);
      expect(alertTexts(openAlerts()[0] as HTMLIonAlertElement).header).toBe(
        accepted ? 'Thank you' : 'Error',
      );
    },
  );

  it('says that the registration is no longer valid when the server refuses the token, and keeps the text', async () => {
    const { app, field, send, screen } = await openFeedback();
    app.http.respondWith(() => ({ status: 200, body: '{"error":3}' }));

    await typeInto(field(), 'keep me');
    await app.settle();
    send().click();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1));

    expect(alertTexts(openAlerts()[0] as HTMLIonAlertElement)).toEqual({
      header: 'Error',
      subHeader: en.registration_invalid,
      message: en.registration_invalid_info,
      buttons: ['OK'],
    });
    expect(screen.feedback).toBe('keep me');
  });

  it('says so in German, from a stand-in study server that does not know the token', async () => {
    const { app, field, send } = await openFeedback('/home', {
      device: 'de-DE',
      platform: {
        environment: { apiURL: inject('studyServerUrl'), apiKey: inject('studyApiKey') },
      },
      providers: [{ provide: HTTP, useClass: WebHttpAdapter }],
      secure: { token: 'a-token-the-study-server-never-gave' },
    });

    await typeInto(field(), 'Schöne App');
    await app.settle();
    send().click();
    await vi.waitFor(() => expect(openAlerts()).toHaveLength(1), { timeout: 5000 });

    const shown = alertTexts(openAlerts()[0] as HTMLIonAlertElement);
    expect([shown.header, shown.subHeader, shown.message]).toEqual([
      'Fehler',
      'Die Registrierung ist nicht mehr gültig',
      'Der Studienserver nimmt die Registrierung dieser App nicht mehr an. Bitte wenden Sie sich an den Support.',
    ]);
  });

  describe('the length bound', () => {
    const MAX = FeedbackPage.FEEDBACK_MAX_LENGTH;
    // The stand-in study server refuses bodies over 64 KiB; a remark at the bound must stay far below.
    const BODY_BUDGET_BYTES = 32 * 1024;

    it.each([
      { device: 'en-US', hint: 'Up to 4000 characters.' },
      { device: 'de-DE', hint: 'Bis zu 4000 Zeichen.' },
    ])('says so where the participant types ($device)', async ({ device, hint }) => {
      const { field } = await openFeedback('/home', { device });

      expect(field().helperText).toBe(hint);
      expect(field().counter).toBe(true);
      expect(field().querySelector('textarea')?.maxLength).toBe(MAX);
    });

    it.each([
      { kind: 'control characters (written \\u00XX)', unit: '\u0001' },
      { kind: 'lone surrogates (written \\udXXX)', unit: '\ud83d' },
      { kind: 'emoji (two units, four bytes)', unit: '😀' },
      { kind: 'quotation marks and backslashes', unit: '"\\' },
      { kind: 'three-byte characters', unit: '€' },
    ])('keeps the whole "fdb" body well below the limit for $kind', async ({ unit }) => {
      const { app, field, send, screen } = await openFeedback();
      app.http.respondWith(() => ({ status: 200, body: '{"error":0}' }));
      const remark = unit.repeat(Math.ceil(MAX / unit.length)).slice(0, MAX);

      await typeInto(field(), remark);
      await app.settle();
      send().click();
      await vi.waitFor(() => expect(screen.feedback).toBe(''));

      const [request] = app.http.requests;
      expect(JSON.parse(request?.body ?? '{}').feedback).toBe(remark);
      expect(new TextEncoder().encode(request?.body).length).toBeLessThan(BODY_BUDGET_BYTES);
    });

    it('sends nothing longer than the bound, however the text got there', async () => {
      const { app, field, send, page } = await openFeedback();

      await typeInto(field(), 'x'.repeat(MAX + 1));
      await app.settle();
      page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
      await app.settle();

      expect(isEnabled(send())).toBe(false);
      expect(app.http.requests).toEqual([]);
    });
  });

  it('sends nothing when the form is submitted empty', async () => {
    const { app, page } = await openFeedback();

    page.querySelector('form')?.dispatchEvent(new Event('submit', { cancelable: true }));
    await app.settle();

    expect(app.http.requests).toEqual([]);
  });

  it.each(['/home', '/start-up'])('goes back to %s, which led here', async (from) => {
    const { app, page } = await openFeedback(from);

    page.querySelector<HTMLElement>('.back-control')?.click();
    await app.settle();

    expect(app.router.url).toBe(from);
  });

  it('turns German with the language, header picture included', async () => {
    const { app, page } = await openFeedback();

    await app.root.switchLanguage('de');
    await app.languageIs('de');

    expect(page.querySelector('img.header-image')?.getAttribute('src')).toBe('assets/headerDE.png');
    expect(page.querySelector('.back-control')?.textContent?.trim()).toBe('Zurück');
    expect(page.querySelector('.info-box p')?.textContent).toBe(
      'Wir würden gern wissen, wie Ihnen die App gefällt.',
    );
    expect(page.querySelector('.send-control')?.textContent?.trim()).toBe('Feedback senden');
  });
});
