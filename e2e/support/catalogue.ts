// The app's own text catalogues, so that the browser tests look for what a participant reads in either
// language. A key that the catalogue lacks fails the test at once instead of matching nothing.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type Language = 'en' | 'de';

const catalogues = new Map<Language, Readonly<Record<string, string>>>();

function catalogue(language: Language): Readonly<Record<string, string>> {
  let loaded = catalogues.get(language);
  if (!loaded) {
    const file = fileURLToPath(
      new URL(`../../src/assets/languages/${language}.json`, import.meta.url),
    );
    loaded = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    catalogues.set(language, loaded);
  }
  return loaded;
}

/** The text of catalogue `key` in `language`. */
export function text(language: Language, key: string): string {
  const found = catalogue(language)[key];
  if (typeof found !== 'string') throw new Error(`the ${language} catalogue has no key "${key}"`);
  return found;
}

/** The English text of `key`. */
export const en = (key: string): string => text('en', key);
/** The German text of `key`. */
export const de = (key: string): string => text('de', key);
