import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { PREFERENCES, type PreferencesPort } from '../preferences.port';
import { SECURE_STORAGE, type SecureStoragePort } from '../secure-storage.port';
import { FakePreferences } from '../testing/fake-preferences';
import { FakeSecureStorage } from '../testing/fake-secure-storage';
import type { FakeTextStore } from '../testing/fake-text-store';
import { WEB_PREFERENCES_PREFIX, WebPreferencesAdapter } from './web-preferences.adapter';
import { WebSecureStorageAdapter } from './web-secure-storage.adapter';

type Store = PreferencesPort | SecureStoragePort;

const WEB_STORES: Provider[] = [
  { provide: PREFERENCES, useClass: WebPreferencesAdapter },
  { provide: SECURE_STORAGE, useClass: WebSecureStorageAdapter },
];

interface Subject {
  readonly name: string;
  readonly make: () => Store;
  /** Arranges for the next set to be refused the way this store refuses it. */
  readonly refuseNextSet: (store: Store) => void;
}

// jsdom enforces the quota of localStorage, so the web stores refuse for real once it is full.
const fillLocalStorage = (): void => {
  let n = 0;
  for (let chunk = 1_000_000; chunk >= 1; chunk = Math.floor(chunk / 10)) {
    for (;;) {
      try {
        localStorage.setItem(`filler${n}`, 'x'.repeat(chunk));
        n++;
      } catch {
        break;
      }
    }
  }
};

// The in-memory fakes refuse the way a full browser store does.
const refuseFakeSet = (store: Store): void =>
  (store as FakeTextStore).failNext('set', new DOMException('full', 'QuotaExceededError'));

const subjects: Subject[] = [
  {
    name: 'FakePreferences',
    make: () => new FakePreferences(),
    refuseNextSet: refuseFakeSet,
  },
  {
    name: 'FakeSecureStorage',
    make: () => new FakeSecureStorage(),
    refuseNextSet: refuseFakeSet,
  },
  {
    name: 'WebPreferencesAdapter',
    make: () => TestBed.inject(PREFERENCES),
    refuseNextSet: fillLocalStorage,
  },
  {
    name: 'WebSecureStorageAdapter',
    make: () => TestBed.inject(SECURE_STORAGE),
    refuseNextSet: fillLocalStorage,
  },
];

describe.each(subjects)('persistent store contract: $name', ({ make, refuseNextSet }) => {
  let store: Store;

  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: WEB_STORES });
    store = make();
  });

  afterEach(() => localStorage.clear());

  it.each([
    { stored: undefined, expected: null },
    { stored: '', expected: '' },
    { stored: 'null', expected: 'null' },
    { stored: '{"a":1,"b":[2]}', expected: '{"a":1,"b":[2]}' },
  ])('gets $expected when $stored was stored', async ({ stored, expected }) => {
    if (stored !== undefined) await store.set('k', stored);
    expect(await store.get('k')).toBe(expected);
  });

  it('replaces an earlier value and keeps other keys apart', async () => {
    await store.set('a', 'first');
    await store.set('b', 'other');
    await store.set('a', 'second');
    expect(await store.get('a')).toBe('second');
    expect(await store.get('b')).toBe('other');
  });

  it('gets null after remove, and removing an absent key is no error', async () => {
    await store.set('a', 'v');
    await store.remove('a');
    await expect(store.remove('a')).resolves.toBeUndefined();
    expect(await store.get('a')).toBeNull();
  });

  it('rejects a set the store refuses and writes nothing', async () => {
    await store.set('a', 'kept');
    refuseNextSet(store);
    await expect(store.set('b', 'lost')).rejects.toThrow();
    expect(await store.get('b')).toBeNull();
    expect(await store.get('a')).toBe('kept');
  });
});

describe('WebPreferencesAdapter', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.configureTestingModule({ providers: WEB_STORES });
  });

  afterEach(() => {
    localStorage.clear();
    vi.unstubAllGlobals();
  });

  it('shares its entries with the plugin\'s own web code under "CapacitorStorage."', async () => {
    localStorage.setItem('CapacitorStorage.language', 'de');
    await TestBed.inject(PREFERENCES).set('notificationIds', '[10001]');
    expect(WEB_PREFERENCES_PREFIX).toBe('CapacitorStorage.');
    expect(await TestBed.inject(PREFERENCES).get('language')).toBe('de');
    expect(localStorage.getItem('CapacitorStorage.notificationIds')).toBe('[10001]');
  });

  it('lists only its own keys, without the prefix', async () => {
    localStorage.setItem('someone-else', 'x');
    const store = TestBed.inject(PREFERENCES);
    await store.set('token', 't');
    await store.set('10001', '{}');
    expect((await store.keys()).sort()).toEqual(['10001', 'token']);
  });

  it('keeps the browser token under "CapacitorStorage.token", where the plain store finds it too', async () => {
    await TestBed.inject(SECURE_STORAGE).set('token', 'abc');
    expect(localStorage.getItem('CapacitorStorage.token')).toBe('abc');
    expect(await TestBed.inject(PREFERENCES).get('token')).toBe('abc');
  });

  describe('persistent storage request', () => {
    const stubStorage = (storage: Partial<StorageManager> | undefined): void => {
      vi.stubGlobal('navigator', Object.assign(Object.create(navigator) as Navigator, { storage }));
    };
    const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

    it('asks once when the browser offers it and has not granted it yet', async () => {
      const persist = vi.fn(async () => true);
      stubStorage({ persist, persisted: async () => false });
      const store = new WebPreferencesAdapter();
      await store.set('a', '1');
      await store.get('a');
      await settle();
      expect(persist).toHaveBeenCalledTimes(1);
    });

    it('does not ask again once granted', async () => {
      const persist = vi.fn(async () => true);
      stubStorage({ persist, persisted: async () => true });
      new WebPreferencesAdapter();
      await settle();
      expect(persist).not.toHaveBeenCalled();
    });

    it.each([
      { case: 'has no storage manager', storage: undefined },
      { case: 'refuses', storage: { persist: async () => false, persisted: async () => false } },
      {
        case: 'throws',
        storage: {
          persist: () => Promise.reject(new DOMException('insecure', 'SecurityError')),
          persisted: async () => false,
        },
      },
    ])('works when the browser $case', async ({ storage }) => {
      stubStorage(storage);
      const store = new WebPreferencesAdapter();
      await settle();
      await store.set('a', '1');
      expect(await store.get('a')).toBe('1');
    });
  });
});
