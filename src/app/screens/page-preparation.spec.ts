/*
 * Exercises PagePreparation against a running router and Ionic outlet, checking that a page built
 * before its navigation stays unseen, can be shown early, and is then handed to that navigation
 * instead of being built twice. Small components stand in for screens: one counts its
 * constructions, one throws at its first check, one needs its route at construction. Each test
 * starts on the blank start-up page, prepares a page, then navigates, shows it ahead or puts it
 * back, and reads the outcome from the host elements' styles and attributes. The later groups
 * follow the page underneath, whose input and removal depend on when idle callbacks run.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute } from '@angular/router';

import { PagePreparation, SHOWN_AHEAD_CLASS } from './page-preparation';
import { BlankPage, type ScreenHarness, startScreens } from './testing/screen-harness';

/**
 * Emptied before each test. A length of 1 after navigating means the navigation took the prepared
 * instance; 2 would mean it built its own.
 */
let built: PreparedTestPage[] = [];

/** A page that records each build; its text comes with its template's first check. */
@Component({
  selector: 'app-prepared-test',
  template: '@if (ready) {<p class="prepared-text">ready</p>}',
})
class PreparedTestPage {
  readonly ready = true;
  constructor() {
    built.push(this);
  }
}

/** A page whose template fails at its first check. */
@Component({ selector: 'app-failing-check', template: '<p>{{ text }}</p>' })
class FailingCheckPage {
  /**
   * The getter is first read by change detection, so creating the component succeeds and the error
   * surfaces in `buildStep`, not in `prepare`.
   */
  get text(): string {
    throw new Error('no text');
  }
}

/** A page that needs its route while it is built. */
@Component({ selector: 'app-route-reader', template: '<p>{{ path }}</p>' })
class RouteReadingPage {
  /**
   * This initialiser runs during `createComponent`, before any navigation has attached its
   * injector, so DeferredRouteInjector throws. When the navigation builds the page itself, the
   * route is there to read.
   */
  readonly path = inject(ActivatedRoute).snapshot.routeConfig?.path;
}

const routes = [
  { path: 'start-up', component: BlankPage },
  { path: 'prepared', component: PreparedTestPage },
  { path: 'route-reader', component: RouteReadingPage },
  { path: 'failing-check', component: FailingCheckPage },
];

describe('PagePreparation', () => {
  let harness: ScreenHarness;
  let pages: PagePreparation;

  beforeEach(async () => {
    built = [];
    harness = await startScreens({ routes });
    pages = TestBed.inject(PagePreparation);
    // Puts a BlankPage on screen, so that there is an `app-blank` element beneath whatever a test
    // prepares.
    await harness.navigate('/start-up');
  });

  const hosts = (selector: string): HTMLElement[] => [
    ...harness.host.querySelectorAll<HTMLElement>(selector),
  ];

  /** Builds a page of PreparedTestPage for "/prepared" to its end. */
  const build = (): boolean => {
    // `prepare` only creates the page; `complete` then runs both remaining steps, from created to
    // checked to placed, so the host is in the outlet when this returns.
    const held = pages.prepare(PreparedTestPage, '/prepared');
    pages.complete();
    return held;
  };

  it('builds a page unseen and out of reach, and gives it to its navigation', async () => {
    expect(build()).toBe(true);
    expect(pages.holds(PreparedTestPage)).toBe(true);
    const [host] = hosts('app-prepared-test');
    expect(built).toHaveLength(1);
    expect(host?.getAttribute('aria-hidden')).toBe('true');
    expect(host?.inert).toBe(true);
    expect(host?.style.opacity).toBe('0');
    expect(host?.style.zIndex).toBe('-1');
    // Asking again while one is held builds no second one.
    build();
    expect(hosts('app-prepared-test')).toHaveLength(1);

    await harness.navigate('/prepared');

    expect(built).toHaveLength(1);
    expect(hosts('app-prepared-test')).toEqual([host]);
    expect(host?.hasAttribute('aria-hidden')).toBe(false);
    expect(host?.inert).toBe(false);
    expect(host?.style.opacity).toBe('');
    // Where Ionic's transition puts the page it enters.
    expect(host?.style.zIndex).toBe('101');
    // `take` adds this class as it hands the page over, so its absence shows that the transition
    // has run and revealed the page.
    expect(host?.classList.contains('ion-page-invisible')).toBe(false);
    expect(pages.holds(PreparedTestPage)).toBe(false);
  });

  it('gives the page its own route once its navigation has taken it', async () => {
    build();
    const element = hosts('app-prepared-test')[0];
    await harness.navigate('/prepared');

    const page = harness.screen(PreparedTestPage, 'app-prepared-test');
    expect(page).toBe(built[0]);
    // Looks the route up through the page's own node, which leads to the injector it was created
    // with. That injector refuses the route token until `take` attaches the navigation's injector,
    // and forwards to it from then on.
    const route = harness.fixture.debugElement
      .queryAll((node) => node.nativeElement === element)[0]
      ?.injector.get(ActivatedRoute);
    expect(route?.snapshot.routeConfig?.path).toBe('prepared');
  });

  it('holds nothing for a page that needs its route to be built, and its navigation builds it', async () => {
    // The error leaves `prepare` before the page is recorded as held, so there is nothing to clean
    // up and the next navigation finds no prepared page.
    expect(() => pages.prepare(RouteReadingPage, '/route-reader')).toThrow(/no route/);
    expect(pages.holds(RouteReadingPage)).toBe(false);
    expect(hosts('app-route-reader')).toHaveLength(0);

    await harness.navigate('/route-reader');
    expect(harness.element('app-route-reader').textContent).toContain('route-reader');
  });

  describe('built in steps', () => {
    it('creates the page out of the document, checks it there, then puts it in the outlet', () => {
      const outlet = harness.host.querySelector('ion-router-outlet');
      pages.prepare(PreparedTestPage, '/prepared');
      expect(document.querySelector('app-prepared-test')).toBeNull();
      expect(built).toHaveLength(1);

      // True because placing is still to come; the second call does that and returns false. A
      // third call, on a placed page, changes nothing and returns false again.
      expect(pages.buildStep()).toBe(true);
      expect(document.querySelector('app-prepared-test')).toBeNull();
      expect(pages.buildStep()).toBe(false);

      const [placed] = hosts('app-prepared-test');
      expect(placed?.parentElement).toBe(outlet);
      expect(placed?.querySelector('.prepared-text')?.textContent).toBe('ready');
      expect(placed?.inert).toBe(true);
      expect(placed?.style.opacity).toBe('0');
      expect(pages.buildStep()).toBe(false);
    });

    it.each([
      { by: 'its navigation', take: () => harness.navigate('/prepared') },
      {
        by: 'showing it ahead',
        take: async () => {
          expect(pages.showAhead('/prepared')).toBe(true);
          await harness.navigate('/prepared');
        },
      },
    ])('ends a build under way when it is taken by $by', async ({ take }) => {
      // One step after `prepare` leaves the page checked but not placed. Both ways of taking it
      // must run the last step themselves, or the page would have no place in the outlet.
      pages.prepare(PreparedTestPage, '/prepared');
      pages.buildStep();

      await take();

      expect(built).toHaveLength(1);
      const [host] = hosts('app-prepared-test');
      expect(host?.querySelector('.prepared-text')?.textContent).toBe('ready');
      expect(host?.inert).toBe(false);
    });

    it('holds nothing once the first check fails, and its navigation builds the page anew', async () => {
      pages.prepare(FailingCheckPage, '/failing-check');

      // The failing step drops the page and destroys it before rethrowing, which is why the later
      // calls find nothing held and return false instead of throwing again.
      expect(() => pages.buildStep()).toThrow(/no text/);

      expect(pages.holds(FailingCheckPage)).toBe(false);
      expect(pages.buildStep()).toBe(false);
      expect(hosts('app-failing-check')).toEqual([]);
      expect(pages.showAhead('/failing-check')).toBe(false);
    });
  });

  describe('shown ahead of its navigation', () => {
    it('is on screen at once, takes no input yet, and stays on screen through the transition', async () => {
      build();
      const [host] = hosts('app-prepared-test');

      expect(pages.showAhead('/prepared')).toBe(true);

      expect(host?.style.zIndex).toBe('101');
      expect(host?.style.opacity).toBe('');
      expect(host?.hasAttribute('aria-hidden')).toBe(false);
      expect(host?.classList.contains(SHOWN_AHEAD_CLASS)).toBe(true);
      // Only `take` clears this, when the navigation arrives; showing the page ahead changes just
      // its visibility.
      expect(host?.inert).toBe(true);

      await harness.navigate('/prepared');
      expect(built).toHaveLength(1);
      expect(host?.inert).toBe(false);
      expect(host?.classList.contains(SHOWN_AHEAD_CLASS)).toBe(false);
      expect(host?.classList.contains('ion-page-invisible')).toBe(false);
    });

    it('makes the page under it inert at once, until its navigation has taken it and the page is idle', async () => {
      build();
      const [beneath] = hosts('app-blank');

      expect(pages.showAhead('/prepared')).toBe(true);

      // The page shown ahead takes no input yet: a tap would otherwise reach the page it hides.
      expect(beneath?.inert).toBe(true);
      await harness.navigate('/prepared');
      // Input returns in two stages: `ionViewDidEnter` starts the wait, and the next idle moment
      // clears `inert`.
      expect(beneath?.inert).toBe(false);
    });

    it.each([
      { how: 'it is put back', end: () => pages.putBack() },
      { how: 'the outlet goes', end: () => harness.fixture.destroy() },
    ])('gives the page under it back its input when $how', async ({ end }) => {
      build();
      const [beneath] = hosts('app-blank');
      pages.showAhead('/prepared');
      expect(beneath?.inert).toBe(true);

      end();

      expect(beneath?.inert).toBe(false);
    });

    it('leaves a page that was inert before inert', async () => {
      build();
      const [beneath] = hosts('app-blank');
      // `cover` skips pages that are already inert and so never lists them, and `uncover` resets
      // only the listed ones.
      if (beneath) beneath.inert = true;
      pages.showAhead('/prepared');

      pages.putBack();

      expect(beneath?.inert).toBe(true);
    });

    describe('the page under it, once its navigation has taken it', () => {
      /** The idle callbacks asked for, run only when the test says so. */
      let idle: (() => void)[];
      beforeEach(() => {
        idle = [];
        // `push` returns the new length, a number like the handle the real function gives. Holding
        // the callbacks back lets a test look at the state between the end of the transition and
        // the idle moment.
        vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
      });
      afterEach(() => vi.unstubAllGlobals());

      const replaceWith = async (url: string): Promise<void> => {
        // Replacing the history entry makes Ionic discard the page being left, while
        // `harness.navigate` leaves it in the stack.
        await harness.router.navigateByUrl(url, { replaceUrl: true });
        await harness.settle();
      };

      it('stays under it and out of reach until the next idle moment, and is destroyed then', async () => {
        build();
        // The start-up screen, above the router's first page.
        const beneath = hosts('app-blank').at(-1);
        pages.showAhead('/prepared');

        await replaceWith('/prepared');

        expect(beneath?.isConnected).toBe(true);
        expect(beneath?.inert).toBe(true);
        // `splice(0)` empties the queue before the loop, so a callback requested meanwhile waits
        // for a later round. Settling afterwards lets the work chained to the idle promise finish,
        // including the discard that was put off.
        for (const callback of idle.splice(0)) callback();
        await harness.settle();
        expect(beneath?.isConnected).toBe(false);
      });

      it('takes input again at the next idle moment when Ionic keeps it', async () => {
        build();
        const beneath = hosts('app-blank').at(-1);
        pages.showAhead('/prepared');

        await harness.navigate('/prepared');

        expect(beneath?.inert).toBe(true);
        for (const callback of idle.splice(0)) callback();
        await harness.settle();
        expect(beneath?.isConnected).toBe(true);
        // Only a covered page that is not being discarded gets its input back, so this also tells
        // the kept page from the replaced one above.
        expect(beneath?.inert).toBe(false);
      });

      it.each([
        { how: 'no page was shown ahead', show: false },
        { how: 'the page was built but not shown ahead', show: true },
      ])('is destroyed as Ionic discards it when $how', async ({ show }) => {
        // `show` decides whether a page is built; neither case calls `showAhead`. With no covered
        // pages, `take` puts off no discard, and the old page goes without waiting for idle.
        if (show) build();
        // The start-up screen, above the router's first page.
        const beneath = hosts('app-blank').at(-1);

        await replaceWith('/prepared');

        expect(beneath?.isConnected).toBe(false);
      });
    });

    it('shows nothing for another address, or when nothing is ready', async () => {
      pages.showAhead('/prepared');
      build();
      const [host] = hosts('app-prepared-test');

      // The address must match exactly, and it is compared before anything is completed or
      // restyled, so the held page stays hidden.
      expect(pages.showAhead('/elsewhere')).toBe(false);

      expect(host?.style.opacity).toBe('0');
      expect(host?.getAttribute('aria-hidden')).toBe('true');
    });

    it('goes back behind the screen, still ready, when its navigation does not complete', async () => {
      build();
      const [host] = hosts('app-prepared-test');
      pages.showAhead('/prepared');

      pages.putBack();

      expect(host?.style.opacity).toBe('0');
      expect(host?.style.zIndex).toBe('-1');
      expect(host?.getAttribute('aria-hidden')).toBe('true');
      expect(host?.classList.contains(SHOWN_AHEAD_CLASS)).toBe(false);
      // Putting back only hides the page and clears its shown state; the instance is kept, so the
      // navigation below reuses it and the build count stays at 1.
      expect(pages.holds(PreparedTestPage)).toBe(true);
      await harness.navigate('/prepared');
      expect(built).toHaveLength(1);
    });
  });
});
