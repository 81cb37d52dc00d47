import type { Type } from '@angular/core';

import { nextIdleMoment } from '../core/page-timing';

/** How long each screen preloaded at idle moments waits for one at the most. */
export const SCREEN_PRELOAD_IDLE_WAIT_MS = 3000;

/**
 * Creates one of each of `tags` out of sight and takes them away once drawn: the first element of a kind
 * adds its styles to the document and runs its rendering code for the first time, which would otherwise
 * fall to the first screen that shows one.
 */
async function warmUpElements(tags: readonly string[]): Promise<void> {
  if (tags.length === 0) return;
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.style.cssText =
    'position:fixed;left:-10000px;top:0;width:320px;visibility:hidden;contain:strict';
  const elements = tags.map((tag) => {
    const element = document.createElement(tag);
    element.setAttribute('aria-label', tag);
    return box.appendChild(element) as HTMLElement & { componentOnReady?: () => Promise<unknown> };
  });
  document.body.appendChild(box);
  try {
    await Promise.all(elements.map((element) => element.componentOnReady?.()));
  } finally {
    box.remove();
  }
}

/**
 * Fetches each screen's code at an idle moment of its own, one screen at a time, and at the next idle
 * moment makes the Ionic elements it names (its static `ionicElements`) once out of sight: fetching and
 * evaluating a screen's code, and the first rendering of its elements, took most of the time from the
 * press to its screen, and each is small. Called once the first content is drawn (app.config.ts); a
 * chunk of its own, since the first screen needs none of it.
 */
export async function preloadWhenIdle(
  screens: readonly (() => Promise<Type<unknown>>)[],
): Promise<void> {
  for (const fetch of screens) {
    await nextIdleMoment(SCREEN_PRELOAD_IDLE_WAIT_MS);
    try {
      const screen = await fetch();
      await nextIdleMoment(SCREEN_PRELOAD_IDLE_WAIT_MS);
      await warmUpElements((screen as { ionicElements?: readonly string[] }).ionicElements ?? []);
    } catch {
      // A failed preload costs only its time: the navigation loads the screen again and reports a failure.
    }
  }
}
