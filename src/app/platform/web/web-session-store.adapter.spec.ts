import type { SessionStorePort } from '../session-store.port';
import { FakeSessionStore } from '../testing/fake-session-store';
import { WebSessionStoreAdapter } from './web-session-store.adapter';

describe.each([
  { name: 'FakeSessionStore', make: (): SessionStorePort => new FakeSessionStore() },
  { name: 'WebSessionStoreAdapter', make: (): SessionStorePort => new WebSessionStoreAdapter() },
])('app-run store contract: $name', ({ make }) => {
  let store: SessionStorePort;

  beforeEach(() => {
    sessionStorage.clear();
    store = make();
  });

  afterEach(() => sessionStorage.clear());

  it.each([
    { stored: undefined, expected: null },
    { stored: '', expected: '' },
    { stored: '{"form":"1"}', expected: '{"form":"1"}' },
  ])('gets $expected at once when $stored was stored', ({ stored, expected }) => {
    if (stored !== undefined) store.set('1', stored);
    expect(store.get('1')).toBe(expected);
  });

  it('replaces, removes, and removing an absent key is no error', () => {
    store.set('1', 'a');
    store.set('2', 'b');
    store.set('1', 'c');
    store.remove('2');
    store.remove('3');
    expect([store.get('1'), store.get('2'), store.get('3')]).toEqual(['c', null, null]);
  });
});

describe('WebSessionStoreAdapter', () => {
  afterEach(() => sessionStorage.clear());

  it('starts empty in a new run even though sessionStorage outlived the reload', () => {
    sessionStorage.setItem('1', '{"left":"over"}');
    const store = new WebSessionStoreAdapter();
    expect(store.get('1')).toBeNull();
  });
});
