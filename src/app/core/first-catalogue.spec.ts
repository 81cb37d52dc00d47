/*
 * Checks when the wait for the first translation catalogue ends: as one comes into use, after two
 * seconds without any, or at once when one is there already. `wait` sets the shared `settled` flag
 * when the promise resolves, so a case can look at it between two steps of the faked clock.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';

import { firstCatalogueLoaded } from './first-catalogue';

describe('firstCatalogueLoaded', () => {
  let translate: TranslateService;
  let settled: boolean;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TestBed.configureTestingModule({ providers: [provideTranslateService()] });
    translate = TestBed.inject(TranslateService);
    settled = false;
  });

  afterEach(() => vi.useRealTimers());

  const wait = (): Promise<void> =>
    firstCatalogueLoaded(translate).then(() => {
      settled = true;
    });

  it('resolves as the first catalogue comes into use, and leaves no timer behind', async () => {
    const waiting = wait();
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);

    translate.setTranslation('en', { back: 'Back' });
    translate.use('en');
    await waiting;

    // The fallback timer had a second left to run, so zero here shows that the catalogue's arrival
    // cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves after two seconds without a catalogue, not before', async () => {
    const waiting = wait();
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);

    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(settled).toBe(true);
  });

  it('resolves at once once a catalogue is there', async () => {
    translate.setTranslation('de', { back: 'Zurück' });
    translate.use('de');

    await wait();

    expect(vi.getTimerCount()).toBe(0);
  });
});
