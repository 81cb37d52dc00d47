import { TestBed } from '@angular/core/testing';

import type { PreferencesPort } from '../platform/preferences.port';
import { PREFERENCES } from '../platform/preferences.port';
import { SECURE_STORAGE } from '../platform/secure-storage.port';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { FakeSecureStorage } from '../platform/testing/fake-secure-storage';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { WebSecureStorageAdapter } from '../platform/web/web-secure-storage.adapter';
import { PreferenceService, notificationTextsKey, recordKey } from './preference.service';

function setUp(): {
  service: PreferenceService;
  store: FakePreferences;
  secure: FakeSecureStorage;
  console: FakeConsole;
} {
  TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
  return {
    service: TestBed.inject(PreferenceService),
    store: TestBed.inject(FakePreferences),
    secure: TestBed.inject(FakeSecureStorage),
    console: TestBed.inject(FakeConsole),
  };
}

/**
 * The fake store, but every read waits for the test to let it through: that lets two callers' steps
 * interleave exactly where a real device store would let them.
 */
class GatedPreferences implements PreferencesPort {
  readonly inner = new FakePreferences();
  private readonly waiting: (() => void)[] = [];

  async get(key: string): Promise<string | null> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    return this.inner.get(key);
  }
  set(key: string, value: string): Promise<void> {
    return this.inner.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.inner.remove(key);
  }
  keys(): Promise<string[]> {
    return this.inner.keys();
  }

  get waitingReads(): number {
    return this.waiting.length;
  }

  /** Lets every waiting read through, then lets the callers run until they wait again. */
  async release(): Promise<void> {
    for (const resolve of this.waiting.splice(0)) resolve();
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('PreferenceService', () => {
  describe('store operations', () => {
    it.each([
      { label: 'no value for an absent key', stored: undefined, expected: null },
      { label: 'the empty text for a key holding it', stored: '', expected: '' },
      { label: 'the text as stored', stored: '{"a":1}', expected: '{"a":1}' },
    ])('getPreferenceStorageItem gives $label', async ({ stored, expected }) => {
      const { service, store } = setUp();
      if (stored !== undefined) store.seed({ language: stored });

      expect(await service.getPreferenceStorageItem('language')).toEqual({ value: expected });
    });

    it('replaces a value and removes a key, also one that is absent', async () => {
      const { service, store } = setUp();
      await service.setPreferenceStorage(notificationTextsKey('de'), '{"x":1}');
      await service.setPreferenceStorage(notificationTextsKey('de'), '{"x":2}');
      await service.removePreferenceStorageItem('never-stored');
      await service.setPreferenceStorage('language', 'de');
      await service.removePreferenceStorageItem('language');

      expect(store.snapshot()).toEqual({ notificationTexts_de: '{"x":2}' });
    });

    it('hands a failing store write on to the caller', async () => {
      const { service, store } = setUp();
      store.failNext('set', new Error('disk full'));

      await expect(service.setPreferenceStorage('language', 'en')).rejects.toThrow('disk full');
    });
  });

  describe('access token', () => {
    it('writes the token to protected storage only', async () => {
      const { service, store, secure } = setUp();
      await service.setPreferenceStorage('token', 'abc');

      expect(secure.snapshot()).toEqual({ token: 'abc' });
      expect(store.snapshot()).toEqual({});
      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'abc' });
    });

    it('prefers the protected token over one left in the plain store', async () => {
      const { service, store, secure } = setUp();
      secure.seed({ token: 'protected' });
      store.seed({ token: 'plain' });

      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'protected' });
    });

    it('finds a token that only the plain store holds, and moves it into protected storage', async () => {
      const { service, store, secure } = setUp();
      store.seed({ token: 'legacy' });

      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'legacy' });
      expect(secure.snapshot()).toEqual({ token: 'legacy' });
      expect(store.snapshot()).toEqual({});
      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'legacy' });
    });

    it('keeps the plain token where protected storage cannot take it', async () => {
      const { service, store, secure, console } = setUp();
      store.seed({ token: 'legacy' });
      secure.failNext('set', new Error('keystore locked'));

      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'legacy' });
      expect(store.snapshot()).toEqual({ token: 'legacy' });
      expect(console.texts('error')).toEqual([
        'move token to protected storage error: Error: keystore locked',
      ]);
    });

    it('falls back to the plain store, untouched, when protected storage cannot be read', async () => {
      const { service, store, secure, console } = setUp();
      store.seed({ token: 'plain' });
      secure.failNext('get', new Error('key invalidated'));

      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'plain' });
      expect(store.snapshot()).toEqual({ token: 'plain' });
      expect(console.texts('error')).toEqual([
        'read protected token error: Error: key invalidated',
      ]);
    });

    it('never loses the token where protected storage is the plain store itself (the web build)', async () => {
      TestBed.configureTestingModule({
        providers: [
          provideFakePlatform(),
          { provide: SECURE_STORAGE, useClass: WebSecureStorageAdapter },
        ],
      });
      const service = TestBed.inject(PreferenceService);
      const store = TestBed.inject(FakePreferences);
      store.seed({ token: 'web-token' });

      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'web-token' });
      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: 'web-token' });
      expect(store.snapshot()).toEqual({ token: 'web-token' });
    });

    it('gives no value when neither store holds a token', async () => {
      const { service } = setUp();

      expect(await service.getPreferenceStorageItem('token')).toEqual({ value: null });
    });
  });

  describe('removeFromNotificationIdPreferenceStorage', () => {
    it.each([
      { name: 'one of two', ids: '[10001,10002]', remove: 10001, list: '[10002]' },
      { name: 'the last one', ids: '[10001]', remove: 10001, list: '[]' },
      { name: 'an id listed twice', ids: '[10001,10002,10001]', remove: 10001, list: '[10002]' },
      { name: 'an id not listed', ids: '[10002]', remove: 10001, list: '[10002]' },
      { name: 'an id when no list is stored', ids: undefined, remove: 10001, list: undefined },
    ])(
      'removing $name leaves the list $list and the record absent',
      async ({ ids, remove, list }) => {
        const { service, store } = setUp();
        store.seed({ '10001': '{"date":null,"uuid":"u1"}', '10002': '{"date":null,"uuid":"u2"}' });
        if (ids !== undefined) store.seed({ notificationIds: ids });

        await service.removeFromNotificationIdPreferenceStorage(remove);

        const after = store.snapshot();
        expect(after['notificationIds']).toBe(list);
        expect(after[recordKey(remove)]).toBeUndefined();
        expect(after['10002']).toBe('{"date":null,"uuid":"u2"}');
      },
    );

    it('rewrites an unchanged list (once a write is done the list is compact JSON)', async () => {
      const { service, store } = setUp();
      store.seed({ notificationIds: '[ 10002 , 10003 ]' });

      await service.removeFromNotificationIdPreferenceStorage(10001);

      expect(store.snapshot()['notificationIds']).toBe('[10002,10003]');
    });

    it.each([
      { stored: '[10001,', reason: 'not valid JSON' },
      { stored: '{"ids":[10001]}', reason: 'not a list of ids' },
      { stored: '["10001"]', reason: 'not a list of ids' },
    ])(
      'leaves an unreadable list ($stored) as it is, logs it and still removes the record',
      async ({ stored, reason }) => {
        const { service, store, console } = setUp();
        store.seed({ notificationIds: stored, '10001': '{}' });

        await service.removeFromNotificationIdPreferenceStorage(10001);

        expect(store.snapshot()).toEqual({ notificationIds: stored });
        expect(console.texts('error')).toEqual([`read notificationIds error: ${reason}`]);
      },
    );

    it('fails when the store cannot remove the record', async () => {
      const { service, store } = setUp();
      store.seed({ notificationIds: '[10001]', '10001': '{}' });
      store.failNext('remove');

      await expect(service.removeFromNotificationIdPreferenceStorage(10001)).rejects.toThrow();
      expect(store.snapshot()['notificationIds']).toBe('[]');
    });
  });

  describe('updateNotificationIds', () => {
    function setUpGated(): { service: PreferenceService; gated: GatedPreferences } {
      const gated = new GatedPreferences();
      TestBed.configureTestingModule({
        providers: [provideFakePlatform(), { provide: PREFERENCES, useValue: gated }],
      });
      return { service: TestBed.inject(PreferenceService), gated };
    }

    it('runs updates one after another, so concurrent appends and removals all survive', async () => {
      const { service, gated } = setUpGated();
      gated.inner.seed({ notificationIds: '[10001,10002]', '10001': '{}' });

      const append = service.updateNotificationIds((ids) => [...ids, 10003]);
      const removal = service.removeFromNotificationIdPreferenceStorage(10001);
      const secondAppend = service.updateNotificationIds((ids) => [...ids, 10004]);
      await settle();
      // Only the first update may be reading; the others wait behind it.
      expect(gated.waitingReads).toBe(1);

      while (gated.waitingReads > 0) await gated.release();
      await Promise.all([append, removal, secondAppend]);

      expect(gated.inner.snapshot()).toEqual({ notificationIds: '[10002,10003,10004]' });
    });

    it('puts a plain write of the list in the same line, after the update started before it', async () => {
      const { service, gated } = setUpGated();
      const append = service.updateNotificationIds((ids) => [...ids, 10001]);
      const replace = service.setPreferenceStorage('notificationIds', '[20000]');
      await settle();

      while (gated.waitingReads > 0) await gated.release();
      await Promise.all([append, replace]);

      expect(gated.inner.snapshot()['notificationIds']).toBe('[20000]');
    });

    it('creates the list from nothing, and with whenAbsent "skip" writes none', async () => {
      const { service, store } = setUp();

      expect(await service.updateNotificationIds((ids) => ids, { whenAbsent: 'skip' })).toBeNull();
      expect(store.snapshot()).toEqual({});
      expect(await service.updateNotificationIds((ids) => [...ids, 10005])).toEqual([10005]);
      expect(store.snapshot()).toEqual({ notificationIds: '[10005]' });
    });

    it.each([
      { stored: '[10001,', reason: 'not valid JSON' },
      { stored: '{"ids":[10001]}', reason: 'not a list of ids' },
      { stored: '[10001,"10002"]', reason: 'not a list of ids' },
    ])(
      'keeps an unreadable list ($stored) aside, logged, before an append starts the list anew',
      async ({ stored, reason }) => {
        const { service, store, console } = setUp();
        store.seed({ notificationIds: stored });

        expect(await service.updateNotificationIds((ids) => [...ids, 10005])).toEqual([10005]);

        expect(store.snapshot()).toEqual({
          notificationIds: '[10005]',
          unreadableNotificationIds: JSON.stringify([stored]),
        });
        expect(console.texts('error')).toEqual([
          `read notificationIds error: ${reason}`,
          'update notificationIds error: unreadable list kept under "unreadableNotificationIds"',
        ]);
      },
    );

    it.each([
      { kept: undefined, after: ['[1,'] },
      { kept: '["[7,"]', after: ['[7,', '[1,'] },
      { kept: '["[1,"]', after: ['[1,'] },
      { kept: 'damaged', after: ['damaged', '[1,'] },
    ])('adds the unreadable list to those kept before ($kept), once', async ({ kept, after }) => {
      const { service, store } = setUp();
      store.seed({ notificationIds: '[1,' });
      if (kept !== undefined) store.seed({ unreadableNotificationIds: kept });

      await service.updateNotificationIds((ids) => [...ids, 2]);

      expect(JSON.parse(store.snapshot()['unreadableNotificationIds'] ?? 'null')).toEqual(after);
    });

    it('leaves the unreadable list in place when it cannot be kept aside', async () => {
      const { service, store } = setUp();
      store.seed({ notificationIds: '[1,' });
      store.failNext('set');

      await expect(service.updateNotificationIds((ids) => [...ids, 2])).rejects.toThrow();

      expect(store.snapshot()).toEqual({ notificationIds: '[1,' });
    });

    it.each([
      {
        name: 'a list written in the store by another hand',
        between: async (_service: PreferenceService, store: FakePreferences) =>
          store.seed({ notificationIds: '[7]' }),
        expected: '[7,3]',
      },
      {
        name: 'the same list written again',
        between: async (_service: PreferenceService, store: FakePreferences) =>
          store.seed({ notificationIds: '[1,2]' }),
        expected: '[1,2,3]',
      },
      {
        name: 'a list whose update its caller then changed',
        between: async (service: PreferenceService) => {
          const written = await service.updateNotificationIds((ids) => ids);
          written?.push(99);
        },
        expected: '[1,2,3]',
      },
    ])('works on what the store holds after $name', async ({ between, expected }) => {
      const { service, store } = setUp();
      await service.updateNotificationIds(() => [1, 2]);
      await between(service, store);

      await service.updateNotificationIds((ids) => [...ids, 3]);

      expect(store.snapshot()['notificationIds']).toBe(expected);
    });

    it('keeps the line moving after a change that throws', async () => {
      const { service, store } = setUp();
      store.seed({ notificationIds: '[1]' });

      const failing = service.updateNotificationIds(() => {
        throw new Error('bad change');
      });
      const next = service.updateNotificationIds((ids) => [...ids, 2]);

      await expect(failing).rejects.toThrow('bad change');
      expect(await next).toEqual([1, 2]);
    });
  });
});
