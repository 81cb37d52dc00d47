import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  Injector,
  inject,
} from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';

import { FIRST_CONTENT, nextIdleMoment } from '../../core/page-timing';
import { BUILD_CONFIG } from '../../core/build-config';
import { describeFailure } from '../../core/describe-failure';
import { DevLog } from '../../core/dev-log.service';
import { CONSOLE } from '../../platform/console.port';
import type { StartUpSteps } from './start-up-steps';

type StartUpStepsCode = typeof import('./start-up-steps');
let stepsCode: StartUpStepsCode | undefined;

/**
 * Fetches the start-up screen's steps (start-up-steps.ts), a chunk of its own. Once it is there, a screen
 * created later takes it at once, without a round through the module loader, which waits for a task of
 * its own: a start that fetched it ahead (main.ts, on a start by a prompt's action) thereby creates the
 * survey-prompt service with the screen, before the first frame.
 */
export async function fetchStartUpSteps(): Promise<StartUpStepsCode> {
  stepsCode ??= await import('./start-up-steps');
  return stepsCode;
}

// Set by the build (angular.json "define"): false in release builds, whose code then holds no trace of
// the developer tools. Unset where no Angular build runs, e.g. in unit tests, which have them.
declare const DEV_TOOLS: boolean | undefined;

/**
 * The settings and feedback screens open without Ionic's page transition, as a survey opened from its
 * prompt does: the transition alone kept the screen from being fully drawn for about 300 ms after the
 * tap. The way back keeps it.
 */
const SHOWN_AT_ONCE = { animated: false } as const;

/**
 * A screen's code asked for as its button is pressed, beside the navigation: the router asks for it only
 * once it has matched the address, some 15 ms later at 4x CPU. The same module, so the navigation takes
 * what this fetch brings; a failure is the navigation's to report.
 */
function fetchAhead(screen: Promise<unknown>): Promise<unknown> {
  return screen.catch(() => undefined);
}

/** How long the developer panel waits at most for an idle moment before it is shown. */
const DEV_PANEL_IDLE_WAIT_MS = 500;

/** Where the app opens and returns to: greeting, guidance, and the way to the other screens. */
@Component({
  selector: 'app-start-up',
  imports: [IonContent, TranslatePipe],
  // The buttons' ion-ripple-effect elements: defined by hand, once the first content is drawn.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './start-up.page.html',
  styleUrl: './start-up.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StartUpPage implements ViewWillEnter {
  readonly welcomeText = 'welcome_text';
  readonly appInfoText = 'app_info';
  readonly navigationText = 'navigation_text';
  readonly prod = inject(BUILD_CONFIG).environment.production;

  private readonly navController = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly devLog = inject(DevLog);
  private readonly console = inject(CONSOLE);
  /** Once the app has shown its first content: what is not needed to draw it waits for that. */
  private readonly firstContent = inject(FIRST_CONTENT);
  /**
   * The screen's work beyond showing itself (start-up-steps.ts), a chunk of its own, fetched as the screen
   * is created, whatever is drawn: the steps bring the survey-prompt service into being, whose action
   * listener must be there for the action that launched the app, and a phone that launches it in the
   * background for a "Snooze" draws nothing at all. Each step runs once it is there, in the order asked for.
   */
  private readonly steps: Promise<StartUpSteps> = (stepsCode
    ? Promise.resolve(stepsCode)
    : fetchStartUpSteps()
  ).then(({ StartUpSteps }) => this.injector.get(StartUpSteps));
  private sending?: Promise<void>;

  constructor() {
    this.devLog.log('START-UP on init');
    // Asked for in the constructor, not in ngOnInit: creating the first start-up screen brings the
    // survey-prompt service, with its listeners, into being, and the navigation watcher must be in
    // place before a navigation that the service causes can complete.
    void this.withSteps('start-up', async (steps) => steps.begin());
    // The buttons' ripple, Ionic's own element, is defined once the first content is drawn: three of
    // them, created with the app's first screen, delayed its first paint (start-up.page.scss). Until
    // then the elements are empty and take no room, and a press shows no ripple.
    void this.firstContent
      .then(() => import('@ionic/core/components/ion-ripple-effect.js'))
      .then(({ defineCustomElement }) => defineCustomElement())
      .catch((error: unknown) =>
        this.console.error('ripple effect error: ' + describeFailure(error)),
      );
    // Written out here, not in a method, so that a release build drops the import with the condition.
    // Shown at the next idle moment, not with the screen: built at once, its buttons shared the frames
    // of whatever came with the screen (the thanks after a survey, say), which a release build, with
    // no panel, shows alone. It goes at the foot of the screen.
    if ((typeof DEV_TOOLS === 'undefined' || DEV_TOOLS) && !this.prod) {
      void Promise.all([
        import('../dev-tools/dev-panel.component'),
        import('../dev-tools/show-at-foot'),
        nextIdleMoment(DEV_PANEL_IDLE_WAIT_MS),
      ]).then(
        ([{ DevPanelComponent }, { showAtFoot }]) => showAtFoot(DevPanelComponent, this.injector),
        (error: unknown) => this.console.error('developer panel error: ' + describeFailure(error)),
      );
    }
  }

  ionViewWillEnter(): void {
    void this.uploadSilently();
  }

  openFeedback(): void {
    void fetchAhead(import('../feedback/feedback.page'));
    void this.navController.navigateForward(['feedback'], SHOWN_AT_ONCE);
  }

  openSettings(): void {
    void fetchAhead(import('../settings/settings.page'));
    void this.navController.navigateForward(['settings'], SHOWN_AT_ONCE);
  }

  /**
   * Uploads pending surveys and reports the outcome. A press while a send is under way joins it: a
   * double tap that gets past the fading indicator must neither start a second run beside the first
   * nor stack a second alert on the first one's.
   */
  sendQuestionaires(): Promise<void> {
    if (this.sending === undefined) {
      this.sending = this.sendAndReport().finally(() => (this.sending = undefined));
    }
    return this.sending;
  }

  /** A touch on "Send": the loading indicator's code comes while the press goes on. */
  prepareSend(): void {
    void this.withSteps('send questionaires', async (steps) => steps.prepareSend());
  }

  private sendAndReport(): Promise<void> {
    return this.withSteps('send questionaires', (steps) =>
      steps.sendAndReport((key) => this.lookUp(key)),
    );
  }

  private async uploadSilently(): Promise<void> {
    this.devLog.log('START-UP will enter');
    // Its requests would compete with the first screen's files.
    await this.firstContent;
    await this.withSteps('silent upload', (steps) => steps.uploadSilently());
  }

  /** Runs `step` once the steps' code is there; a failure, the code's loading included, is logged. */
  private async withSteps(
    what: string,
    step: (steps: StartUpSteps) => Promise<void>,
  ): Promise<void> {
    try {
      await step(await this.steps);
    } catch (error: unknown) {
      this.console.error(`${what} error: ` + describeFailure(error));
    }
  }

  private lookUp(key: string): string {
    const text: unknown = this.translate.instant(key);
    return typeof text === 'string' ? text : key;
  }
}
