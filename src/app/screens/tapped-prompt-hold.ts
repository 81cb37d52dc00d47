import {
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  NavigationStart,
  type Router,
} from '@angular/router';

import type { ClockPort } from '../platform/clock.port';

/**
 * How long, at the most, a start by a tapped prompt keeps its screens undrawn while the survey it opens
 * is on its way (holdBackForTappedPrompt).
 */
export const TAPPED_PROMPT_HOLD_MS = 1500;

/** The end of a navigation, whichever way it ended. */
function isOutcome(
  event: unknown,
): event is NavigationEnd | NavigationCancel | NavigationError | NavigationSkipped {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError ||
    event instanceof NavigationSkipped
  );
}

/**
 * A start by a tap on a prompt, known at once where the platform keeps the action for the app's first
 * listener: the start-up screen is created and does its work as on every start, and the tap's reaction
 * then replaces it, by the survey or by the start-up screen with its late-opening warning. Drawn in
 * between, the start-up screen would only hold the survey back (its layout and paint come first) and
 * flash by. So nothing in `host` (the root view) is laid out or drawn until a navigation other than the
 * start's own has ended and the screen it created, if any, has entered; for TAPPED_PROMPT_HOLD_MS at the
 * most (a tap whose prompt is gone leads nowhere).
 *
 * A chunk of its own: only such a start needs it, and main.ts fetches it before the app starts then.
 */
export function holdBackForTappedPrompt(host: HTMLElement, router: Router, clock: ClockPort): void {
  // On the element itself, not through a binding: shown again in the very task in which Ionic makes
  // the survey's screen visible, not at the change detection after it, a frame later.
  host.style.display = 'none';
  const pages = (): Element[] => [...(host.querySelector('ion-router-outlet')?.children ?? [])];
  let startsOwn: number | undefined;
  let startPages: Element[] = [];
  const events = router.events.subscribe((event) => {
    if (event instanceof NavigationStart) startsOwn ??= event.id;
    if (!isOutcome(event)) return;
    if (event.id === startsOwn) {
      startPages = pages();
      return;
    }
    events.unsubscribe();
    // A screen that the navigation created enters through Ionic's transition, which makes it
    // invisible once more until it has run: shown before that, it would flash and vanish again.
    const entering =
      event instanceof NavigationEnd ? pages().find((page) => !startPages.includes(page)) : null;
    if (entering) entering.addEventListener('ionViewDidEnter', release, { once: true });
    else release();
  });
  const cancelTimer = clock.setTimeout(() => release(), TAPPED_PROMPT_HOLD_MS);
  const release = (): void => {
    cancelTimer();
    events.unsubscribe();
    host.style.removeProperty('display');
  };
}
