/*
 * Checks which tokens survive the install check, by playing runs of the app over fake stores. A
 * run is a fresh injector with both stores seeded; the next run is seeded with what the last one
 * left, so a chain of them acts like restarts of one install. The check happens at the first read
 * or write of the token in a run, so seeding and planned failures have to come before that. The
 * tests then compare the token read with what the stores hold, above all the install marker, which
 * decides whether a later run checks again.
 */
import { TestBed } from '@angular/core/testing';

import { FakeConsole } from '../platform/testing/fake-console';
import { FakeHttp } from '../platform/testing/fake-http';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { FakeSecureStorage } from '../platform/testing/fake-secure-storage';
import { FAKE_CLOCK_START } from '../platform/testing/fake-clock';
import { fakeBuildConfig, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { PreferenceService, STORE_KEYS } from './preference.service';
import { RequestService } from './request.service';

type Stores = Readonly<Record<string, string>>;

/**
 * Holds the instances of its own run. `TestBed` knows only the latest run, so an earlier one can
 * be inspected only through this.
 */
interface Run {
  readonly preferenceService: PreferenceService;
  readonly store: FakePreferences;
  readonly secure: FakeSecureStorage;
  readonly console: FakeConsole;
}

/** What this version writes at every start, perhaps before the token is first read (AppComponent). */
const WRITTEN_AT_EVERY_START: Stores = {
  notificationTexts_en: '{"survey_request_title":"Survey"}',
  language: 'de',
};
/**
 * The install check goes by the names of keys and does not read this value; the five-digit key it
 * is stored under is what counts.
 */
const RECORD = '{"date":"2024-09-09T10:00:00.000Z","uuid":"u1"}';
const DEV_TOKEN = fakeBuildConfig().devToken;

/** One run of the app on a device whose stores hold `plain` and `secure`; `keychain`: protected storage outlives the app. */
function startRun(plain: Stores, secure: Stores, keychain = true): Run {
  // The new injector brings a new `AccessTokenService` that has not checked yet. With the old one,
  // a second run would find the check done and skip it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
  const run: Run = {
    preferenceService: TestBed.inject(PreferenceService),
    store: TestBed.inject(FakePreferences),
    secure: TestBed.inject(FakeSecureStorage),
    console: TestBed.inject(FakeConsole),
  };
  // Early enough after the injections above, because the check starts at the first read or write
  // of the token and not when the service is made.
  run.secure.outlivesApp = keychain;
  run.store.seed(plain);
  run.secure.seed(secure);
  return run;
}

/** The next run of the same install. */
function nextRun(run: Run): Run {
  // Both snapshots are taken before `startRun` resets the injector, as arguments are evaluated
  // first.
  return startRun(run.store.snapshot(), run.secure.snapshot(), run.secure.outlivesApp);
}

/** The start-up screen's registration check. */
async function storedToken(run: Run): Promise<string | null> {
  // The first call in a run also carries out the install check, so it can change both stores.
  return (await run.preferenceService.getPreferenceStorageItem(STORE_KEYS.token)).value;
}

describe('AccessTokenService: a token left by a deleted install', () => {
  describe('the first start of this version, without an install marker', () => {
    // Whether the token stays depends on the keys in the plain store. `language` and
    // `notificationTexts_en` prove nothing, so the reinstall loses its token. `notificationIds`
    // proves an earlier run even with "[]", and so does `54321` alone, as it has five digits. In
    // the last row the `token` key itself is the proof, and the read falls back to it.
    it.each<{ case: string; plain: Stores; secure: Stores; token: string | null }>([
      {
        case: 'a fresh install',
        plain: {},
        secure: {},
        token: null,
      },
      {
        case: "a reinstall: the deleted install's token is still in the Keychain",
        plain: WRITTEN_AT_EVERY_START,
        secure: { token: 'old-install-token' },
        token: null,
      },
      {
        case: 'an update from a version without the marker, its schedule in the store',
        plain: { ...WRITTEN_AT_EVERY_START, notificationIds: '[12345]', '12345': RECORD },
        secure: { token: 'server-token' },
        token: 'server-token',
      },
      {
        case: 'an update whose schedule has all been sent ("[]" stays)',
        plain: { ...WRITTEN_AT_EVERY_START, notificationIds: '[]' },
        secure: { token: 'server-token' },
        token: 'server-token',
      },
      {
        case: 'an update that still holds a record whose id is no longer listed',
        plain: { '54321': RECORD },
        secure: { token: 'server-token' },
        token: 'server-token',
      },
      {
        case: 'an update from a version that kept the token in the plain store',
        plain: { token: 'plain-token' },
        secure: {},
        token: 'plain-token',
      },
    ])('$case: the token read is $token', async ({ plain, secure, token }) => {
      const run = startRun(plain, secure);

      // Has to come before the looks into the stores: this read is what removes the token and
      // writes the marker.
      expect(await storedToken(run)).toBe(token);
      expect(run.store.snapshot()[STORE_KEYS.installMarker]).toBe(FAKE_CLOCK_START);
      // A missing key counts as null, to match the table. For the token kept in the plain store,
      // this shows that the read also moved it to protected storage.
      expect(run.secure.snapshot()[STORE_KEYS.token] ?? null).toBe(token);
      // The next start trusts the marker: the token stays as it is now.
      expect(await storedToken(nextRun(run))).toBe(token);
    });
  });

  it('keeps the token of a later run even when nothing else is stored', async () => {
    // Nothing but the marker speaks for an earlier run here. With the plain store empty, the same
    // token would be removed.
    const run = startRun({ [STORE_KEYS.installMarker]: FAKE_CLOCK_START }, { token: 'tok' });
    expect(await storedToken(run)).toBe('tok');
    expect(run.secure.snapshot()).toEqual({ token: 'tok' });
  });

  describe('the developer build\'s "DEV: skip"', () => {
    it.each([
      { when: 'after the registration check found no token', readFirst: true },
      { when: 'before any read of the token in that run', readFirst: false },
    ])(
      'keeps the placeholder token, which comes with no schedule, when stored $when',
      async ({ readFirst }) => {
        // Neither key in the plain store points to an earlier run, so a check that ran after the
        // write would remove the new token as well.
        const first = startRun(WRITTEN_AT_EVERY_START, { token: 'old-install-token' });
        // With `readFirst` the check is done by this read; otherwise the write below has to do it
        // before it stores the token.
        if (readFirst) expect(await storedToken(first)).toBeNull();

        await first.preferenceService.setPreferenceStorage(STORE_KEYS.token, DEV_TOKEN);

        expect(await storedToken(first)).toBe(DEV_TOKEN);
        expect(first.store.snapshot()[STORE_KEYS.installMarker]).toBe(FAKE_CLOCK_START);
        const second = nextRun(first);
        // By now the marker is what keeps the token, since the plain store still holds no
        // schedule.
        expect(await storedToken(second)).toBe(DEV_TOKEN);
        expect(await storedToken(nextRun(second))).toBe(DEV_TOKEN);
      },
    );
  });

  it('sends no leftover token to the study server after a reinstall', async () => {
    startRun(WRITTEN_AT_EVERY_START, { token: 'old-install-token' });
    // Nothing has read the token before this request, so the request's own read has to bring the
    // check about.
    await TestBed.inject(RequestService).doRequest('fdb', { text: 'hi' });
    expect(TestBed.inject(FakeHttp).lastRequest()?.headers['token']).toBe('');
  });

  it('leaves the stores alone where protected storage goes with the app (Android, the web)', async () => {
    // With `false` the check returns before it touches a store, so neither is the token removed
    // nor a marker written.
    const run = startRun(WRITTEN_AT_EVERY_START, { token: 'tok' }, false);
    expect(await storedToken(run)).toBe('tok');
    expect(run.store.snapshot()).toEqual(WRITTEN_AT_EVERY_START);
  });

  // Both failures end in the same `catch`. The first stops the check before it knows anything; the
  // second stops it between the removal and the marker, so the marker is not written either.
  it.each([
    { label: 'the marker cannot be read', fail: (run: Run) => run.store.failNext('get') },
    {
      label: 'the leftover token cannot be removed',
      fail: (run: Run) => run.secure.failNext('remove'),
    },
  ])('keeps the token, logs, and checks again at the next start when $label', async ({ fail }) => {
    const run = startRun({}, { token: 'old-install-token' });
    // Set after the seeding and before the first read, so that the failure meets the check itself.
    fail(run);

    expect(await storedToken(run)).toBe('old-install-token');
    // One entry only: the read of the token that follows the failed check goes through.
    expect(run.console.texts('error')).toEqual([
      expect.stringMatching(/^install check error: Error: /),
    ]);
    // The missing marker is what makes the next run check again.
    expect(run.store.snapshot()[STORE_KEYS.installMarker]).toBeUndefined();
    // The next run has new fakes without the planned failure, so this time the removal succeeds.
    expect(await storedToken(nextRun(run))).toBeNull();
  });
});
