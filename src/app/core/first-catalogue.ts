import type { TranslateService } from '@ngx-translate/core';
import { firstValueFrom, race, timer } from 'rxjs';

/** How long a text taken at the very start waits for the first catalogue before it takes the key. */
const FIRST_CATALOGUE_WAIT_MS = 2000;

/**
 * Resolves once the translation facility holds a catalogue, at once after the first. A text taken at the
 * very start of a run (an alert that the start's late-opening check brings up, its button labels) would
 * otherwise be the key; after a while without one it resolves anyway, and keys it is.
 *
 * A file of its own: the root view waits for it at every start, and the alerts' service, beside which it
 * stood, would otherwise come with the first load.
 */
export async function firstCatalogueLoaded(translate: TranslateService): Promise<void> {
  if (translate.getLangs().length > 0) return;
  await firstValueFrom(race(translate.onLangChange, timer(FIRST_CATALOGUE_WAIT_MS)));
}
