import { TestBed } from '@angular/core/testing';

import { HttpTransportError, type HttpResponse } from '../platform/http.port';
import { NETWORK, type NetworkPort } from '../platform/network.port';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeConsole } from '../platform/testing/fake-console';
import { FAKE_USER_AGENT } from '../platform/testing/fake-device';
import { FakeHttp } from '../platform/testing/fake-http';
import { FakeNetwork } from '../platform/testing/fake-network';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { FakeSecureStorage } from '../platform/testing/fake-secure-storage';
import { fakeBuildConfig, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { REQUEST_TIMEOUT_MS, RequestService } from './request.service';

const API_KEY = fakeBuildConfig().environment.apiKey;

function setUp(providers: unknown[] = []) {
  TestBed.configureTestingModule({ providers: [provideFakePlatform(), ...(providers as [])] });
  return {
    service: TestBed.inject(RequestService),
    http: TestBed.inject(FakeHttp),
    clock: TestBed.inject(FakeClock),
    console: TestBed.inject(FakeConsole),
    store: TestBed.inject(FakePreferences),
    secure: TestBed.inject(FakeSecureStorage),
    network: TestBed.inject(FakeNetwork),
  };
}

function sentBody(http: FakeHttp): unknown {
  const request = http.lastRequest();
  if (!request) throw new Error('nothing was posted');
  return JSON.parse(request.body);
}

describe('RequestService', () => {
  describe('doRequest: the request', () => {
    it('posts to apiURL with the five headers in order', async () => {
      const { service, http, secure } = setUp();
      secure.seed({ token: 'tok-1' });

      await service.doRequest('res', { id: 'u1' });

      const request = http.lastRequest();
      expect(request?.url).toBe('http://127.0.0.1:1/tovra/');
      expect(Object.entries(request?.headers ?? {})).toEqual([
        ['Content-Type', 'application/json'],
        ['token', 'tok-1'],
        ['roredi-app-version', '1.0.15 (929e7d7)'],
        ['platform', FAKE_USER_AGENT],
        ['cmd', 'res'],
      ]);
      expect(request?.timeoutMs).toBe(RequestService.REQUEST_TIMEOUT_MS);
    });

    it.each([
      { label: 'the empty text when no token is stored', plain: undefined, expected: '' },
      { label: 'a token that only the plain store holds', plain: 'old-tok', expected: 'old-tok' },
    ])('sends as token $label', async ({ plain, expected }) => {
      const { service, http, store } = setUp();
      if (plain !== undefined) store.seed({ token: plain });

      await service.doRequest('reg', {});

      expect(http.lastRequest()?.headers['token']).toBe(expected);
    });

    it('still sends, with an empty token, when protected storage cannot be read', async () => {
      const { service, http, secure, console } = setUp();
      secure.failNext('get', new Error('keystore gone'));

      await service.doRequest('reg', { code: 'ABC123' });

      expect(http.lastRequest()?.headers['token']).toBe('');
      expect(console.texts('error')).toEqual(['read protected token error: Error: keystore gone']);
    });

    it('writes the record compactly with "API" last, and leaves the caller\'s record as it was', async () => {
      const { service, http } = setUp();
      const record = { id: 'u1', snooze: false, answers: [{ questionBlock: 1 }] };

      await service.doRequest('res', record);

      expect(http.lastRequest()?.body).toBe(
        `{"id":"u1","snooze":false,"answers":[{"questionBlock":1}],"API":"${API_KEY}"}`,
      );
      expect(record).toEqual({ id: 'u1', snooze: false, answers: [{ questionBlock: 1 }] });
    });

    it('puts the build\'s key last even when the record carries an "API" of its own', async () => {
      const { service, http } = setUp();

      await service.doRequest('res', { API: 'stale', id: 'u1' });

      expect(http.lastRequest()?.body).toBe(`{"id":"u1","API":"${API_KEY}"}`);
    });
  });

  describe('doRequest: the answer', () => {
    it.each([
      {
        label: '200 {"error":0}',
        status: 200,
        body: '{"error":0}',
        reply: { error: 0 },
        log: undefined,
      },
      {
        label: '200 {"error":"0"}',
        status: 200,
        body: '{"error":"0"}',
        reply: { error: '0' },
        log: undefined,
      },
      { label: '200 {}', status: 200, body: '{}', reply: {}, log: undefined },
      {
        label: '200 with an empty body',
        status: 200,
        body: '',
        reply: undefined,
        log: 'RequestService STATUS ->  200',
      },
      {
        label: '500',
        status: 500,
        body: '{"error":0}',
        reply: undefined,
        log: 'RequestService STATUS ->  500',
      },
      {
        label: '201',
        status: 201,
        body: '{"error":0}',
        reply: undefined,
        log: 'RequestService STATUS ->  201',
      },
      {
        label: '204',
        status: 204,
        body: '',
        reply: undefined,
        log: 'RequestService STATUS ->  204',
      },
      {
        label: '200 with HTML',
        status: 200,
        body: '<html>',
        reply: undefined,
        log: 'RequestService BODY ->  not a JSON object',
      },
      {
        label: '200 with a JSON array',
        status: 200,
        body: '[0]',
        reply: undefined,
        log: 'RequestService BODY ->  not a JSON object',
      },
      {
        label: '200 with a JSON number',
        status: 200,
        body: '0',
        reply: undefined,
        log: 'RequestService BODY ->  not a JSON object',
      },
    ])('completes with $reply for $label', async ({ status, body, reply, log }) => {
      const { service, http, console } = setUp();
      http.respondWith(() => ({ status, body }));

      expect(await service.doRequest('fdb', {})).toEqual(reply);
      const devLines = console.texts('log');
      expect(devLines).toEqual(log === undefined ? [] : [`]DEV[  ${log}`]);
    });

    it.each([
      {
        label: 'a transport error',
        fail: new HttpTransportError('connection refused'),
        log: 'HttpTransportError: connection refused',
      },
      { label: 'any other error', fail: new TypeError('boom'), log: 'TypeError: boom' },
    ])('completes with no value and logs $label', async ({ fail, log }) => {
      const { service, http, console } = setUp();
      http.failWith(fail);

      await expect(service.doRequest('res', {})).resolves.toBeUndefined();
      expect(console.texts('log')).toEqual([`]DEV[  RequestService ERROR ->  ${log}`]);
    });

    it('completes with no value when the client throws before it even returns a promise', async () => {
      const { service, clock } = setUp([
        {
          provide: FakeHttp,
          useValue: {
            post: () => {
              throw new Error('not callable');
            },
          },
        },
      ]);

      await expect(service.doRequest('res', {})).resolves.toBeUndefined();
      expect(clock.pendingTimers()).toBe(0);
    });
  });

  describe('doRequest: the time limit', () => {
    function hangingHttp(http: FakeHttp): { answer: (response: HttpResponse) => void } {
      let answer: (response: HttpResponse) => void = () => undefined;
      http.respondWith(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
      return { answer: (response) => answer(response) };
    }

    it('ends a request without an answer as no value once the limit has passed', async () => {
      const { service, http, clock, console } = setUp();
      const late = hangingHttp(http);
      let outcome: unknown = 'pending';
      const request = service.doRequest('res', {}).then((reply) => (outcome = reply));
      await Promise.resolve();
      await new Promise((resolve) => setTimeout(resolve, 0));

      clock.advance(RequestService.REQUEST_TIMEOUT_MS - 1);
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(outcome).toBe('pending');

      clock.advance(1);
      await request;
      expect(outcome).toBeUndefined();
      expect(console.texts('log')).toEqual([
        ']DEV[  RequestService ERROR ->  Error: no answer within 30000 ms',
      ]);

      // An answer that comes after the limit changes nothing.
      late.answer({ status: 200, body: '{"error":0}' });
      expect(outcome).toBeUndefined();
    });

    it('takes a lowered limit from REQUEST_TIMEOUT_MS and hands it to the client', async () => {
      const { service, http, clock } = setUp([{ provide: REQUEST_TIMEOUT_MS, useValue: 250 }]);
      hangingHttp(http);
      const request = service.doRequest('res', {});
      await new Promise((resolve) => setTimeout(resolve, 0));

      clock.advance(250);

      await expect(request).resolves.toBeUndefined();
      expect(http.lastRequest()?.timeoutMs).toBe(250);
    });

    it.each([
      { outcome: 'an answer', answer: true, expected: { error: 0 } },
      { outcome: "the client's own time-out", answer: false, expected: undefined },
    ])(
      'leaves the limit to a client that keeps it itself, and takes $outcome from it',
      async ({ answer, expected }) => {
        let finish: (response: HttpResponse) => void = () => undefined;
        let fail: (error: unknown) => void = () => undefined;
        const posted: unknown[] = [];
        const { service, clock } = setUp([
          {
            provide: FakeHttp,
            useValue: {
              keepsTimeLimit: true,
              post: (request: unknown) => {
                posted.push(request);
                return new Promise<HttpResponse>((resolve, reject) => {
                  finish = resolve;
                  fail = reject;
                });
              },
            },
          },
        ]);
        const request = service.doRequest('res', {});
        await vi.waitFor(() => expect(posted).toHaveLength(1));

        expect(clock.pendingTimers()).toBe(0);
        if (answer) finish({ status: 200, body: '{"error":0}' });
        else fail(new HttpTransportError('POST timed out after 30000 ms'));
        await expect(request).resolves.toEqual(expected);
      },
    );

    it('leaves no timer behind once an answer came', async () => {
      const { service, http, clock } = setUp();
      http.respondWith(() => ({ status: 200, body: '{"error":0}' }));

      await service.doRequest('res', {});

      expect(clock.pendingTimers()).toBe(0);
    });
  });

  describe('registerRequest and feedbackRequest', () => {
    it('sends "reg" with code and the local time stamp, and judges the answer', async () => {
      const { service, http } = setUp();
      http.respondWith(() => ({
        status: 200,
        body: '{"error":0,"token":"t1","notifications":[{"id":"u1","time":"2024-09-10T08:00:00.000Z"}]}',
      }));

      const result = await service.registerRequest('ABC123');

      expect(http.lastRequest()?.headers['cmd']).toBe('reg');
      expect(http.lastRequest()?.body).toBe(
        `{"code":"ABC123","currentDate":"2024-09-09T09:39:14Z","API":"${API_KEY}"}`,
      );
      expect(result).toEqual({
        res: {
          error: 0,
          token: 't1',
          notifications: [{ id: 'u1', time: '2024-09-10T08:00:00.000Z' }],
        },
        error: 'OK',
      });
    });

    it.each([
      {
        label: 'a token that is no text',
        body: '{"error":0,"token":5,"notifications":[]}',
        res: { error: 0, notifications: [] },
      },
      {
        label: 'a schedule that is no list',
        body: '{"error":0,"token":"t","notifications":{}}',
        res: { error: 0, token: 't' },
      },
      {
        label: 'a schedule entry without time',
        body: '{"error":0,"token":"t","notifications":[{"id":"u1"}]}',
        res: { error: 0, token: 't' },
      },
    ])('drops $label from the registration answer', async ({ body, res }) => {
      const { service, http } = setUp();
      http.respondWith(() => ({ status: 200, body }));

      expect(await service.registerRequest('ABC123')).toEqual({ res, error: 'OK' });
    });

    it.each([
      { body: '{"error":1}', res: { error: 1 } },
      { body: '{"error":"0"}', res: { error: '0' } },
      { body: '', res: undefined },
    ])('gives "ERROR" for "reg" answered with "$body"', async ({ body, res }) => {
      const { service, http } = setUp();
      http.respondWith(() => ({ status: 200, body }));

      expect(await service.registerRequest('ABC123')).toEqual({
        res,
        error: 'ERROR',
        failure: 'other',
      });
    });

    // What the screens need to word their message; the verdict stays "ERROR" in every case.
    it.each<{
      label: string;
      answer: (clock: FakeClock) => HttpResponse | Promise<HttpResponse>;
      failure: string;
    }>([
      {
        label: 'error 2 (a code the study does not know)',
        answer: () => ({ status: 200, body: '{"error":2}' }),
        failure: 'unknownCode',
      },
      {
        label: 'error 3 (a token no longer valid)',
        answer: () => ({ status: 200, body: '{"error":3}' }),
        failure: 'badToken',
      },
      {
        label: 'error 8 (too many wrong codes)',
        answer: () => ({ status: 200, body: '{"error":8}' }),
        failure: 'throttled',
      },
      { label: 'error 5', answer: () => ({ status: 200, body: '{"error":5}' }), failure: 'other' },
      {
        label: 'the text "8"',
        answer: () => ({ status: 200, body: '{"error":"8"}' }),
        failure: 'other',
      },
      { label: 'no error field', answer: () => ({ status: 200, body: '{}' }), failure: 'other' },
      {
        label: 'status 500',
        answer: () => ({ status: 500, body: '{"error":8}' }),
        failure: 'other',
      },
      {
        label: 'a body that is no JSON',
        answer: () => ({ status: 200, body: '<html>' }),
        failure: 'other',
      },
      {
        label: 'no connection',
        answer: () => Promise.reject(new HttpTransportError('offline')),
        failure: 'noAnswer',
      },
      {
        label: 'no answer within the limit',
        answer: (clock) => {
          queueMicrotask(() => clock.advance(RequestService.REQUEST_TIMEOUT_MS));
          return new Promise<HttpResponse>(() => undefined);
        },
        failure: 'noAnswer',
      },
    ])('tells "$failure" for $label, to "reg" and "fdb" alike', async ({ answer, failure }) => {
      const { service, http, clock } = setUp();
      http.respondWith(() => answer(clock));

      const registration = await service.registerRequest('ABC123');
      const feedback = await service.feedbackRequest('hi');

      expect([registration.error, registration.failure]).toEqual(['ERROR', failure]);
      expect([feedback.error, feedback.failure]).toEqual(['ERROR', failure]);
    });

    it('tells no failure for an acceptance', async () => {
      const { service, http } = setUp();
      http.respondWith(() => ({ status: 200, body: '{"error":0}' }));

      expect('failure' in (await service.feedbackRequest('hi'))).toBe(false);
    });

    it('sends "fdb" with exactly date, feedback and "API", in this order', async () => {
      const { service, http, clock } = setUp();
      clock.setTimeZone('Europe/Berlin');
      http.respondWith(() => ({ status: 200, body: '{"error":0}' }));

      const result = await service.feedbackRequest('Schöne App "really"');

      expect(http.lastRequest()?.headers['cmd']).toBe('fdb');
      expect(Object.keys(sentBody(http) as object)).toEqual(['date', 'feedback', 'API']);
      expect(sentBody(http)).toEqual({
        date: '2024-09-09T11:39:14+02:00',
        feedback: 'Schöne App "really"',
        API: API_KEY,
      });
      expect(result).toEqual({ res: { error: 0 }, error: 'OK' });
    });

    it('gives "ERROR" and no value for feedback that got no answer', async () => {
      const { service, http } = setUp();
      http.failWith(new HttpTransportError('offline'));

      expect(await service.feedbackRequest('hi')).toEqual({
        res: undefined,
        error: 'ERROR',
        failure: 'noAnswer',
      });
    });
  });

  describe('getNetworkStatus', () => {
    it('reports the platform status', async () => {
      const { service, network } = setUp();
      network.setConnected(false);

      expect((await service.getNetworkStatus()).connected).toBe(false);
    });

    it('counts a platform that cannot tell as offline', async () => {
      const failing: NetworkPort = {
        getStatus: () => Promise.reject(new Error('plugin missing')),
        listen: () => Promise.reject(new Error('plugin missing')),
      };
      const { service, console } = setUp([{ provide: NETWORK, useValue: failing }]);

      expect(await service.getNetworkStatus()).toEqual({
        connected: false,
        connectionType: 'unknown',
      });
      expect(console.texts('error')).toEqual(['get network status error: Error: plugin missing']);
    });
  });
});
