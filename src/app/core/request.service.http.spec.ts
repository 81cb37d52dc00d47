import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { HTTP } from '../platform/http.port';
import { FakeConsole } from '../platform/testing/fake-console';
import { FAKE_USER_AGENT } from '../platform/testing/fake-device';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { WebHttpAdapter } from '../platform/web/web-http.adapter';
import { PreferenceService } from './preference.service';
import { REQUEST_TIMEOUT_MS, RequestService } from './request.service';

// Over real HTTP on 127.0.0.1, through the browser build's fetch adapter: against the fault server's
// broken answers, and against the stand-in study server.
const FAULT = inject('faultServerUrl');
const STUDY = inject('studyServerUrl');
const STUDY_KEY = inject('studyApiKey');
const CODE = inject('studyParticipantCodes')[0];
const LOWERED_TIMEOUT_MS = 300;

function setUp(apiURL: string, apiKey = STUDY_KEY) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ environment: { apiURL, apiKey } }),
      { provide: HTTP, useClass: WebHttpAdapter },
      { provide: REQUEST_TIMEOUT_MS, useValue: LOWERED_TIMEOUT_MS },
    ],
  });
  return {
    service: TestBed.inject(RequestService),
    preferenceService: TestBed.inject(PreferenceService),
    store: TestBed.inject(FakePreferences),
    console: TestBed.inject(FakeConsole),
  };
}

function uniqueTag(): string {
  return Math.random().toString(36).slice(2);
}

async function getJson<T>(url: string): Promise<T> {
  return (await (await fetch(url)).json()) as T;
}

interface StoredFeedback {
  participantCode: string;
  body: string;
}

describe('RequestService over real HTTP', () => {
  describe('against answers that are not acceptances', () => {
    it.each([
      { path: 'ok', res: { error: 0 }, error: 'OK', failure: undefined, log: undefined },
      {
        path: 'status-500',
        res: undefined,
        error: 'ERROR',
        failure: 'other',
        log: 'RequestService STATUS ->  500',
      },
      {
        path: 'status-201',
        res: undefined,
        error: 'ERROR',
        failure: 'other',
        log: 'RequestService STATUS ->  201',
      },
      {
        path: 'empty',
        res: undefined,
        error: 'ERROR',
        failure: 'other',
        log: 'RequestService STATUS ->  200',
      },
      {
        path: 'not-json',
        res: undefined,
        error: 'ERROR',
        failure: 'other',
        log: 'RequestService BODY ->  not a JSON object',
      },
      {
        path: 'json-array',
        res: undefined,
        error: 'ERROR',
        failure: 'other',
        log: 'RequestService BODY ->  not a JSON object',
      },
      { path: 'error-text', res: { error: '0' }, error: 'ERROR', failure: 'other', log: undefined },
      { path: 'no-error', res: {}, error: 'ERROR', failure: 'other', log: undefined },
      {
        path: 'refused-by-server',
        res: { error: 3 },
        error: 'ERROR',
        failure: 'badToken',
        log: undefined,
      },
    ])('gives $error for the answer of /$path', async ({ path, res, error, failure, log }) => {
      const { service, console } = setUp(`${FAULT}/${path}`);

      expect(await service.feedbackRequest('hello')).toEqual({ res, error, failure });
      expect(console.texts('log')).toEqual(log === undefined ? [] : [`]DEV[  ${log}`]);
    });

    it.each([
      {
        label: 'the connection is refused',
        url: () => inject('refusedUrl'),
        log: /RequestService ERROR -> {2}HttpTransportError: .*failed/,
      },
      {
        label: 'the server drops the connection',
        url: () => `${FAULT}/drop-after/0/${uniqueTag()}`,
        log: /RequestService ERROR -> {2}HttpTransportError/,
      },
      {
        label: 'the server never answers',
        url: () => `${FAULT}/hang`,
        log: /RequestService ERROR -> {2}HttpTransportError: .*timed out after 300 ms/,
      },
    ])('ends as no value when $label', async ({ url, log }) => {
      const { service, console } = setUp(url());

      await expect(service.doRequest('res', { id: 'u1' })).resolves.toBeUndefined();
      expect(console.texts('log')).toEqual([expect.stringMatching(log)]);
    });

    it('puts the five headers on the wire in order and the body text unchanged', async () => {
      const tag = uniqueTag();
      const { service } = setUp(`${FAULT}/record/${tag}`);

      await service.feedbackRequest('Grüße "aus" Berlin');

      const [recorded] = await getJson<{ rawHeaders: string[]; body: string }[]>(
        `${FAULT}/recorded/${tag}`,
      );
      const names = recorded.rawHeaders
        .filter((_, i) => i % 2 === 0)
        .map((name) => name.toLowerCase());
      const ours = ['content-type', 'token', 'roredi-app-version', 'platform', 'cmd'];
      expect(names.filter((name) => ours.includes(name))).toEqual(ours);
      const header = (name: string): string | undefined =>
        recorded.rawHeaders[
          recorded.rawHeaders.findIndex((raw, i) => i % 2 === 0 && raw.toLowerCase() === name) + 1
        ];
      expect([
        header('token'),
        header('roredi-app-version'),
        header('platform'),
        header('cmd'),
      ]).toEqual(['', '1.0.15 (929e7d7)', FAKE_USER_AGENT, 'fdb']);
      expect(recorded.body).toBe(
        `{"date":"2024-09-09T09:39:14Z","feedback":"Grüße \\"aus\\" Berlin","API":"${STUDY_KEY}"}`,
      );
    });
  });

  describe('against the study server', () => {
    it('registers, stores the token and sends feedback that the server keeps as sent', async () => {
      const { service, preferenceService } = setUp(STUDY);

      const registration = await service.registerRequest(CODE);
      expect(registration.error).toBe('OK');
      expect(typeof registration.res?.token).toBe('string');
      expect(registration.res?.notifications?.length).toBeGreaterThan(0);

      await preferenceService.setPreferenceStorage('token', registration.res?.token ?? '');
      const text = `feedback ${uniqueTag()}`;
      expect(await service.feedbackRequest(text)).toEqual({ res: { error: 0 }, error: 'OK' });

      const feedback = await getJson<StoredFeedback[]>(`${FAULT}/inspect/study-feedback`);
      expect(feedback.filter((entry) => entry.body.includes(text))).toEqual([
        expect.objectContaining({
          participantCode: CODE,
          // The server keeps the record as it arrived, less the study key.
          body: `{"date":"2024-09-09T09:39:14Z","feedback":"${text}"}`,
        }),
      ]);
    });

    it('finds a token that only the plain store holds', async () => {
      const first = setUp(STUDY);
      const token = (await first.service.registerRequest(CODE)).res?.token ?? '';
      TestBed.resetTestingModule();
      const { service, store } = setUp(STUDY);
      store.seed({ token });

      expect((await service.feedbackRequest('via the plain store')).error).toBe('OK');
    });

    it.each([
      {
        label: 'an unknown code',
        url: STUDY,
        apiKey: STUDY_KEY,
        send: (s: RequestService) => s.registerRequest('NOPE00'),
        failure: 'unknownCode',
      },
      {
        label: 'a known code from an address that sent too many wrong ones',
        url: inject('throttledStudyServerUrl'),
        apiKey: STUDY_KEY,
        send: (s: RequestService) => s.registerRequest(CODE),
        failure: 'throttled',
      },
      {
        label: 'a wrong key',
        url: STUDY,
        apiKey: '0'.repeat(12) + '-' + '0'.repeat(16),
        send: (s: RequestService) => s.registerRequest(CODE),
        failure: 'other',
      },
      {
        label: 'feedback without a token',
        url: STUDY,
        apiKey: STUDY_KEY,
        send: (s: RequestService) => s.feedbackRequest('x'),
        failure: 'badToken',
      },
      {
        label: 'feedback with a token the server does not know',
        url: STUDY,
        apiKey: STUDY_KEY,
        token: 'no-such-token',
        send: (s: RequestService) => s.feedbackRequest('x'),
        failure: 'badToken',
      },
    ])(
      'gives "ERROR" with the refusal for $label, and tells it as "$failure"',
      async ({ url, apiKey, token, send, failure }) => {
        const { service, store } = setUp(url, apiKey);
        if (token !== undefined) store.seed({ token });

        const result = await send(service);

        expect(result.error).toBe('ERROR');
        expect(result.res?.['error']).toEqual(expect.any(Number));
        expect(result.res?.['error']).not.toBe(0);
        expect(result.failure).toBe(failure);
      },
    );

    it('tells "noAnswer" where no study server listens', async () => {
      const { service } = setUp(inject('refusedUrl'));

      expect(await service.registerRequest(CODE)).toEqual({
        res: undefined,
        error: 'ERROR',
        failure: 'noAnswer',
      });
    });
  });
});
