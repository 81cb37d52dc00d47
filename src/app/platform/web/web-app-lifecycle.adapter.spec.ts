/*
 * Runs one back-button contract against both the fake and the browser adapter, so that code tested
 * with the fake can rely on the same listener rules in the browser. The two remaining suites cover
 * leaving the app, where the classes differ: the adapter only counts the request, while the fake
 * closes the run and drops its listeners.
 */
import type { BackButtonPress } from '../app-lifecycle.port';
import { FakeAppLifecycle } from '../testing/fake-app-lifecycle';
import { WebAppLifecycleAdapter } from './web-app-lifecycle.adapter';

describe.each([
  {
    name: 'FakeAppLifecycle',
    // Wraps the differing press methods in one `press`: the fake is told `canGoBack`, the adapter
    // works it out from the history length.
    make: () => {
      const lifecycle = new FakeAppLifecycle();
      return { lifecycle, press: () => lifecycle.pressBackButton(true) };
    },
  },
  {
    name: 'WebAppLifecycleAdapter',
    make: () => {
      const lifecycle = new WebAppLifecycleAdapter();
      return { lifecycle, press: () => lifecycle.pressBackButton() };
    },
  },
])('back button contract: $name', ({ make }) => {
  it('calls every listener for each press, and a removed one no more', async () => {
    const { lifecycle, press } = make();
    const heard: string[] = [];
    const listener = (press: BackButtonPress): void => {
      // Only the type is recorded, because the adapter's value depends on the history of the page
      // running the test.
      heard.push(typeof press.canGoBack);
    };
    const removeFirst = await lifecycle.listenForBackButton(listener);
    // The same function again must count as a second registration. The first press is then heard
    // twice and the second, after one removal, once: three entries.
    await lifecycle.listenForBackButton(listener);

    press();
    await removeFirst();
    press();

    expect(heard).toEqual(['boolean', 'boolean', 'boolean']);
  });
});

describe('WebAppLifecycleAdapter', () => {
  it('counts the requests to leave the app, which a page cannot do', async () => {
    const lifecycle = new WebAppLifecycleAdapter();

    await lifecycle.exitApp();
    await lifecycle.exitApp();

    expect(lifecycle.exitRequests()).toBe(2);
  });
});

describe('FakeAppLifecycle', () => {
  it('ends the run on exitApp: the app is closed and no listener is left', async () => {
    const lifecycle = new FakeAppLifecycle();
    const heard: boolean[] = [];
    await lifecycle.listenForBackButton(({ canGoBack }) => heard.push(canGoBack));
    await lifecycle.listenForResume(() => heard.push(true));

    await lifecycle.exitApp();

    expect([lifecycle.state, lifecycle.exited]).toEqual(['closed', 1]);
    // A start from the launcher afterwards is a new run, which nobody of the old one hears.
    lifecycle.pressBackButton();
    lifecycle.bringToForeground();
    expect(heard).toEqual([]);
  });
});
