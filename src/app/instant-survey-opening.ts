import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

import { HOME_PATH, SCREENS } from './app.routes';
import { describeFailure } from './core/describe-failure';
import type { SurveyOpening } from './notifications/survey-opening';
import { CONSOLE } from './platform/console.port';
import type { QuestionnairePreparation } from './prepare-questionnaire';
import { PagePreparation } from './screens/page-preparation';

/**
 * The questionnaire made ready ahead of a tap (prepare-questionnaire.ts), as the prompt code asks for it
 * (SURVEY_OPENING). Its code is fetched only once asked for: held at every start, it would cost every
 * start the memory of a screen that mostly nobody opens.
 */
@Injectable({ providedIn: 'root' })
export class QuestionnaireReadiness {
  private readonly injector = inject(EnvironmentInjector);
  private readonly console = inject(CONSOLE);
  private preparation?: Promise<QuestionnairePreparation | null>;

  /** A prompt may soon be tapped: a home screen is built unseen, at the next idle moment it can be. */
  request(): void {
    void this.load().then((preparation) => preparation?.request());
  }

  /** A prompt has been tapped: what is left of a build asked for is done now, so that it shows at once. */
  async complete(): Promise<void> {
    // Never asked for: the navigation builds the screen, as it always did.
    if (!this.preparation) return;
    (await this.preparation)?.completeNow();
  }

  private load(): Promise<QuestionnairePreparation | null> {
    // The home route's code too, so that the navigation of the tap finds its component there and runs
    // without a wait (the preparation's chunk has it already).
    this.preparation ??= Promise.all([
      import('./prepare-questionnaire'),
      SCREENS.home.fetch(),
    ]).then(
      ([{ QuestionnairePreparation }]) => this.injector.get(QuestionnairePreparation),
      (error: unknown) => {
        // A preparation that fails costs only its time: the screen is built on the tap, as ever.
        this.console.error('questionnaire preparation error: ' + describeFailure(error));
        this.preparation = undefined;
        return null;
      },
    );
    return this.preparation;
  }
}

/**
 * A survey opened from its prompt shows at once, without the page transition: the participant has
 * a few minutes to answer and tapped to answer, not to watch the screen slide in. When a prompt may
 * soon be tapped, a home screen is made ready (prepare-questionnaire.ts); when one is held ready it is
 * put on screen as the navigation to it starts. Every other way onto a screen keeps its transition.
 *
 * Created with the prompt code that asks for it (SURVEY_OPENING, app.config.ts), whose navigations to
 * the survey are the only ones that carry a survey's state: from then on they open without the
 * transition.
 */
@Injectable({ providedIn: 'root' })
export class InstantSurveyOpening implements SurveyOpening {
  private readonly readiness = inject(QuestionnaireReadiness);
  private readonly pages = inject(PagePreparation);

  constructor() {
    const router = inject(Router);
    const navController = inject(NavController);
    router.events.subscribe((event) => {
      if (!(event instanceof NavigationStart) || event.navigationTrigger !== 'imperative') return;
      const path = event.url.split(/[?#]/)[0];
      if (path !== '/' + HOME_PATH) return;
      if (router.currentNavigation()?.extras.state === undefined) return;
      navController.setDirection('forward', false);
    });
  }

  prepare(): void {
    this.readiness.request();
  }

  async showAhead(): Promise<void> {
    await this.readiness.complete();
    this.pages.showAhead('/' + HOME_PATH);
  }

  putBack(): void {
    this.pages.putBack();
  }
}
