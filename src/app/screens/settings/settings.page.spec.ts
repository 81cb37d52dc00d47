import { TestBed } from '@angular/core/testing';

import { BackButtonService } from '../../core/back-button.service';
import { FakeAppLifecycle } from '../../platform/testing/fake-app-lifecycle';
import { BlankPage, type ScreenHarness, startScreens } from '../testing/screen-harness';

const routes = [
  { path: 'home', component: BlankPage },
  { path: 'start-up', component: BlankPage },
  { path: 'settings', loadComponent: () => import('./settings.page').then((m) => m.SettingsPage) },
];

async function openSettings(options: { from?: string; production?: boolean } = {}) {
  const app = await startScreens({
    routes,
    platform: { environment: { production: options.production ?? false } },
  });
  await app.navigate(options.from ?? '/home');
  await app.navigate('/settings');
  const page = app.element('app-settings');
  return { app, page };
}

function press(app: ScreenHarness, page: HTMLElement, selector: string): Promise<void> {
  page.querySelector<HTMLElement>(selector)?.click();
  return app.settle();
}

/** Everything the screen shows, in order, as the participant reads it. */
function shownTexts(page: HTMLElement): string[] {
  return [
    ...page.querySelectorAll<HTMLElement>(
      '.back-control, .info-box p, .language-box > *, .version-line',
    ),
  ].map((element) => element.textContent?.trim() ?? '');
}

describe('SettingsPage', () => {
  it('shows back control, language boxes, notification times and the version line in order', async () => {
    const { page } = await openSettings();

    const texts = shownTexts(page);
    expect(texts.slice(0, 6)).toEqual([
      'Back',
      'You can choose your language here:',
      'English',
      'I would like to use the App in English.',
      'Deutsch',
      'Ich möchte die App auf Deutsch benutzen.',
    ]);
    expect(texts[6]).toMatch(/Monday to Friday/);
    expect(texts[7]).toBe('app version: 1.0.15 (929e7d7) DEV');
    expect(page.querySelector('img.header-image')?.getAttribute('src')).toBe('assets/header.png');
    // Its heading is for screen readers; the screen shows none.
    expect([...page.querySelectorAll('h1')].map((h) => [h.textContent, h.className])).toEqual([
      ['Settings', 'visually-hidden'],
    ]);
  });

  it.each([
    { production: false, line: ' app version: 1.0.15 (929e7d7) DEV ' },
    { production: true, line: ' app version: 1.0.15 (929e7d7)  ' },
  ])(
    'ends the version line in a production=$production build as "$line"',
    async ({ production, line }) => {
      const { page } = await openSettings({ production });

      expect(page.querySelector('.version-line')?.textContent).toBe(line);
    },
  );

  it('turns the screen German at once on "Deutsch" and stores the choice; fixed texts stay', async () => {
    const { app, page } = await openSettings();
    const before = shownTexts(page);

    await press(app, page, '.language-control.deutsch');
    await app.languageIs('de');

    expect(app.preferences.snapshot()['language']).toBe('de');
    expect(app.router.url).toBe('/settings');
    expect(page.querySelector('img.header-image')?.getAttribute('src')).toBe('assets/headerDE.png');
    const after = shownTexts(page);
    expect(after.slice(0, 2)).toEqual(['Zurück', 'Wählen Sie Ihre Sprache hier:']);
    expect(after[6]).not.toBe(before[6]);
    // The four texts of the language boxes and the version line are the same in every language.
    expect(after.slice(2, 6)).toEqual(before.slice(2, 6));
    expect(after[7]).toBe(before[7]);
  });

  it('stores "en" again when English is pressed while English is shown, and changes nothing else', async () => {
    const { app, page } = await openSettings();
    app.preferences.seed({ language: 'stale' });
    const before = shownTexts(page);

    await press(app, page, '.language-control.english');
    await vi.waitFor(() => expect(app.preferences.snapshot()['language']).toBe('en'));
    await app.settle();

    expect(app.translate.getCurrentLang()).toBe('en');
    expect(shownTexts(page)).toEqual(before);
  });

  it.each([
    { from: '/home', by: 'its Back control' },
    { from: '/start-up', by: 'its Back control' },
    { from: '/home', by: "the phone's back button" },
    { from: '/start-up', by: "the phone's back button" },
  ])('goes back to $from, which led here, by $by', async ({ from, by }) => {
    const { app, page } = await openSettings({ from });
    await TestBed.inject(BackButtonService).start();

    if (by === 'its Back control') {
      await press(app, page, '.back-control');
    } else {
      TestBed.inject(FakeAppLifecycle).pressBackButton();
      await app.settle();
    }

    expect(app.router.url).toBe(from);
    expect(TestBed.inject(FakeAppLifecycle).exited).toBe(0);
  });
});
