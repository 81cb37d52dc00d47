import { TestBed } from '@angular/core/testing';

import { HttpTransportError, type HttpPostRequest, type HttpResponse } from '../platform/http.port';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeHttp } from '../platform/testing/fake-http';
import { FakeNetwork } from '../platform/testing/fake-network';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { fakeBuildConfig, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { PreferenceService } from './preference.service';
import { RequestService } from './request.service';

// The fake clock stands at 2024-09-09T09:39:14.829Z; in Berlin that is 11:39:14+02:00.
const DUE = '2024-09-09T09:09:14.829Z'; // exactly 30 minutes back
const NOT_YET_DUE = '2024-09-09T09:09:15.829Z'; // 29 minutes 59 seconds back
const RECENT = '2024-09-09T09:38:14.829Z'; // one minute back
const API = fakeBuildConfig().environment.apiKey;

const ACCEPT = (): HttpResponse => ({ status: 200, body: '{"error":0}' });
const REFUSE = (): HttpResponse => ({ status: 200, body: '{"error":7}' });

function prompt(uuid: string, date = DUE): string {
  return JSON.stringify({ date, uuid });
}

function survey(uuid: string): string {
  return JSON.stringify({
    id: uuid,
    snooze: false,
    answerTime: '2024-09-09T11:20:00+02:00',
    notificationDate: '2024-09-09T11:09:14+02:00',
    notificationDateWhen: '2024-09-09T11:09:20+02:00',
    answers: [
      {
        questionBlock: 1,
        answerTime: '2024-09-09T11:19:00+02:00',
        answers: { your_location: 'home' },
      },
    ],
  });
}

function setUp() {
  TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
  const http = TestBed.inject(FakeHttp);
  http.respondWith(ACCEPT);
  return {
    service: TestBed.inject(PreferenceService),
    store: TestBed.inject(FakePreferences),
    http,
    clock: TestBed.inject(FakeClock),
    network: TestBed.inject(FakeNetwork),
    console: TestBed.inject(FakeConsole),
  };
}

function bodies(http: FakeHttp): string[] {
  return http.requests.map((request) => request.body);
}

function bytes(json: string): number {
  return new TextEncoder().encode(json).length;
}

function withApi(json: string): string {
  return json.slice(0, -1) + `,"API":"${API}"}`;
}

describe('PreferenceService upload', () => {
  describe('sendPreferenceStorage: when there is nothing to do', () => {
    it.each<{ label: string; seed: Record<string, string> }>([
      { label: 'no list is stored', seed: {} },
      { label: 'the list is empty', seed: { notificationIds: '[]' } },
      { label: 'the list cannot be read', seed: { notificationIds: '[10001' } },
    ])('completes with 0 and sends nothing when $label', async ({ seed }) => {
      const { service, store, http } = setUp();
      store.seed(seed);

      expect(await service.sendPreferenceStorage()).toBe(0);
      expect(http.requests).toEqual([]);
      expect(store.snapshot()).toEqual(seed);
    });

    it('completes with 2 when offline, without reading the store or sending', async () => {
      const { service, store, http, network } = setUp();
      store.seed({ notificationIds: '[10001]', '10001': prompt('u1') });
      network.setConnected(false);
      // A read would reject and fail the run.
      store.failNext('get');

      expect(await service.sendPreferenceStorage()).toBe(2);
      expect(await service.sendPreferenceStorage(false)).toBe(2);
      expect(http.requests).toEqual([]);
    });
  });

  describe('sendPreferenceStorage: unanswered prompts', () => {
    it.each([
      { label: 'exactly 30 minutes', date: DUE, sent: true },
      { label: '29 minutes 59 seconds', date: NOT_YET_DUE, sent: false },
    ])('reports a prompt $label old: $sent', async ({ date, sent }) => {
      const { service, store, http } = setUp();
      store.seed({ notificationIds: '[10001]', '10001': prompt('u1', date) });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(http.requests.length).toBe(sent ? 1 : 0);
      expect(store.snapshot()['notificationIds']).toBe(sent ? '[]' : '[10001]');
      expect(store.snapshot()['10001']).toBe(sent ? undefined : prompt('u1', date));
    });

    it("measures the age from the run's start, read once", async () => {
      const { service, store, http, clock } = setUp();
      store.seed({
        notificationIds: '[10001,10002]',
        '10001': prompt('u1'),
        '10002': prompt('u2', NOT_YET_DUE),
      });
      // The first request takes two seconds; the second prompt is due by then, but not at the run's start.
      http.respondWith(() => {
        clock.advance(2000);
        return ACCEPT();
      });

      await service.sendPreferenceStorage();

      expect(http.requests.length).toBe(1);
    });

    it.each([
      {
        label: 'never acted on',
        stored: `{"date":"${DUE}","uuid":"u1"}`,
        body: '{"date":"2024-09-09T11:09:14+02:00","id":"u1","notiId":10001,"when":null,"opened":null,"cleaned":null}',
      },
      {
        label: 'cleaned',
        stored: `{"date":"${DUE}","uuid":"u1","when":"2024-09-09T09:09:20.000Z","cleaned":"2024-09-09T09:15:00.000Z","invalid":true}`,
        body:
          '{"date":"2024-09-09T11:09:14+02:00","when":"2024-09-09T11:09:20+02:00","cleaned":"2024-09-09T11:15:00+02:00",' +
          '"invalid":true,"id":"u1","notiId":10001,"opened":null}',
      },
      {
        label: 'opened late',
        stored:
          `{"date":"${DUE}","uuid":"u1","when":"2024-09-09T09:09:20.000Z","snoozed":null,"invalid":true,` +
          '"opened":"2024-09-09T09:20:00.500Z"}',
        body:
          '{"date":"2024-09-09T11:09:14+02:00","when":"2024-09-09T11:09:20+02:00","snoozed":null,"invalid":true,' +
          '"opened":"2024-09-09T11:20:00+02:00","id":"u1","notiId":10001,"cleaned":null}',
      },
      {
        label: 'a snooze reminder never acted on',
        stored:
          `{"date":"${DUE}","originalNotification":{"date":"2024-09-09T09:00:00.000Z","uuid":"u1",` +
          '"when":"2024-09-09T09:00:02.000Z","snoozed":"2024-09-09T09:04:14.829Z","invalid":false,"opened":null}}',
        body:
          '{"date":"2024-09-09T11:09:14+02:00","originalNotification":{"date":"2024-09-09T09:00:00.000Z","uuid":"u1",' +
          '"when":"2024-09-09T09:00:02.000Z","snoozed":"2024-09-09T09:04:14.829Z","invalid":false,"opened":null},' +
          '"id":"u1","notiId":10001,"when":null,"opened":null,"cleaned":null}',
      },
    ])('sends a record $label in its report form', async ({ stored, body }) => {
      const { service, store, http, clock } = setUp();
      clock.setTimeZone('Europe/Berlin');
      store.seed({ notificationIds: '[10001]', '10001': stored });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(http.lastRequest()?.headers['cmd']).toBe('res');
      expect(bodies(http)).toEqual([withApi(body)]);
    });
    it.each([
      {
        label: 'the epoch itself',
        stored: '1970-01-01T00:00:00.000Z',
        sent: '1970-01-01T01:00:00+01:00',
      },
      {
        label: 'an instant before the epoch',
        stored: '1969-07-20T20:17:40.000Z',
        sent: '1969-07-20T21:17:40+01:00',
      },
      { label: 'an empty text', stored: '', sent: null },
      { label: 'a text that names no instant', stored: 'not delivered', sent: null },
    ])('sends a stored when, opened and cleaned of $label as $sent', async ({ stored, sent }) => {
      const { service, store, http, clock } = setUp();
      clock.setTimeZone('Europe/Berlin');
      const at = JSON.stringify(stored);
      store.seed({
        notificationIds: '[10001]',
        '10001': `{"date":"${DUE}","uuid":"u1","when":${at},"snoozed":null,"invalid":true,"opened":${at},"cleaned":${at}}`,
      });

      expect(await service.sendPreferenceStorage()).toBe(0);

      const body = JSON.parse(http.lastRequest()?.body ?? '{}') as Record<string, unknown>;
      expect([body['when'], body['opened'], body['cleaned']]).toEqual([sent, sent, sent]);
    });
  });

  describe('sendPreferenceStorage: answered surveys', () => {
    it('sends the survey exactly as stored, at once, then removes it, its id and its record', async () => {
      const { service, store, http } = setUp();
      store.seed({
        notificationIds: '[10001,10002]',
        '10001': prompt('u1', RECENT),
        u1: survey('u1'),
        '10002': prompt('u2', RECENT),
      });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(bodies(http)).toEqual([withApi(survey('u1'))]);
      expect(store.snapshot()).toEqual({
        notificationIds: '[10002]',
        '10002': prompt('u2', RECENT),
      });
    });

    it('sends a snoozed survey from its reminder and clears the reminder', async () => {
      const { service, store, http } = setUp();
      const reminder = JSON.stringify({
        date: RECENT,
        originalNotification: {
          date: DUE,
          uuid: 'u1',
          when: DUE,
          snoozed: DUE,
          invalid: false,
          opened: null,
        },
        when: RECENT,
        snoozed: null,
        invalid: false,
        opened: RECENT,
      });
      store.seed({ notificationIds: '[20002]', '20002': reminder, u1: survey('u1') });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(bodies(http)).toEqual([withApi(survey('u1'))]);
      expect(store.snapshot()).toEqual({ notificationIds: '[]' });
    });

    it('no longer sends a survey stored after its prompt was reported unanswered', async () => {
      const { service, store, http } = setUp();
      store.seed({ notificationIds: '[10001]', '10001': prompt('u1') });
      await service.sendPreferenceStorage();
      store.seed({ u1: survey('u1') });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(http.requests.length).toBe(1);
      expect(store.snapshot()).toEqual({ notificationIds: '[]', u1: survey('u1') });
    });
  });

  describe('sendPreferenceStorage: refusals and failures', () => {
    it('goes on past an entry the server refuses, keeps it and logs it, and completes with 1', async () => {
      const { service, store, http, console } = setUp();
      store.seed({
        notificationIds: '[10001,10002,10003]',
        '10001': prompt('u1'),
        '10002': prompt('u2', RECENT),
        u2: survey('u2'),
        '10003': prompt('u3'),
      });
      http.respondWith((request) => (JSON.parse(request.body).id === 'u2' ? REFUSE() : ACCEPT()));

      expect(await service.sendPreferenceStorage()).toBe(1);

      expect(bodies(http).map((body) => JSON.parse(body).id)).toEqual(['u1', 'u2', 'u3']);
      expect(store.snapshot()).toEqual({
        notificationIds: '[10002]',
        '10002': prompt('u2', RECENT),
        u2: survey('u2'),
        refusedNotificationIds: '[10002]',
      });
      expect(console.texts('error')).toEqual([
        `send survey u2 error: refused (error 7); entry 10002 of ${bytes(survey('u2'))} bytes ` +
          'kept, to be sent again after the others',
      ]);
    });

    it.each([
      {
        label: 'status 500',
        answer: (): HttpResponse => ({ status: 500, body: '{"error":0}' }),
        why: 'status 500, no JSON object',
      },
      {
        label: 'an empty body',
        answer: (): HttpResponse => ({ status: 200, body: '' }),
        why: 'status 200, no JSON object',
      },
      {
        label: '{"error":"0"}',
        answer: (): HttpResponse => ({ status: 200, body: '{"error":"0"}' }),
        why: 'error "0"',
      },
      {
        label: '{}',
        answer: (): HttpResponse => ({ status: 200, body: '{}' }),
        why: 'no error field',
      },
    ])('takes an answer of $label as a refusal of that entry', async ({ answer, why }) => {
      const { service, store, http, console } = setUp();
      store.seed({
        notificationIds: '[10001,10002]',
        '10001': prompt('u1'),
        '10002': prompt('u2'),
      });
      http.respondWith((request) => (JSON.parse(request.body).id === 'u1' ? answer() : ACCEPT()));

      expect(await service.sendPreferenceStorage()).toBe(1);

      expect(http.requests.length).toBe(2);
      expect(store.snapshot()).toEqual({
        notificationIds: '[10001]',
        '10001': prompt('u1'),
        refusedNotificationIds: '[10001]',
      });
      expect(console.texts('error')).toEqual([expect.stringContaining(`(${why})`)]);
    });

    it('stops at a second refusal in a row, as every request fails alike when the token is refused', async () => {
      const { service, store, http } = setUp();
      const seed = {
        notificationIds: '[10001,10002,10003,10004]',
        '10001': prompt('u1'),
        '10002': prompt('u2'),
        '10003': prompt('u3'),
        '10004': prompt('u4'),
      };
      store.seed(seed);
      http.respondWith(REFUSE);

      expect(await service.sendPreferenceStorage()).toBe(1);

      expect(http.requests.length).toBe(2);
      expect(store.snapshot()).toEqual({ ...seed, refusedNotificationIds: '[10001,10002]' });

      // With the token good again, the entries never refused go first.
      http.respondWith(ACCEPT);
      expect(await service.sendPreferenceStorage()).toBe(0);
      expect(
        bodies(http)
          .slice(2)
          .map((body) => JSON.parse(body).id),
      ).toEqual(['u3', 'u4', 'u1', 'u2']);
      expect(store.snapshot()).toEqual({ notificationIds: '[]', refusedNotificationIds: '[]' });
    });

    it('stops at once with 3 when the server refuses the token, keeping what went before and setting nothing aside', async () => {
      const { service, store, http, console } = setUp();
      store.seed({
        notificationIds: '[10001,10002,10003]',
        '10001': prompt('u1'),
        '10002': prompt('u2', RECENT),
        u2: survey('u2'),
        '10003': prompt('u3'),
        refusedNotificationIds: '[10003]',
      });
      // The token was withdrawn while the run went on.
      http.respondWith((request) =>
        JSON.parse(request.body).id === 'u1' ? ACCEPT() : { status: 200, body: '{"error":3}' },
      );

      expect(await service.sendPreferenceStorage()).toBe(3);

      expect(bodies(http).map((body) => JSON.parse(body).id)).toEqual(['u1', 'u2']);
      expect(store.snapshot()).toEqual({
        notificationIds: '[10002,10003]',
        '10002': prompt('u2', RECENT),
        u2: survey('u2'),
        '10003': prompt('u3'),
        refusedNotificationIds: '[10003]',
      });
      expect(console.texts('error')).toEqual([
        'send survey u2 error: access token refused (error 3); run stopped',
      ]);
    });

    it('tells a refused token by 3 also after an entry refused for its own sake', async () => {
      const { service, store, http } = setUp();
      store.seed({
        notificationIds: '[10001,10002]',
        '10001': prompt('u1'),
        '10002': prompt('u2'),
      });
      http.respondWith((request) =>
        JSON.parse(request.body).id === 'u1' ? REFUSE() : { status: 200, body: '{"error":3}' },
      );

      expect(await service.sendPreferenceStorage()).toBe(3);
      expect(store.snapshot()['refusedNotificationIds']).toBe('[10001]');
    });

    it('lets no two entries refused for good keep a third set aside from ever being tried', async () => {
      const { service, store, http } = setUp();
      store.seed({
        notificationIds: '[10001,10002,10003]',
        '10001': prompt('u1'),
        '10002': prompt('u2'),
        '10003': prompt('u3'),
        refusedNotificationIds: '[10001,10002,10003]',
      });
      http.respondWith((request) => (JSON.parse(request.body).id === 'u3' ? ACCEPT() : REFUSE()));

      expect(await service.sendPreferenceStorage()).toBe(1);
      expect(store.snapshot()['refusedNotificationIds']).toBe('[10003,10001,10002]');
      expect(await service.sendPreferenceStorage()).toBe(1);

      expect(bodies(http).map((body) => JSON.parse(body).id)).toEqual([
        'u1',
        'u2',
        'u3',
        'u1',
        'u2',
      ]);
      expect(store.snapshot()).toEqual({
        notificationIds: '[10001,10002]',
        '10001': prompt('u1'),
        '10002': prompt('u2'),
        refusedNotificationIds: '[10001,10002]',
      });
    });

    it.each([
      {
        label: 'the connection fails',
        answerNever: (http: FakeHttp, _clock: FakeClock) =>
          http.failWith(new HttpTransportError('socket hang up')),
      },
      {
        label: 'the request runs out of time',
        answerNever: (http: FakeHttp, clock: FakeClock) =>
          http.respondWith(() => {
            // Posted, then no answer: the request layer's own limit ends it.
            queueMicrotask(() => clock.advance(RequestService.REQUEST_TIMEOUT_MS));
            return new Promise<HttpResponse>(() => undefined);
          }),
      },
    ])(
      'stops at once with 1 when $label, and leaves every entry where it stood',
      async ({ answerNever }) => {
        const { service, store, http, clock, console } = setUp();
        const seed = {
          notificationIds: '[10001,10002,10003]',
          '10001': prompt('u1'),
          u1: survey('u1'),
          '10002': prompt('u2'),
          '10003': prompt('u3'),
          // Refused by the server once, in an earlier run.
          refusedNotificationIds: '[10002]',
        };
        store.seed(seed);
        answerNever(http, clock);

        expect(await service.sendPreferenceStorage()).toBe(1);

        expect(http.requests.length).toBe(1);
        // No answer says nothing of the entry: it is not set aside as if the server had refused it.
        expect(store.snapshot()).toEqual(seed);
        // Being offline is no fault of the entry's.
        expect(console.texts('error')).toEqual([]);

        http.respondWith(ACCEPT);
        expect(await service.sendPreferenceStorage()).toBe(0);
        expect(
          bodies(http)
            .slice(1)
            .map((body) => JSON.parse(body).id),
        ).toEqual(['u1', 'u3', 'u2']);
      },
    );

    it('keeps an entry set aside in its place when the server, asked again, gives no answer', async () => {
      const { service, store, http } = setUp();
      const seed = {
        notificationIds: '[10001,10002,10003]',
        '10001': prompt('u1'),
        '10002': prompt('u2'),
        '10003': prompt('u3'),
        refusedNotificationIds: '[10001,10002]',
      };
      store.seed(seed);
      http.respondWith((request) => {
        if (JSON.parse(request.body).id === 'u1') throw new HttpTransportError('network lost');
        return ACCEPT();
      });

      expect(await service.sendPreferenceStorage()).toBe(1);

      expect(bodies(http).map((body) => JSON.parse(body).id)).toEqual(['u3', 'u1']);
      expect(store.snapshot()).toEqual({
        notificationIds: '[10001,10002]',
        '10001': prompt('u1'),
        '10002': prompt('u2'),
        refusedNotificationIds: '[10001,10002]',
      });
    });

    it.each([
      {
        label: 'ids no longer pending',
        stored: '[10009,10001,10001]',
        kept: '[10001]',
        logged: [],
      },
      {
        label: 'a text that cannot be read',
        stored: '{"x"',
        kept: '[]',
        logged: ['read refusedNotificationIds error: not valid JSON'],
      },
    ])('drops $label from the set-aside list', async ({ stored, kept, logged }) => {
      const { service, store, console } = setUp();
      store.seed({
        notificationIds: '[10001]',
        '10001': prompt('u1', RECENT),
        refusedNotificationIds: stored,
      });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(store.snapshot()['refusedNotificationIds']).toBe(kept);
      expect(console.texts('error')).toEqual(logged);
    });

    it('skips, keeps and logs a listed id without a record or with an unreadable one, and goes on', async () => {
      const { service, store, http, console } = setUp();
      const kept = {
        '10002': '{"date":"2024-09-09',
        '10003': '["u3"]',
        '10004': '{"date":5,"uuid":"u4"}',
        '10005': '{"date":null}',
      };
      store.seed({
        notificationIds: '[10001,10002,10003,10004,10005,10006]',
        ...kept,
        '10006': prompt('u6'),
      });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(bodies(http).map((body) => JSON.parse(body).id)).toEqual(['u6']);
      expect(store.snapshot()).toEqual({
        notificationIds: '[10001,10002,10003,10004,10005]',
        ...kept,
      });
      expect(console.texts('error')).toEqual([
        'read notification record 10002 error: not valid JSON',
        'read notification record 10003 error: not an object',
        'read notification record 10004 error: no date',
        'read notification record 10005 error: no survey uuid',
      ]);
    });

    it('keeps an unreadable survey, neither sending it nor reporting its prompt unanswered', async () => {
      const { service, store, http, console } = setUp();
      const seed = {
        notificationIds: '[10001]',
        '10001': prompt('u1'),
        u1: '{"id":"u1","answers":[',
      };
      store.seed(seed);

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(http.requests).toEqual([]);
      expect(store.snapshot()).toEqual(seed);
      expect(console.texts('error')).toEqual(['read survey record u1 error: not valid JSON']);
    });

    it('never writes stored answers into the error log', async () => {
      const { service, store, http, console } = setUp();
      // Each of these reaches the error log: a notification record and a survey that cannot be read
      // (the JSON reader's own message would quote them), and a survey the server refuses.
      store.seed({
        notificationIds: '[10001,10002,10003]',
        '10001': `{"date":secret-answer-1,"uuid":"u1"}`,
        '10002': prompt('u2'),
        u2: '{"id":"u2","answers":secret-answer-2}',
        '10003': prompt('u3'),
        u3: survey('u3').replace('"home"', '"INPUT>secret-answer-3"'),
      });
      http.respondWith(REFUSE);

      expect(await service.sendPreferenceStorage()).toBe(1);

      const logged = [...console.texts('error'), ...console.texts('warn')];
      expect(logged.length).toBe(3);
      expect(logged.join('\n')).not.toContain('secret');
    });

    it('fails a run whose store fails, and the next run sends the entry again and clears it', async () => {
      const { service, store, http } = setUp();
      store.seed({ notificationIds: '[10001]', '10001': prompt('u1') });
      // The list write after the server's acceptance fails: the entry stays listed.
      store.failNext('set', new Error('store broken'));

      await expect(service.sendPreferenceStorage()).rejects.toThrow('store broken');
      expect(await service.sendPreferenceStorage()).toBe(0);
      expect(store.snapshot()).toEqual({ notificationIds: '[]' });
      expect(http.requests.length).toBe(2);
    });
  });

  describe('sendPreferenceStorage: runs close together', () => {
    it('lets a second run wait for the first: every entry goes out once and every removal stays', async () => {
      const { service, store, http } = setUp();
      store.seed({
        notificationIds: '[10001,10002]',
        '10001': prompt('u1'),
        '10002': prompt('u2', RECENT),
        u2: survey('u2'),
      });

      const [first, second] = await Promise.all([
        service.sendPreferenceStorage(),
        service.sendPreferenceStorage(),
      ]);

      expect([first, second]).toEqual([0, 0]);
      expect(bodies(http).map((body) => JSON.parse(body).id)).toEqual(['u1', 'u2']);
      expect(store.snapshot()).toEqual({ notificationIds: '[]' });
    });

    it('keeps an id appended while a run is waiting for the server', async () => {
      const { service, store, http } = setUp();
      store.seed({ notificationIds: '[10001]', '10001': prompt('u1') });
      let answer: (response: HttpResponse) => void = () => undefined;
      let posted: (request: HttpPostRequest) => void = () => undefined;
      const postedOnce = new Promise<HttpPostRequest>((resolve) => (posted = resolve));
      http.respondWith((request) => {
        posted(request);
        return new Promise<HttpResponse>((resolve) => (answer = resolve));
      });

      const run = service.sendPreferenceStorage();
      await postedOnce;
      const append = service.updateNotificationIds((ids) => [...ids, 20001]);
      answer(ACCEPT());

      expect(await run).toBe(0);
      await append;
      expect(store.snapshot()['notificationIds']).toBe('[20001]');
    });

    it('sends an id listed twice only once, not as answered and then again as unanswered', async () => {
      const { service, store, http } = setUp();
      store.seed({ notificationIds: '[10001,10001]', '10001': prompt('u1'), u1: survey('u1') });

      expect(await service.sendPreferenceStorage()).toBe(0);

      expect(bodies(http)).toEqual([withApi(survey('u1'))]);
      expect(store.snapshot()).toEqual({ notificationIds: '[]' });
    });
  });

  describe('sendPreferenceStorage: dry run', () => {
    it('sends and changes nothing and logs what it would send', async () => {
      const { service, store, http, console } = setUp();
      const seed = {
        notificationIds: '[10001,10002,10003]',
        '10001': prompt('u1', RECENT),
        u1: survey('u1'),
        '10002': prompt('u2'),
        '10003': prompt('u3', RECENT),
      };
      store.seed(seed);

      expect(await service.sendPreferenceStorage(false)).toBe(0);

      expect(http.requests).toEqual([]);
      expect(store.snapshot()).toEqual(seed);
      const log = console.texts('log').map((line) => line.replace(/^\]DEV\[ {2}/, ''));
      expect(
        log.filter(
          (line) =>
            !line.startsWith('sendPreferenceStorage - key:') && !line.startsWith('uuidArray:'),
        ),
      ).toEqual([
        'sendPreferenceStorage - send as answered!',
        `sendPreferenceStorage - send data:  ${survey('u1')}`,
        'sendPreferenceStorage -> send as UN-answered!',
        `sendPreferenceStorage - send data:  {"date":"${DUE}","id":"u2","notiId":10002}`,
        'sendPreferenceStorage -> not sent!',
      ]);
    });
  });

  describe('getPreferenceStorageKeys', () => {
    it('builds the entries in list order: record fields without uuid, then id and notiId', async () => {
      const { service, store, console } = setUp();
      store.seed({
        notificationIds: '[10002,10001]',
        '10001': `{"date":"${DUE}","uuid":"u1","when":null,"snoozed":null,"invalid":true,"opened":"${RECENT}"}`,
        '10002': `{"date":"${RECENT}","originalNotification":{"date":"${DUE}","uuid":"u2"}}`,
      });

      const entries = await service.getPreferenceStorageKeys();

      expect(JSON.stringify(entries)).toBe(
        `[{"date":"${RECENT}","originalNotification":{"date":"${DUE}","uuid":"u2"},"id":"u2","notiId":10002},` +
          `{"date":"${DUE}","when":null,"snoozed":null,"invalid":true,"opened":"${RECENT}","id":"u1","notiId":10001}]`,
      );
      expect(console.texts('log')).toEqual([`]DEV[  uuidArray:  ${JSON.stringify(entries)}`]);
    });
  });

  describe('send', () => {
    it.each([
      { body: '{"error":0}', error: 'OK', response: { error: 0 } },
      { body: '{"error":2}', error: 'ERROR', response: { error: 2 } },
      { body: '', error: 'ERROR', response: undefined },
    ])('gives $error for "$body"', async ({ body, error, response }) => {
      const { service, http } = setUp();
      http.respondWith(() => ({ status: 200, body }));

      expect(await service.send({ id: 'u1' })).toEqual({ response, error });
      expect(http.lastRequest()?.headers['cmd']).toBe('res');
    });
  });
});
