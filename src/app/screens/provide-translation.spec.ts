import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import {
  CATALOGUE_SOURCE,
  type CatalogueSource,
  provideTranslation,
  readsAhead,
} from './provide-translation';

/** A catalogue source whose answers the test releases one by one. */
function heldSource() {
  const asked: string[] = [];
  const pending = new Map<string, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const read: CatalogueSource = (path) => {
    asked.push(path);
    return new Promise((resolve, reject) => pending.set(path, { resolve, reject }));
  };
  const answer = (path: string, body: unknown) => pending.get(path)?.resolve(body);
  const fail = (path: string) => pending.get(path)?.reject(new Error(`${path}: HTTP 404`));
  return { asked, read, answer, fail };
}

function start(read: CatalogueSource): TranslateService {
  TestBed.configureTestingModule({
    providers: [provideTranslation(), { provide: CATALOGUE_SOURCE, useValue: read }],
  });
  return TestBed.inject(TranslateService);
}

describe('provideTranslation', () => {
  it('asks for both catalogues at once, before the first switch has its answer', async () => {
    const source = heldSource();
    const translate = start(source.read);

    const english = firstValueFrom(translate.use('en'));

    expect(source.asked).toEqual(['assets/languages/en.json', 'assets/languages/de.json']);
    source.answer('assets/languages/de.json', { back: 'Zurück' });
    source.answer('assets/languages/en.json', { back: 'Back' });
    await english;
    expect(translate.instant('back')).toBe('Back');
    await firstValueFrom(translate.use('de'));
    expect(translate.instant('back')).toBe('Zurück');
    expect(source.asked).toHaveLength(2);
  });

  it('fails the switch to a language whose file cannot be read', async () => {
    const source = heldSource();
    const translate = start(source.read);
    source.fail('assets/languages/de.json');

    await expect(firstValueFrom(translate.use('de'))).rejects.toThrow('HTTP 404');
  });

  it.each([['a list'], [null], ['text']])(
    'refuses a catalogue file that holds %j instead of an object',
    async (body) => {
      const source = heldSource();
      const translate = start(source.read);
      source.answer('assets/languages/en.json', body === 'a list' ? ['back'] : body);

      await expect(firstValueFrom(translate.use('en'))).rejects.toThrow('is no object');
    },
  );

  it('gives a language without a file an empty catalogue without asking for one', async () => {
    const source = heldSource();
    const translate = start(source.read);

    await firstValueFrom(translate.use('fr'));

    expect(source.asked).toEqual(['assets/languages/en.json', 'assets/languages/de.json']);
  });
});

describe('readsAhead', () => {
  it('answers the first ask for a file from its read under way, and reads the file anew after a failed one', async () => {
    const source = heldSource();
    const english = Promise.resolve({ back: 'Back' });
    const german = Promise.reject(new Error('offline'));
    german.catch(() => undefined);
    const translate = start(
      readsAhead(
        { 'assets/languages/en.json': english, 'assets/languages/de.json': german },
        source.read,
      ),
    );

    await firstValueFrom(translate.use('en'));
    expect(translate.instant('back')).toBe('Back');
    expect(source.asked).toEqual([]);

    // The German read ahead failed: the switch to it reads the file itself.
    const switched = firstValueFrom(translate.use('de'));
    expect(source.asked).toEqual(['assets/languages/de.json']);
    source.answer('assets/languages/de.json', { back: 'Zurück' });
    await switched;
    expect(translate.instant('back')).toBe('Zurück');
  });

  it('reads a file that no read ahead covers', () => {
    const source = heldSource();
    start(readsAhead({ 'assets/languages/en.json': Promise.resolve({}) }, source.read));

    expect(source.asked).toEqual(['assets/languages/de.json']);
  });
});
