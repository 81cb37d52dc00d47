import { TestBed } from '@angular/core/testing';

import { BUILD_CONFIG } from '../../core/build-config';
import { CLOCK } from '../clock.port';
import { HTTP } from '../http.port';
import { PREFERENCES } from '../preferences.port';
import { FakeClock } from './fake-clock';
import { FakeHttp } from './fake-http';
import { FakePreferences } from './fake-preferences';
import { provideFakePlatform } from './provide-fake-platform';

describe('provideFakePlatform', () => {
  it('hands the test the same fake instance the code under test gets through the port', () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    expect(TestBed.inject(CLOCK)).toBe(TestBed.inject(FakeClock));
    expect(TestBed.inject(PREFERENCES)).toBe(TestBed.inject(FakePreferences));
    expect(TestBed.inject(HTTP)).toBe(TestBed.inject(FakeHttp));
  });

  it('provides a developer build whose overrides replace single fields', () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform({ build: { version: '2.0.0' }, environment: { production: true } }),
      ],
    });
    const build = TestBed.inject(BUILD_CONFIG);
    expect(build).toMatchObject({ version: '2.0.0', gitID: '929e7d7', devToken: 'dev-token' });
    expect(build.environment).toEqual({
      production: true,
      apiURL: 'http://127.0.0.1:1/tovra/',
      apiKey: `${'1'.repeat(12)}-${'2'.repeat(16)}`,
    });
  });
});

describe('fake stores', () => {
  it('fail only the next call of the armed kind', async () => {
    const store = new FakePreferences();
    store.seed({ a: '1' });
    store.failNext('get', new Error('disk'));
    await expect(store.set('b', '2')).resolves.toBeUndefined();
    await expect(store.get('a')).rejects.toThrow('disk');
    expect(await store.get('a')).toBe('1');
    expect(store.snapshot()).toEqual({ a: '1', b: '2' });
  });
});

describe('FakeHttp', () => {
  it('records what was sent, answers through the responder, and fails when told to', async () => {
    const http = new FakeHttp();
    const headers: Record<string, string> = { cmd: 'reg' };
    http.respondWith((req) => ({ status: 200, body: req.body }));
    expect(await http.post({ url: 'u', headers, body: '{"x":1}', timeoutMs: 1 })).toEqual({
      status: 200,
      body: '{"x":1}',
    });
    headers['cmd'] = 'changed later';
    http.failWith(new Error('offline'));
    await expect(http.post({ url: 'u', headers, body: '', timeoutMs: 1 })).rejects.toThrow(
      'offline',
    );
    expect(http.requests.map((r) => r.headers['cmd'])).toEqual(['reg', 'changed later']);
  });
});
