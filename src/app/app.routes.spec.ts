import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, provideRouter, withPreloading } from '@angular/router';

import { HOME_PATH, RequestedHomePreloading } from './app.routes';
import { FIRST_CONTENT } from './core/page-timing';
import { provideFakePlatform } from './platform/testing/provide-fake-platform';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

/** An element that is ready once drawn, as Ionic's are: `componentOnReady` settles at `drawAll`. */
class ProbeElement extends HTMLElement {
  private static waiting: (() => void)[] = [];
  static drawAll(): void {
    ProbeElement.waiting.splice(0).forEach((drawn) => drawn());
  }
  componentOnReady(): Promise<this> {
    return new Promise((resolve) => ProbeElement.waiting.push(() => resolve(this)));
  }
}
customElements.define('app-probe', ProbeElement);

@Component({ selector: 'app-probed', template: '' })
class ProbedPage {
  static readonly ionicElements = ['app-probe'];
}

/** A screen's loader whose answer the test gives: each call is logged, and waits for `answer`. */
function heldLoader(name: string, log: string[], page: Type<unknown> = StandInPage) {
  let answer: (outcome: 'loaded' | 'failed') => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<Type<unknown>>((resolve, reject) => {
        log.push(name);
        answer = (outcome) =>
          outcome === 'loaded' ? resolve(page) : reject(new Error(name + ' unreachable'));
      }),
  );
  return { load, answer: (outcome: 'loaded' | 'failed') => answer(outcome) };
}

async function startRouter(feedbackPage: Type<unknown> = StandInPage) {
  const log: string[] = [];
  const screens = {
    home: heldLoader(HOME_PATH, log),
    register: heldLoader('register', log),
    settings: heldLoader('settings', log),
    feedback: heldLoader('feedback', log, feedbackPage),
  };
  let drawFirstContent: () => void = () => undefined;
  const firstContent = new Promise<void>((resolve) => (drawFirstContent = resolve));
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      { provide: FIRST_CONTENT, useValue: firstContent },
      provideRouter(
        [
          { path: 'start-up', component: StandInPage },
          ...Object.entries(screens).map(([path, screen]) => ({
            path,
            loadComponent: screen.load,
          })),
        ],
        withPreloading(RequestedHomePreloading),
      ),
    ],
  });
  const router = TestBed.inject(Router);
  // Set up by the app's bootstrap, which a test bed does not run.
  TestBed.inject(RouterPreloader).setUpPreloading();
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
  await vi.waitFor(() => expect(log).toEqual(['settings']));
  screens.settings.answer(settings);
  await vi.waitFor(() => expect(log).toEqual(['settings', 'feedback']));
  screens.feedback.answer('loaded');
  await idle();
}

/** Lets the loaders' promises and the waits for an idle moment run. */
async function idle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('RequestedHomePreloading', () => {
  it('loads settings, then feedback, only once the first content is drawn, one after the other', async () => {
    const { log, screens, drawFirstContent } = await startRouter();
    await idle();
    expect(log).toEqual([]);

    drawFirstContent();
    await vi.waitFor(() => expect(log).toEqual(['settings']));

    screens.settings.answer('loaded');
    await vi.waitFor(() => expect(log).toEqual(['settings', 'feedback']));
    screens.feedback.answer('loaded');
    await idle();

    // The registration screen loads when opened, the home screen when a prompt may soon be tapped.
    expect(log).toEqual(['settings', 'feedback']);
    expect(screens.home.load).not.toHaveBeenCalled();
    expect(screens.register.load).not.toHaveBeenCalled();
  });

  it('still loads feedback when the settings code could not be fetched, and settings again when opened', async () => {
    const started = await startRouter();
    const { router, log, screens } = started;

    await preloadBoth(started, 'failed');

    const opened = router.navigateByUrl('/settings');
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
    expect(log).toEqual(['settings', 'feedback']);
  });

  it("makes the screen's elements once out of sight after its load, and takes them away once drawn", async () => {
    const { log, screens, drawFirstContent } = await startRouter(ProbedPage);
    drawFirstContent();
    await vi.waitFor(() => expect(log).toEqual(['settings']));
    screens.settings.answer('loaded');
    await vi.waitFor(() => expect(log).toEqual(['settings', 'feedback']));
    expect(document.querySelector('app-probe')).toBeNull();

    screens.feedback.answer('loaded');
    const probe = await vi.waitFor(() => {
      const element = document.querySelector<HTMLElement>('app-probe');
      if (!element) throw new Error('no probe yet');
      return element;
    });
    const box = probe.parentElement as HTMLElement;
    expect(box.getAttribute('aria-hidden')).toBe('true');
    expect(box.style.visibility).toBe('hidden');
    expect(box.style.position).toBe('fixed');

    ProbeElement.drawAll();
    await vi.waitFor(() => expect(document.querySelector('app-probe')).toBeNull());
    expect(box.isConnected).toBe(false);
  });
});
