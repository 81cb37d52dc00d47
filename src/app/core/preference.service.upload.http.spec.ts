import { TestBed } from '@angular/core/testing';
import { inject } from 'vitest';

import { HTTP } from '../platform/http.port';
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

    expect((await studyResults()).slice(before)).toEqual([
      expect.objectContaining({
        surveyId: first.id,
        kind: 'answered',
        body: survey(first.id).slice(0, -1) + `,"API":"${STUDY_KEY}"}`,
      }),
      expect.objectContaining({
        surveyId: second.id,
        kind: 'unanswered',
        body: `{"date":"2024-09-09T09:00:00Z","id":"${second.id}","notiId":10002,"when":null,"opened":null,"cleaned":null,"API":"${STUDY_KEY}"}`,
      }),
    ]);
    expect(store.snapshot()).toEqual({
      notificationIds: '[10003]',
      '10003': JSON.stringify({ date: RECENT, uuid: third.id }),
    });
  });

  it('stops with 1 at the entry the study server refuses and keeps it and the rest', async () => {
    const { service, requestService, store } = setUp(STUDY);
    const [first, , third] = await register(service, requestService);
    // The study server refuses a report that names no survey.
    const kept = {
      '10002': JSON.stringify({ date: DUE, uuid: '' }),
      '10003': JSON.stringify({ date: DUE, uuid: third.id }),
    };
    store.seed({
      notificationIds: '[10001,10002,10003]',
      '10001': JSON.stringify({ date: DUE, uuid: first.id }),
      ...kept,
    });

    expect(await service.sendPreferenceStorage()).toBe(1);

    expect(store.snapshot()).toEqual({ notificationIds: '[10002,10003]', ...kept });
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

    expect(store.snapshot()).toEqual({ notificationIds: '[10002,10003]', ...kept });
  });

  it.each([
    { label: 'never answers', url: () => `${FAULT}/hang` },
    { label: 'refuses the connection', url: () => inject('refusedUrl') },
    { label: 'answers 500', url: () => `${FAULT}/status-500` },
    { label: 'answers with an empty body', url: () => `${FAULT}/empty` },
    { label: 'answers {"error":"0"}', url: () => `${FAULT}/error-text` },
  ])('stops with 1 and changes nothing when the server $label', async ({ url }) => {
    const { service, store } = setUp(url());
    const seed = {
      notificationIds: '[10001]',
      '10001': JSON.stringify({ date: DUE, uuid: 'u1' }),
      u1: survey('u1'),
    };
    store.seed(seed);

    expect(await service.sendPreferenceStorage()).toBe(1);

    expect(store.snapshot()).toEqual(seed);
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
