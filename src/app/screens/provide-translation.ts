import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentProviders, Injectable, inject, makeEnvironmentProviders } from '@angular/core';
import { TranslateLoader, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { TRANSLATE_HTTP_LOADER_CONFIG, TranslateHttpLoader } from '@ngx-translate/http-loader';
import { Observable, of } from 'rxjs';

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

/**
 * Reads the catalogue files over HTTP. A language without a file gets an empty catalogue instead of a
 * request that can only fail: a failed load would leave the previous language on screen, while an empty
 * one makes the switch succeed and every text come from the fallback language.
 */
@Injectable()
export class CatalogueLoader implements TranslateLoader {
  private readonly http = inject(TranslateHttpLoader);

  getTranslation(lang: string): Observable<TranslationObject> {
    return isCatalogueLanguage(lang) ? this.http.getTranslation(lang) : of({});
  }
}

/** The translation facility over the catalogue files "assets/languages/<code>.json". */
export function provideTranslation(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideHttpClient(withFetch()),
    {
      provide: TRANSLATE_HTTP_LOADER_CONFIG,
      useValue: { prefix: CATALOGUE_PREFIX, suffix: CATALOGUE_SUFFIX },
    },
    TranslateHttpLoader,
    provideTranslateService({
      loader: { provide: TranslateLoader, useClass: CatalogueLoader },
      fallbackLang: FALLBACK_LANGUAGE,
    }),
  ]);
}
