import { InjectionToken } from '@angular/core';

/**
 * Resolves at the browser's next idle moment, once what it has queued (input among it) has run; never
 * later than `maxWaitMs`. Where the browser has no idle callbacks (Safari), with its next task.
 */
export function nextIdleMoment(maxWaitMs: number): Promise<void> {
  if (typeof requestIdleCallback !== 'function') {
    return new Promise((resolve) => setTimeout(resolve, 0));
  }
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: maxWaitMs }));
}

/**
 * Resolves once the page has shown its first content (the browser's first contentful paint), at once
 * when it has already; never later than `maxWaitMs`, and at once where the browser does not report it.
 */
export function afterFirstContentfulPaint(maxWaitMs: number): Promise<void> {
  if (
    typeof PerformanceObserver !== 'function' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      done();
    });
    const timer = setTimeout(() => done(), maxWaitMs);
    const done = (): void => {
      clearTimeout(timer);
      observer.disconnect();
      resolve();
    };
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * How long the work that waits for the app's first content (FIRST_CONTENT) waits at most: a page that is
 * not shown draws nothing. Beyond the two seconds that the app waits for its first catalogue before it
 * shows its screens without one (app.component.ts).
 */
export const FIRST_CONTENT_WAIT_MS = 2500;

/**
 * Resolves once the app has shown its first content, or after FIRST_CONTENT_WAIT_MS: what is not needed
 * to draw the first screen waits for it. One wait for the app's run, started when first asked for.
 * Nothing that must happen while nothing is drawn (a launch in the background) may wait for it.
 */
export const FIRST_CONTENT = new InjectionToken<Promise<void>>('FIRST_CONTENT', {
  providedIn: 'root',
  factory: () => afterFirstContentfulPaint(FIRST_CONTENT_WAIT_MS),
});
