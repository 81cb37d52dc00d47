/*
 * Checks that a navigation to home carrying a survey's state switches the page transition off
 * while other navigations keep theirs, and that the prepared page is put up and taken back through
 * PagePreparation. Real routes on a blank component drive the router, so the service hears genuine
 * NavigationStart events. NavController and PagePreparation are stubs that record what is asked of
 * them.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { InstantSurveyOpening } from './instant-survey-opening';
import { provideFakePlatform } from './platform/testing/provide-fake-platform';
import { PagePreparation } from './screens/page-preparation';

@Component({ selector: 'app-stand-in', template: '' })
class StandInPage {}

describe('InstantSurveyOpening', () => {
  let router: Router;
  let directions: unknown[][];
  let pages: { showAhead: ReturnType<typeof vi.fn>; putBack: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    directions = [];
    pages = { showAhead: vi.fn(() => false), putBack: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideRouter([
          { path: 'start-up', component: StandInPage },
          { path: 'home', component: StandInPage },
          { path: 'settings', component: StandInPage },
        ]),
        {
          provide: NavController,
          useValue: { setDirection: (...args: unknown[]) => directions.push(args) },
        },
        { provide: PagePreparation, useValue: pages },
      ],
    });
    router = TestBed.inject(Router);
    // The constructor subscribes to the router's events, so creating the service is enough; a
    // navigation made before this line would go unheard.
    TestBed.inject(InstantSurveyOpening);
  });

  it('opens a survey (home with its state) without the transition, from the moment it exists', async () => {
    await router.navigateByUrl('/start-up');
    await router.navigateByUrl('/home', { replaceUrl: true, state: { uuid: 'u-1' } });

    // A single entry also proves that the earlier move to start-up set no direction.
    expect(directions).toEqual([['forward', false]]);
  });

  it.each([
    { way: 'home without a survey', url: '/home', state: undefined },
    { way: 'another screen with a state', url: '/settings', state: { from: 'start-up' } },
  ])('leaves the transition of $way alone', async ({ url, state }) => {
    await router.navigateByUrl(url, { state });

    expect(directions).toEqual([]);
  });

  it('shows the prepared questionnaire ahead for home, with nothing asked for ahead', async () => {
    const opening = TestBed.inject(InstantSurveyOpening);

    // Nothing called prepare() before, so there is no build to complete and the page is asked for
    // straight away.
    await opening.showAhead();
    opening.putBack();

    expect(pages.showAhead).toHaveBeenCalledWith('/home');
    expect(pages.putBack).toHaveBeenCalledTimes(1);
  });
});
