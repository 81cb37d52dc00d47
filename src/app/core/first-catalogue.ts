import type { TranslateService } from '@ngx-translate/core';

/** How long a text taken at the very start waits for the first catalogue before it takes the key. */
const FIRST_CATALOGUE_WAIT_MS = 2000;

/**
 * Resolves once the translation facility holds a catalogue, at once after the first. A text taken at the
 * very start of a run (an alert that the start's late-opening check brings up, its button labels) would
 * otherwise be the key; after a while without one it resolves anyway, and keys it is.
 *
 * A file of its own, and a plain timer rather than a race of observables: the root view waits for it at
 * every start, and the alerts' service, beside which it stood, and the schedulers of timed observables
 * would otherwise come with the first load.
 */
export async function firstCatalogueLoaded(translate: TranslateService): Promise<void> {
  if (translate.getLangs().length > 0) return;
  let done: () => void = () => undefined;
  const waited = new Promise<void>((resolve) => (done = resolve));
  const timer = setTimeout(() => done(), FIRST_CATALOGUE_WAIT_MS);
  const changes = translate.onLangChange.subscribe(() => done());
  try {
    await waited;
  } finally {
    clearTimeout(timer);
    changes.unsubscribe();
  }
}
