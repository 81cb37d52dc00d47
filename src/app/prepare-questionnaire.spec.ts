/*
 * Runs QuestionnairePreparation with the real router and the real HomeNavigationService, but with
 * a fake page container and idle moments that the test fires by hand. A request, or an arrival at
 * the start-up screen while one stands, puts a callback into `idle`; `idleMoment` fires it and
 * lets the build's timers run; what was built then stands in `pages.log`, which the tests compare
 * with `BUILT`. `attach` and `detach` on the home navigation service play a home screen that comes
 * and goes. The preparation has to exist before a test's first navigation, since it learns of
 * navigations only through its own subscription to the router.
 */
import { Component, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FakeConsole } from './platform/testing/fake-console';
import { provideFakePlatform } from './platform/testing/provide-fake-platform';
import { QuestionnairePreparation } from './prepare-questionnaire';
import {
  HomeNavigationService,
  type HomeScreenHandle,
} from './questionnaire/home-navigation.service';
import { HomePage } from './questionnaire/home/home.page';
import { PagePreparation } from './screens/page-preparation';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

/** Steps of a build after the creation (page-preparation.ts: the first check, then the place). */
const BUILD_STEPS = 2;

/** The screen container, as far as the preparation sees it: what it was asked to build, and what it holds. */
class FakePagePreparation {
  readonly log: string[] = [];
  held: Type<unknown> | null = null;
  /**
   * When set, `prepare` throws it before it logs or holds anything, so a failed build leaves the
   * log empty.
   */
  failure: Error | null = null;
  private stepsLeft = 0;

  prepare(component: Type<unknown>, address: string): boolean {
    if (this.failure) throw this.failure;
    // A page already held counts as success, without a log entry and without starting its steps
    // again.
    if (this.held) return true;
    this.log.push('create ' + address);
    this.held = component;
    this.stepsLeft = BUILD_STEPS;
    return true;
  }

  /**
   * Tells whether steps are left after this one. With two steps the first call gives true and the
   * second false; later calls give false and log nothing, so a surplus call does not show in the
   * log.
   */
  buildStep(): boolean {
    if (this.held === null || this.stepsLeft === 0) return false;
    this.stepsLeft--;
    this.log.push('step');
    return this.stepsLeft > 0;
  }

  /**
   * The loop needs no body, because `buildStep` does its work in the condition.
   */
  complete(): void {
    while (this.buildStep());
  }

  holds(component: Type<unknown>): boolean {
    return this.held === component;
  }

  /** A navigation to "home" has taken the page held ready. */
  taken(): void {
    this.held = null;
    this.stepsLeft = 0;
  }
}

/** A home screen in existence: shown, in the stack, or just left. */
const SURVEY_SCREEN: HomeScreenHandle = { getExtraState: () => undefined };
const BUILT = ['create /home', 'step', 'step'];

describe('QuestionnairePreparation', () => {
  let pages: FakePagePreparation;
  let router: Router;
  let homeScreens: HomeNavigationService;
  let preparation: QuestionnairePreparation;
  /** The browser's idle moments, run when the test says so. */
  let idle: (() => void)[];

  beforeEach(() => {
    idle = [];
    // Only collects the callbacks. Any further argument is ignored, so a time limit passed along
    // cannot fire one early.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    pages = new FakePagePreparation();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter(
          ['start-up', 'home', 'settings'].map((path) => ({ path, component: StandInPage })),
        ),
        { provide: PagePreparation, useValue: pages },
      ],
    });
    router = TestBed.inject(Router);
    homeScreens = TestBed.inject(HomeNavigationService);
    preparation = TestBed.inject(QuestionnairePreparation);
  });

  afterEach(() => vi.unstubAllGlobals());

  /** Lets the tasks that the build has queued run. */
  async function tasks(count = BUILD_STEPS + 2): Promise<void> {
    // One timer after another, so that timers the build sets in between get their turn. The
    // default of 4 covers the two steps with room to spare.
    for (let task = 0; task < count; task++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Runs the idle moments asked for so far, and what they start. */
  async function idleMoment(): Promise<void> {
    // `splice(0)` empties the list before the callbacks run, so an idle moment that a retry asks
    // for waits for the next call: one call is one try of the build's loop.
    for (const callback of idle.splice(0)) callback();
    await tasks();
  }

  /** The participant opens a survey: the screen held ready, if any, is taken, and "home" is shown. */
  async function openSurvey(): Promise<void> {
    homeScreens.attach(SURVEY_SCREEN);
    pages.taken();
    // The arrival at "/home" clears the wish for a screen, so a test that wants one afterwards
    // must call `request` after this helper.
    await router.navigateByUrl('/home');
  }

  it('builds nothing on the start-up screen until a prompt may be tapped', async () => {
    await router.navigateByUrl('/start-up');
    await router.navigateByUrl('/settings');
    await router.navigateByUrl('/start-up');
    await idleMoment();

    expect(pages.log).toEqual([]);
    // No idle moment was even asked for: without a request, a return to the start-up screen starts
    // no run.
    expect(idle).toEqual([]);
  });

  it('builds a home screen at the next idle moment once asked, one step a task, and no second', async () => {
    await router.navigateByUrl('/start-up');

    preparation.request();
    expect(pages.log).toEqual([]);
    for (const callback of idle.splice(0)) callback();
    // This timer is set before the build resumes from its wait, in a microtask, and sets its own.
    // The test therefore continues after the creation and before the first step.
    await tasks(1);
    // Created in the idle moment; the steps after it come in tasks of their own.
    expect(pages.log).toEqual(['create /home']);
    await tasks();
    expect(pages.log).toEqual(BUILT);
    expect(pages.held).toBe(HomePage);

    // The wish still stands, so this starts another run. It finds the page held, skips the
    // creation, and its single `buildStep` gives false without a log entry.
    preparation.request();
    await router.navigateByUrl('/settings');
    await router.navigateByUrl('/start-up');
    await idleMoment();
    expect(pages.log).toEqual(BUILT);
  });

  it.each([
    { shown: 'the settings screen', go: () => router.navigateByUrl('/settings') },
    { shown: 'a survey being answered', go: () => openSurvey() },
  ])(
    'builds nothing while $shown is on screen, and builds once back on the start-up screen',
    async ({ go }) => {
      await go();

      preparation.request();
      // The run ends here because the address is not the start-up screen's, but the wish stays, so
      // the later arrival there starts a new run.
      await idleMoment();
      expect(pages.log).toEqual([]);

      // Submitted, or back from the settings: the survey's screen, if any, is discarded.
      homeScreens.detach(SURVEY_SCREEN);
      await router.navigateByUrl('/start-up');
      await idleMoment();
      expect(pages.log).toEqual(BUILT);
    },
  );

  it('builds none when the participant has left the start-up screen by the idle moment', async () => {
    await router.navigateByUrl('/start-up');
    preparation.request();

    // The address is checked after the wait, so leaving in between is enough to stop the build.
    await router.navigateByUrl('/settings');
    await idleMoment();

    expect(pages.log).toEqual([]);
  });

  it('builds no next screen once a survey has been opened, until a prompt may be tapped again', async () => {
    await router.navigateByUrl('/start-up');
    preparation.request();
    await idleMoment();
    expect(pages.log).toEqual(BUILT);

    await openSurvey();
    homeScreens.detach(SURVEY_SCREEN);
    // Nothing is held and no home screen is attached any more, so it is the cleared wish alone
    // that keeps this return from building.
    await router.navigateByUrl('/start-up');
    await idleMoment();
    expect(pages.log).toEqual(BUILT);

    preparation.request();
    await idleMoment();
    expect(pages.log).toEqual([...BUILT, ...BUILT]);
  });

  it('waits for the home screen just left to be discarded before it builds the next', async () => {
    await openSurvey();
    preparation.request();

    // Submitted: back on the start-up screen, with the survey's screen still in its transition away.
    await router.navigateByUrl('/start-up');
    // Each of these two moments uses up one of the five tries while the old screen is still
    // attached; the third, after `detach`, builds.
    await idleMoment();
    await idleMoment();
    expect(pages.log).toEqual([]);
    homeScreens.detach(SURVEY_SCREEN);
    await idleMoment();

    expect(pages.log).toEqual(BUILT);
  });

  it('gives up, building nothing, while a home screen stays; the next return builds once it is gone', async () => {
    await openSurvey();
    preparation.request();
    await router.navigateByUrl('/start-up');

    // Eight moments are more than the five tries, so the last ones find no callback to run.
    for (let moment = 0; moment < 8; moment++) await idleMoment();
    expect(pages.log).toEqual([]);
    expect(idle).toEqual([]);

    homeScreens.detach(SURVEY_SCREEN);
    await router.navigateByUrl('/settings');
    // The wish outlived the run that gave up, so this arrival starts a new one with five fresh
    // tries.
    await router.navigateByUrl('/start-up');
    await idleMoment();
    expect(pages.log).toEqual(BUILT);
  });

  describe('completeNow, for a tapped prompt', () => {
    it('builds what is left at once when a build was asked for', async () => {
      await router.navigateByUrl('/start-up');
      preparation.request();

      preparation.completeNow();
      // Compared with no await in between: the creation and both steps ran inside the call.
      expect(pages.log).toEqual(BUILT);

      // The idle moment then finds the screen built.
      await idleMoment();
      expect(pages.log).toEqual(BUILT);
    });

    it('ends a build under way at once', async () => {
      await router.navigateByUrl('/start-up');
      preparation.request();
      for (const callback of idle.splice(0)) callback();
      await tasks(1);
      expect(pages.log).toEqual(['create /home']);

      // The page is held by now, so the creation is skipped and `complete` runs the two steps
      // left.
      preparation.completeNow();

      expect(pages.log).toEqual(BUILT);
    });

    it.each([
      { when: 'no build was asked for', arrange: () => undefined },
      {
        when: 'a survey is being answered',
        arrange: async () => {
          await openSurvey();
          // With a run pending, `completeNow` gets past its first check. The address and the
          // attached screen then rule out a creation, and with no page held `complete` is not
          // called.
          preparation.request();
        },
      },
    ])('builds nothing when $when', async ({ arrange }) => {
      await router.navigateByUrl('/start-up');
      await arrange();

      preparation.completeNow();

      expect(pages.log).toEqual([]);
    });
  });

  it('logs a home screen that cannot be built and leaves it to the tap', async () => {
    await router.navigateByUrl('/start-up');
    pages.failure = new Error('no route yet');

    preparation.request();
    await idleMoment();

    // The error came before the log entry, and the run ended there instead of going on to the
    // steps.
    expect(pages.log).toEqual([]);
    expect(TestBed.inject(FakeConsole).texts('error')).toEqual([
      'questionnaire preparation error: Error: no route yet',
    ]);
  });
});
