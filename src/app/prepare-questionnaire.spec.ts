import { Component, EnvironmentInjector, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { FakeConsole } from './platform/testing/fake-console';
import { provideFakePlatform } from './platform/testing/provide-fake-platform';
import { keepQuestionnairePrepared } from './prepare-questionnaire';
import {
  HomeNavigationService,
  type HomeScreenHandle,
} from './questionnaire/home-navigation.service';
import { HomePage } from './questionnaire/home/home.page';
import { PreparedPages } from './screens/prepared-pages';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

/** The screen container, as far as the preparation sees it: what it was asked to build, and what it holds. */
class FakePreparedPages {
  readonly built: string[] = [];
  held: Type<unknown> | null = null;
  failure: Error | null = null;

  prepare(component: Type<unknown>, address: string): boolean {
    if (this.failure) throw this.failure;
    this.built.push(address);
    this.held = component;
    return true;
  }

  holds(component: Type<unknown>): boolean {
    return this.held === component;
  }
}

/** A home screen in existence: shown, in the stack, or just left. */
const SURVEY_SCREEN: HomeScreenHandle = { getExtraState: () => undefined };

describe('keepQuestionnairePrepared', () => {
  let pages: FakePreparedPages;
  let router: Router;
  let homeScreens: HomeNavigationService;
  /** The browser's idle moments, run when the test says so. */
  let idle: (() => void)[];

  beforeEach(() => {
    idle = [];
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => idle.push(callback));
    pages = new FakePreparedPages();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter(
          ['start-up', 'home', 'settings'].map((path) => ({ path, component: StandInPage })),
        ),
        { provide: PreparedPages, useValue: pages },
      ],
    });
    router = TestBed.inject(Router);
    homeScreens = TestBed.inject(HomeNavigationService);
  });

  afterEach(() => vi.unstubAllGlobals());

  const start = (): void => keepQuestionnairePrepared(TestBed.inject(EnvironmentInjector));

  /** Runs the idle moments asked for so far, and what they start. */
  async function idleMoment(): Promise<void> {
    for (const callback of idle.splice(0)) callback();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** The participant answers a survey: its home screen exists, and "home" is shown. */
  async function answerSurvey(): Promise<void> {
    homeScreens.attach(SURVEY_SCREEN);
    pages.held = null;
    await router.navigateByUrl('/home');
  }

  it('builds a home screen at once on the start-up screen, and no second while it holds one', async () => {
    await router.navigateByUrl('/start-up');

    start();
    expect(pages.built).toEqual(['/home']);

    await router.navigateByUrl('/settings');
    await router.navigateByUrl('/start-up');
    await idleMoment();
    expect(pages.built).toEqual(['/home']);
  });

  it.each([
    { shown: 'the survey being answered', path: '/home' },
    { shown: 'the settings screen opened from its menu', path: '/settings' },
  ])('builds none while $shown is on screen', async ({ path }) => {
    await answerSurvey();
    await router.navigateByUrl(path);

    start();
    await idleMoment();

    expect(pages.built).toEqual([]);
  });

  it.each([
    { to: 'a second survey', leave: () => answerSurvey() },
    { to: 'the settings screen', leave: () => router.navigateByUrl('/settings') },
  ])(
    'builds none when the participant has gone on to $to by the idle moment',
    async ({ leave }) => {
      await router.navigateByUrl('/start-up');
      start();
      expect(pages.built).toEqual(['/home']);

      // The prepared screen is taken by a survey; back on the start-up screen it is discarded, and the
      // participant goes on before the next idle moment.
      await answerSurvey();
      homeScreens.detach(SURVEY_SCREEN);
      await router.navigateByUrl('/start-up');
      await leave();
      await idleMoment();

      expect(pages.built).toEqual(['/home']);
    },
  );

  it('waits for the home screen just left to be discarded before it builds the next', async () => {
    await answerSurvey();
    start();

    // Submitted: back on the start-up screen, with the survey's screen still in its transition away.
    await router.navigateByUrl('/start-up');
    await idleMoment();
    await idleMoment();
    expect(pages.built).toEqual([]);
    homeScreens.detach(SURVEY_SCREEN);
    await idleMoment();

    expect(pages.built).toEqual(['/home']);
  });

  it('gives up, building nothing, while a home screen stays; the next return builds once it is gone', async () => {
    await answerSurvey();
    start();
    await router.navigateByUrl('/start-up');

    for (let moment = 0; moment < 8; moment++) await idleMoment();
    expect(pages.built).toEqual([]);
    expect(idle).toEqual([]);

    homeScreens.detach(SURVEY_SCREEN);
    await router.navigateByUrl('/settings');
    await router.navigateByUrl('/start-up');
    await idleMoment();
    expect(pages.built).toEqual(['/home']);
  });

  it('logs a home screen that cannot be built and leaves it to the tap', async () => {
    await router.navigateByUrl('/start-up');
    pages.failure = new Error('no route yet');

    start();

    expect(pages.built).toEqual([]);
    expect(TestBed.inject(FakeConsole).texts('error')).toEqual([
      'questionnaire preparation error: Error: no route yet',
    ]);
  });

  it('asks for the home screen itself', async () => {
    await router.navigateByUrl('/start-up');
    start();
    expect(pages.held).toBe(HomePage);
  });
});
