/*
 * Checks when a screen's code is fetched and how often, first through Angular's router together
 * with the idle preloads, then on `screenCode` alone. In the router tests every fetch stays open
 * until the test answers it, so the order of steps is in the test's hands: draw the first content,
 * wait until a name appears in the shared log, answer that fetch, look at the log again. An answer
 * given before its fetch was called is lost, which is why the tests wait for the log first.
 */
import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { screenCode } from './app.routes';
import { FIRST_CONTENT } from './core/page-timing';
import { provideFakePlatform } from './platform/testing/provide-fake-platform';
import { provideIdlePreloads } from './screens/provide-idle-preloads';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

/** An element that is ready once drawn, as Ionic's are: `componentOnReady` settles at `drawAll`. */
class ProbeElement extends HTMLElement {
  /**
   * Static, so that a test can settle elements it did not create itself and holds no reference to.
   */
  private static waiting: (() => void)[] = [];
  static drawAll(): void {
    // `splice(0)` empties the list while taking it, so a second `drawAll` does not call the same
    // resolvers again.
    ProbeElement.waiting.splice(0).forEach((drawn) => drawn());
  }
  componentOnReady(): Promise<this> {
    return new Promise((resolve) => ProbeElement.waiting.push(() => resolve(this)));
  }
}
customElements.define('app-probe', ProbeElement);

@Component({ selector: 'app-probed', template: '' })
class ProbedPage {
  /**
   * The template is empty, so this list is the only place where the page names the element that
   * the test later finds in the document.
   */
  static readonly ionicElements = ['app-probe'];
}

/** A screen's fetch whose answer the test gives: each call is logged, and waits for `answer`. */
function heldFetch(name: string, log: string[], page: Type<unknown> = StandInPage) {
  // Does nothing until the fetch is called: an answer given too early is dropped without an error.
  let answer: (outcome: 'loaded' | 'failed') => void = () => undefined;
  const fetch = vi.fn(
    () =>
      new Promise<Type<unknown>>((resolve, reject) => {
        log.push(name);
        // Replaced at each call, so an answer goes to the latest fetch. After a failed settings
        // fetch, the next `answer` settles the second promise, not the one already rejected.
        answer = (outcome) =>
          outcome === 'loaded' ? resolve(page) : reject(new Error(name + ' unreachable'));
      }),
  );
  return {
    code: screenCode(fetch),
    fetch,
    // Looks the variable up when called. Returning `answer` itself would hand out the function
    // that does nothing, as no fetch has run yet.
    answer: (outcome: 'loaded' | 'failed') => answer(outcome),
  };
}

/**
 * The router over screens whose code comes as the test answers, settings and feedback preloaded as
 * the app does once its first content is drawn (`drawFirstContent`).
 */
async function startRouter(feedbackPage: Type<unknown> = StandInPage) {
  const log: string[] = [];
  const screens = {
    home: heldFetch('home', log),
    register: heldFetch('register', log),
    settings: heldFetch('settings', log),
    feedback: heldFetch('feedback', log, feedbackPage),
  };
  let drawFirstContent: () => void = () => undefined;
  // A promise runs its executor at once, so `drawFirstContent` is already the resolver when it is
  // returned below.
  const firstContent = new Promise<void>((resolve) => (drawFirstContent = resolve));
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: FIRST_CONTENT, useValue: firstContent },
      provideRouter([
        { path: 'start-up', component: StandInPage },
        ...Object.entries(screens).map(([path, screen]) => ({
          path,
          loadComponent: screen.code.load,
        })),
      ]),
      provideIdlePreloads([screens.settings.code.fetch, screens.feedback.code.fetch]),
    ],
  });
  const router = TestBed.inject(Router);
  // This route has its component at hand and fetches nothing, so the log is still empty when a
  // test takes over.
  await router.navigateByUrl('/start-up');
  return { router, log, screens, drawFirstContent };
}

/**
 * Draws the first content and lets both preloads run to their end, the settings screen's with
 * `settings`, the feedback screen's loaded.
 */
async function preloadBoth(
  { log, screens, drawFirstContent }: Awaited<ReturnType<typeof startRouter>>,
  settings: 'loaded' | 'failed',
): Promise<void> {
  drawFirstContent();
  // The answer below counts only once the fetch has been called, hence the wait before it.
  await vi.waitFor(() => expect(log).toEqual(['settings']));
  screens.settings.answer(settings);
  // Feedback must follow after either outcome; with `failed` this also shows that one lost fetch
  // does not end the row.
  await vi.waitFor(() => expect(log).toEqual(['settings', 'feedback']));
  screens.feedback.answer('loaded');
  await idle();
}

/** Lets the fetches' promises and the waits for an idle moment run. */
async function idle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  // A second round, for timers that were set only by promises settled during the first.
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('idle preloads of the settings and feedback screens', () => {
  it('loads settings, then feedback, only once the first content is drawn, one after the other', async () => {
    const { log, screens, drawFirstContent } = await startRouter();
    // Gives a preload that started too early the time to show up; checked at once, the log would
    // be empty in any case.
    await idle();
    expect(log).toEqual([]);

    drawFirstContent();
    await vi.waitFor(() => expect(log).toEqual(['settings']));
    // Settings is still unanswered here, so a feedback fetch that did not wait its turn would
    // appear in the log now.
    await idle();
    expect(log).toEqual(['settings']);

    screens.settings.answer('loaded');
    await vi.waitFor(() => expect(log).toEqual(['settings', 'feedback']));
    screens.feedback.answer('loaded');
    await idle();

    // The registration screen loads when opened, the home screen when a prompt may soon be tapped.
    expect(log).toEqual(['settings', 'feedback']);
    expect(screens.home.fetch).not.toHaveBeenCalled();
    expect(screens.register.fetch).not.toHaveBeenCalled();
  });

  it('still loads feedback when the settings code could not be fetched, and settings again when opened', async () => {
    const started = await startRouter();
    const { router, log, screens } = started;

    await preloadBoth(started, 'failed');

    // Not awaited yet: the navigation waits for the fetch that is answered two steps further down,
    // so awaiting it here would never end.
    const opened = router.navigateByUrl('/settings');
    // The third entry comes from the route's loader: the failure cleared the kept promise, so
    // `load` calls the fetch again.
    await vi.waitFor(() => expect(log).toEqual(['settings', 'feedback', 'settings']));
    screens.settings.answer('loaded');
    expect(await opened).toBe(true);
    expect(router.url).toBe('/settings');
  });

  it('gives an opened screen the code its preload fetched, without asking again', async () => {
    const started = await startRouter();
    const { router, log } = started;
    await preloadBoth(started, 'loaded');

    expect(await router.navigateByUrl('/feedback')).toBe(true);
    expect(await router.navigateByUrl('/settings')).toBe(true);
    // Still two entries after two navigations: `load` found each screen kept from its preload.
    expect(log).toEqual(['settings', 'feedback']);
  });

  it("makes the screen's elements once out of sight after its load, and takes them away once drawn", async () => {
    const { log, screens, drawFirstContent } = await startRouter(ProbedPage);
    drawFirstContent();
    await vi.waitFor(() => expect(log).toEqual(['settings']));
    screens.settings.answer('loaded');
    await vi.waitFor(() => expect(log).toEqual(['settings', 'feedback']));
    // The settings screen is a `StandInPage`, which lists no elements, so its load leaves no probe
    // behind.
    expect(document.querySelector('app-probe')).toBeNull();

    screens.feedback.answer('loaded');
    // `waitFor` tries again as long as its callback throws, and then passes on the element the
    // callback returned.
    const probe = await vi.waitFor(() => {
      const element = document.querySelector<HTMLElement>('app-probe');
      if (!element) throw new Error('no probe yet');
      return element;
    });
    // Taken while the probe is still inside it; once the probe is removed, its parent could no
    // longer be found from it.
    const box = probe.parentElement as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(box.style.position).toBe('fixed');

    // Settles `componentOnReady` of the waiting probe, the signal on which it may be taken away.
    ProbeElement.drawAll();
    await vi.waitFor(() => expect(document.querySelector('app-probe')).toBeNull());
    // The box has to go too, not just the probe in it.
    expect(box.isConnected).toBe(false);
  });
});

describe('screenCode', () => {
  it('fetches once for any number of callers, and the loader then gives the screen itself', async () => {
    const fetch = vi.fn(() => Promise.resolve<Type<unknown>>(StandInPage));
    const code = screenCode(fetch);

    // Both calls are made before the fetch has answered: `load` finds no screen yet and joins the
    // promise that `fetch` started.
    const [first, second] = await Promise.all([code.fetch(), code.load()]);

    expect([first, second]).toEqual([StandInPage, StandInPage]);
    // At once, not a promise: the navigation takes it without a round through the module loader.
    expect(code.load()).toBe(StandInPage);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const fetch = vi
      .fn<() => Promise<Type<unknown>>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce(StandInPage);
    const code = screenCode(fetch);

    // The kept promise is cleared before the error is passed on, so a caller who has seen the
    // failure can call again straight away.
    await expect(code.load()).rejects.toThrow('offline');
    expect(await code.load()).toBe(StandInPage);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
