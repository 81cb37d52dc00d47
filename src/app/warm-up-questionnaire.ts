import {
  ApplicationRef,
  EnvironmentInjector,
  createComponent,
  createEnvironmentInjector,
} from '@angular/core';
import { Router } from '@angular/router';

import { DevLog } from './core/dev-log.service';
import { HomeNavigationService } from './questionnaire/home-navigation.service';
import { HomeService } from './questionnaire/home.service';

/** Frames the unseen questionnaire stays in the page: enough for Ionic's parts to draw themselves. */
const WARM_UP_FRAMES = 2;

/**
 * Builds the home screen once, unseen and outside the screen router, and throws it away: the first
 * real one, after a tap on a prompt, then finds its templates set up, its code compiled and Ionic's
 * parts registered, and draws block 1 in a fraction of the time. Only while nothing is being answered:
 * building a home screen resets the questionnaire. It answers no navigation, writes no log line, and
 * its element is no `app-home`.
 */
export async function warmUpQuestionnaire(
  injector: EnvironmentInjector,
  appRef: ApplicationRef,
): Promise<void> {
  const idle = (): boolean =>
    injector.get(HomeService).id === undefined && injector.get(Router).url === '/start-up';
  if (!idle()) return;
  const { HomePage } = await import('./questionnaire/home/home.page');
  if (!idle()) return;

  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  host.style.cssText =
    'position: fixed; inset: 0; visibility: hidden; pointer-events: none; z-index: -1; contain: strict';
  document.body.append(host);
  const unseen = createEnvironmentInjector(
    [
      { provide: HomeNavigationService, useValue: { attach: noop, detach: noop } },
      { provide: DevLog, useValue: { log: noop } },
    ],
    injector,
  );
  const screen = createComponent(HomePage, { environmentInjector: unseen, hostElement: host });
  try {
    appRef.attachView(screen.hostView);
    screen.changeDetectorRef.detectChanges();
    for (let frame = 0; frame < WARM_UP_FRAMES; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
  } finally {
    screen.destroy();
    unseen.destroy();
    host.remove();
  }
}

function noop(): void {
  // The unseen screen takes part in nothing.
}
