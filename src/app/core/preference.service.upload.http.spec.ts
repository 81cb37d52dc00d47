import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { HTTP } from '../platform/http.port';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeNetwork } from '../platform/testing/fake-network';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { WebHttpAdapter } from '../platform/web/web-http.adapter';
import { PreferenceService } from './preference.service';
import { REQUEST_TIMEOUT_MS, RequestService } from './request.service';
import type { SurveyMoment } from './stored-records.model';

// Upload runs over real HTTP on 127.0.0.1, through the browser build's fetch adapter.
const FAULT = inject('faultServerUrl');
const STUDY = inject('studyServerUrl');
const STUDY_KEY = inject('studyApiKey');
const CODE = inject('studyParticipantCodes')[1];

// The fake clock stands at 2024-09-09T09:39:14.829Z.
const DUE = '2024-09-09T09:00:00.000Z';
const RECENT = '2024-09-09T09:38:00.000Z';

interface StoredResult {
  participantCode: string;
  surveyId: string;
  kind: 'answered' | 'unanswered';
  body: string;
}

function setUp(apiURL: string) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ environment: { apiURL, apiKey: STUDY_KEY } }),
      { provide: HTTP, useClass: WebHttpAdapter },
      { provide: REQUEST_TIMEOUT_MS, useValue: 300 },
    ],
  });
  return {
    service: TestBed.inject(PreferenceService),
    requestService: TestBed.inject(RequestService),
    store: TestBed.inject(FakePreferences),
    network: TestBed.inject(FakeNetwork),
    console: TestBed.inject(FakeConsole),
  };
}

/** Registers with the study server and stores the token, as the registration screen does. */
async function register(
  service: PreferenceService,
  requestService: RequestService,
): Promise<readonly SurveyMoment[]> {
  const { res, error } = await requestService.registerRequest(CODE);
  if (error !== 'OK' || !res?.token || !res.notifications)
    throw new Error('registration with the study server failed');
  await service.setPreferenceStorage('token', res.token);
  return res.notifications;
}

function survey(uuid: string): string {
  return JSON.stringify({
    id: uuid,
    snooze: false,
    answerTime: '2024-09-09T11:20:00+02:00',
    notificationDate: '2024-09-09T11:00:00+02:00',
    notificationDateWhen: '2024-09-09T11:00:05+02:00',
    answers: [
      {
        questionBlock: 1,
        answerTime: '2024-09-09T11:19:00+02:00',
        answers: { your_location: 'INPUT>café', youngest_nearby: 'no' },
      },
    ],
  });
}

/** A stored body without the access key at its end, whether or not the study server keeps it. */
function withoutKey(body: string): string {
  const suffix = `,"API":"${STUDY_KEY}"}`;
  return body.endsWith(suffix) ? body.slice(0, -suffix.length) + '}' : body;
}

async function studyResults(): Promise<StoredResult[]> {
  const all = (await (await fetch(`${FAULT}/inspect/study-results`)).json()) as StoredResult[];
  return all.filter((result) => result.participantCode === CODE);
}

describe('PreferenceService upload over real HTTP', () => {
  it('reports an answered and an unanswered survey to the study server and clears them', async () => {
    const { service, requestService, store } = setUp(STUDY);
    const [first, second, third] = await register(service, requestService);
    store.seed({
      notificationIds: '[10001,10002,10003]',
      '10001': JSON.stringify({ date: RECENT, uuid: first.id }),
      [first.id]: survey(first.id),
      '10002': JSON.stringify({ date: DUE, uuid: second.id }),
      '10003': JSON.stringify({ date: RECENT, uuid: third.id }),
    });
    const before = (await studyResults()).length;

    expect(await service.sendPreferenceStorage()).toBe(0);

    expect(
      (await studyResults())
        .slice(before)
        .map(({ surveyId, kind, body }) => ({ surveyId, kind, body: withoutKey(body) })),
    ).toEqual([
      { surveyId: first.id, kind: 'answered', body: survey(first.id) },
      {
        surveyId: second.id,
        kind: 'unanswered',
        body: `{"date":"2024-09-09T09:00:00Z","id":"${second.id}","notiId":10002,"when":null,"opened":null,"cleaned":null}`,
      },
    ]);
    expect(store.snapshot()).toEqual({
      notificationIds: '[10003]',
      '10003': JSON.stringify({ date: RECENT, uuid: third.id }),
    });
  });

  it('goes on past a survey too large for the study server, keeps it, and sends it again after the others', async () => {
    const { service, requestService, store, console } = setUp(STUDY);
    // Moments the first test of this file leaves alone.
    const [first, second, third, fourth] = (await register(service, requestService)).slice(4);
    // Larger than the study server takes: it answers {"error":6}, which no later run changes.
    const tooLarge = survey(second.id).replace('INPUT>café', 'INPUT>' + 'ü'.repeat(40_000));
    const kept = {
      '10002': JSON.stringify({ date: RECENT, uuid: second.id }),
      [second.id]: tooLarge,
    };
    store.seed({
      notificationIds: '[10001,10002,10003]',
      '10001': JSON.stringify({ date: DUE, uuid: first.id }),
      ...kept,
      '10003': JSON.stringify({ date: DUE, uuid: third.id }),
    });
    const before = (await studyResults()).length;

    expect(await service.sendPreferenceStorage()).toBe(1);

    expect((await studyResults()).slice(before).map((result) => result.surveyId)).toEqual([
      first.id,
      third.id,
    ]);
    expect(store.snapshot()).toEqual({
      notificationIds: '[10002]',
      ...kept,
      refusedNotificationIds: '[10002]',
    });
    expect(console.texts('error')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^send survey ${second.id} error: refused \\(error 6\\); entry 10002 of \\d+ bytes kept`,
        ),
      ),
    ]);

    // A prompt listed later goes out before the survey set aside.
    store.seed({
      notificationIds: '[10002,10004]',
      '10004': JSON.stringify({ date: DUE, uuid: fourth.id }),
    });
    expect(await service.sendPreferenceStorage()).toBe(1);
    expect((await studyResults()).slice(before).map((result) => result.surveyId)).toEqual([
      first.id,
      third.id,
      fourth.id,
    ]);
    expect(store.snapshot()).toEqual({
      notificationIds: '[10002]',
      ...kept,
      refusedNotificationIds: '[10002]',
    });
  });

  it('stops at once with 3 when the study server refuses the token, and keeps every entry in its place', async () => {
    const { service, store, console } = setUp(STUDY);
    await service.setPreferenceStorage('token', 'a-token-the-study-server-never-gave');
    const seed = {
      notificationIds: '[10001,10002,10003]',
      '10001': JSON.stringify({ date: DUE, uuid: 'u1' }),
      '10002': JSON.stringify({ date: DUE, uuid: 'u2' }),
      u2: survey('u2'),
      '10003': JSON.stringify({ date: DUE, uuid: 'u3' }),
    };
    store.seed(seed);

    expect(await service.sendPreferenceStorage()).toBe(3);

    // The refusal is the registration's, not the entry's: nothing is set aside.
    expect(store.snapshot()).toEqual(seed);
    expect(console.texts('error')).toEqual([
      'send unanswered report u1 error: access token refused (error 3); run stopped',
    ]);
  });

  it('stops with 1 when the connection is lost in the middle of a run, keeping what was accepted', async () => {
    const { service, store } = setUp(
      `${FAULT}/drop-after/1/${Math.random().toString(36).slice(2)}`,
    );
    const kept = {
      '10002': JSON.stringify({ date: DUE, uuid: 'u2' }),
      u2: survey('u2'),
      '10003': JSON.stringify({ date: DUE, uuid: 'u3' }),
    };
    store.seed({
      notificationIds: '[10001,10002,10003]',
      '10001': JSON.stringify({ date: DUE, uuid: 'u1' }),
      ...kept,
    });

    expect(await service.sendPreferenceStorage()).toBe(1);

    // The entry that got no answer keeps its place.
    expect(store.snapshot()).toEqual({ notificationIds: '[10002,10003]', ...kept });
  });

  it.each([
    { label: 'never answers', url: () => `${FAULT}/hang`, refused: false },
    { label: 'refuses the connection', url: () => inject('refusedUrl'), refused: false },
    { label: 'answers 500', url: () => `${FAULT}/status-500`, refused: true },
    { label: 'answers with an empty body', url: () => `${FAULT}/empty`, refused: true },
    { label: 'answers {"error":"0"}', url: () => `${FAULT}/error-text`, refused: true },
  ])('stops with 1 and keeps the survey when the server $label', async ({ url, refused }) => {
    const { service, store, console } = setUp(url());
    const seed = {
      notificationIds: '[10001]',
      '10001': JSON.stringify({ date: DUE, uuid: 'u1' }),
      u1: survey('u1'),
    };
    store.seed(seed);

    expect(await service.sendPreferenceStorage()).toBe(1);

    // Only an answer is the entry's refusal, which sets it aside and is logged; no answer at all is no
    // fault of the entry's.
    expect(store.snapshot()).toEqual(
      refused ? { ...seed, refusedNotificationIds: '[10001]' } : seed,
    );
    expect(console.texts('error').length).toBe(refused ? 1 : 0);
  });

  it('sends nothing while offline', async () => {
    const tag = Math.random().toString(36).slice(2);
    const { service, store, network } = setUp(`${FAULT}/record/${tag}`);
    store.seed({ notificationIds: '[10001]', '10001': JSON.stringify({ date: DUE, uuid: 'u1' }) });
    network.setConnected(false);

    expect(await service.sendPreferenceStorage()).toBe(2);

    expect(await (await fetch(`${FAULT}/recorded/${tag}`)).json()).toEqual([]);
  });
});
