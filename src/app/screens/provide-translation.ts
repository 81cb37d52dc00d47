import {
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { TranslateLoader, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, from, of } from 'rxjs';

/** The languages that have a catalogue file under assets/languages/. */
export const CATALOGUE_LANGUAGES = ['en', 'de'] as const;
export type CatalogueLanguage = (typeof CATALOGUE_LANGUAGES)[number];

/** Shown wherever the current language has no text, e.g. on a device set to a language we have no catalogue for. */
export const FALLBACK_LANGUAGE: CatalogueLanguage = 'en';

export const CATALOGUE_PREFIX = 'assets/languages/';
export const CATALOGUE_SUFFIX = '.json';

export function isCatalogueLanguage(code: string): code is CatalogueLanguage {
  return (CATALOGUE_LANGUAGES as readonly string[]).includes(code);
}

/** Reads a catalogue file by its path below the page's base, to its parsed JSON. */
export type CatalogueSource = (path: string) => Promise<unknown>;

/** Where the catalogue files come from: the web view's own files; tests hand them over in memory. */
export const CATALOGUE_SOURCE = new InjectionToken<CatalogueSource>('CATALOGUE_SOURCE');

/**
 * Over the browser's fetch: index.html preloads both files with the same request, so this one is
 * answered from the preload as soon as it arrived.
 */
export const fetchCatalogue: CatalogueSource = async (path) => {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
  return response.json();
};

/**
 * A source that answers the first ask for each file from a read already under way, and every other ask
 * with `read`. index.html starts reading both catalogues while the app's script is still on its way
 * (window.catalogueReads), and main.ts hands those reads to the app: with the first screen's catalogue
 * in hand when the app is created, the first switch completes while that screen is built, and its first
 * frame has its texts. Read only once the app was being created, a file could be taken in the tasks
 * after that long one at the earliest, and the texts came frames later. The switches themselves still
 * come in their order, when the app asks for them.
 */
export function readsAhead(
  ahead: Readonly<Record<string, Promise<unknown>>>,
  read: CatalogueSource = fetchCatalogue,
): CatalogueSource {
  const pending = new Map(Object.entries(ahead));
  return (path) => {
    const reading = pending.get(path);
    pending.delete(path);
    return reading ?? read(path);
  };
}

function isTranslationObject(value: unknown): value is TranslationObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the catalogue files. Both are asked for at once, when the translation facility is created, so
 * that the German one is on its way while the English one is switched to; the switches themselves still
 * come one after the other. A language without a file gets an empty catalogue instead of a request that
 * can only fail: a failed load would leave the previous language on screen, while an empty one makes the
 * switch succeed and every text come from the fallback language.
 */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly read = inject(CATALOGUE_SOURCE);
  private readonly loads = new Map<CatalogueLanguage, Promise<TranslationObject>>();

  constructor() {
    for (const language of CATALOGUE_LANGUAGES) {
      // Only started here; a failure is reported to the switch that asks for it.
      this.load(language).catch(() => undefined);
    }
  }

  getTranslation(lang: string): Observable<TranslationObject> {
    return isCatalogueLanguage(lang) ? from(this.load(lang)) : of({});
  }

  private load(language: CatalogueLanguage): Promise<TranslationObject> {
    let load = this.loads.get(language);
    if (load === undefined) {
      load = this.read(CATALOGUE_PREFIX + language + CATALOGUE_SUFFIX).then((catalogue) => {
        if (!isTranslationObject(catalogue)) throw new Error(`catalogue ${language} is no object`);
        return catalogue;
      });
      // A failed read is not kept: the next switch to the language asks again.
      load.catch(() => this.loads.delete(language));
      this.loads.set(language, load);
    }
    return load;
  }
}

/**
 * The translation facility over the catalogue files "assets/languages/<code>.json", read by `source`
 * (the browser's fetch unless main.ts has started the reads ahead).
 */
export function provideTranslation(source: CatalogueSource = fetchCatalogue): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: CATALOGUE_SOURCE, useValue: source },
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      fallbackLang: FALLBACK_LANGUAGE,
    }),
  ]);
}
