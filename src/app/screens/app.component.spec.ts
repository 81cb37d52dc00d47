import { ChangeDetectionStrategy, Component, Injectable, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import {
  type Observable,
  ReplaySubject,
  asapScheduler,
  firstValueFrom,
  observeOn,
  of,
  take,
} from 'rxjs';

import de from '../../assets/languages/de.json';
import en from '../../assets/languages/en.json';
import { DevLog } from '../core/dev-log.service';
import { FakeConsole } from '../platform/testing/fake-console';
import { FakeClock } from '../platform/testing/fake-clock';
import { FakeDevice } from '../platform/testing/fake-device';
import { FakeLocalNotifications } from '../platform/testing/fake-local-notifications';
import { FakePreferences } from '../platform/testing/fake-preferences';
import { provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { AppComponent, fetchTappedPromptHold } from './app.component';
import { CATALOGUE_SOURCE, type CatalogueSource, provideTranslation } from './provide-translation';
import { TAPPED_PROMPT_HOLD_MS } from './tapped-prompt-hold';

const EN_URL = 'assets/languages/en.json';
const DE_URL = 'assets/languages/de.json';

const ENGLISH_NOTIFICATION_TEXTS =
  '{"survey_request_title":"Survey","survey_request_body":"Fill in some short questions about you and your child.",' +
  '"snooze_title":"Survey","snooze_text":"The snooze time is over. Please answer the survey"}';
const GERMAN_NOTIFICATION_TEXTS =
  '{"survey_request_title":"Umfrage","survey_request_body":"Bitte füllen Sie einige kurze Fragen über Sie und Ihr Kind aus!",' +
  '"snooze_title":"Umfrage","snooze_text":"Die Zeit der Schlummerfunktion ist abgelaufen. Bitte beantworten Sie die Umfrage."}';

/**
 * The app's asset files as the web view serves them: the two catalogues, 404 for anything else.
 * A test can hold back one file to choose where the start-up's steps interleave with other work.
 */
@Injectable()
class AssetFiles {
  readonly requested: string[] = [];
  private readonly files = new Map<string, unknown>([
    [EN_URL, en],
    [DE_URL, de],
  ]);
  private readonly gates = new Map<string, ReplaySubject<void>>();

  async read(path: string): Promise<unknown> {
    this.requested.push(path);
    const gate: Observable<void> = this.gates.get(path) ?? of(undefined);
    await firstValueFrom(gate.pipe(take(1), observeOn(asapScheduler)));
    const body = this.files.get(path);
    if (body === undefined) throw new Error(`${path}: HTTP 404`);
    return structuredClone(body);
  }

  remove(url: string): void {
    this.files.delete(url);
  }

  /** Holds `url` back until the returned function is called. */
  hold(url: string): () => void {
    const gate = new ReplaySubject<void>(1);
    this.gates.set(url, gate);
    return () => gate.next();
  }
}

// Stands for any screen: texts and header picture through the translation facility.
@Component({
  selector: 'app-probe',
  imports: [TranslatePipe],
  template: `
    <img [src]="'assets/' + ('header_image' | translate)" alt="" />
    <p class="back">{{ 'back' | translate }}</p>
    <p class="missing">{{ 'no_such_key' | translate }}</p>
    <p class="empty">{{ '' | translate }}</p>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ProbeScreen {}

interface Start {
  /** The device's language tag; "en-US" when not given. */
  readonly device?: string;
  /** What an earlier run left under "language". */
  readonly stored?: string;
  /** Anything else an earlier run left in the store. */
  readonly leftInStore?: Readonly<Record<string, string>>;
  /** Runs just before the app is created. */
  readonly prepare?: (parts: { files: AssetFiles; preferences: FakePreferences }) => void;
}

function startApp({ device = 'en-US', stored, leftInStore = {}, prepare }: Start = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideRouter([]),
      provideTranslation(),
      AssetFiles,
      {
        provide: CATALOGUE_SOURCE,
        useFactory: (): CatalogueSource => {
          const files = inject(AssetFiles);
          return (path) => files.read(path);
        },
      },
    ],
  });
  const preferences = TestBed.inject(FakePreferences);
  const files = TestBed.inject(AssetFiles);
  TestBed.inject(FakeDevice).setLanguageTag(device);
  preferences.seed(leftInStore);
  if (stored !== undefined) preferences.seed({ language: stored });
  prepare?.({ files, preferences });
  const translate = TestBed.inject(TranslateService);
  const switches: string[] = [];
  translate.onLangChange.subscribe(({ lang }) => switches.push(lang));
  const fixture = TestBed.createComponent(AppComponent);
  return {
    fixture,
    app: fixture.componentInstance,
    preferences,
    files,
    translate,
    switches,
    console: TestBed.inject(FakeConsole),
  };
}

type Started = ReturnType<typeof startApp>;

/**
 * Waits until the facility has shown `language` after the three switches of the start (English,
 * German, the chosen one), and the store holds it.
 */
async function settledOn(
  { preferences, translate, switches }: Started,
  language: string,
): Promise<void> {
  await vi.waitFor(() => {
    expect(switches.length).toBeGreaterThanOrEqual(3);
    expect(switches.at(-1)).toBe(language);
    expect(translate.getCurrentLang()).toBe(language);
    expect(preferences.snapshot()['language']).toBe(language);
  });
}

describe('AppComponent', () => {
  describe('choice of language at start', () => {
    it('stores and shows German on the first start on a "de-DE" device', async () => {
      const started = startApp({ device: 'de-DE' });
      await settledOn(started, 'de');
      expect(started.translate.instant('back')).toBe('Zurück');
      expect(started.translate.instant('header_image')).toBe('headerDE.png');
      await vi.waitFor(() => expect(document.documentElement.lang).toBe('de'));
    });

    it('keeps a stored "en" on a German device', async () => {
      const started = startApp({ device: 'de-DE', stored: 'en' });
      await settledOn(started, 'en');
      expect(started.translate.instant('back')).toBe('Back');
      expect(started.translate.instant('header_image')).toBe('header.png');
    });

    it('stores a device language without a catalogue and shows English for it, asking for no file', async () => {
      const started = startApp({ device: 'fr-FR' });
      await settledOn(started, 'fr');
      expect(started.translate.instant('back')).toBe('Back');
      expect(started.translate.instant('header_image')).toBe('header.png');
      expect(started.files.requested).toEqual([EN_URL, DE_URL]);
    });

    it.each([
      { device: 'en-GB', stored: undefined, order: ['en', 'de', 'en'] },
      { device: 'de-AT', stored: undefined, order: ['en', 'de', 'de'] },
      { device: 'de-DE', stored: 'en', order: ['en', 'de', 'en'] },
    ])(
      'goes through English, German, then $order.2 (device $device, stored $stored)',
      async ({ device, stored, order }) => {
        const started = startApp({ device, stored });
        await settledOn(started, order[2]);
        expect(started.switches).toEqual(order);
      },
    );

    it('writes the developer log lines of the start', async () => {
      const started = startApp({ device: 'de-DE' });
      await settledOn(started, 'de');
      const prefix = DevLog.DEV_LOG_PREFIX + ' ';
      expect(started.console.texts('log')).toEqual([
        prefix + 'AppComponent - constructor',
        // Logged right after the switch is started, before it has happened.
        prefix + 'AppComponent - currentLang : de',
      ]);
    });

    it('shows the device language but keeps the stored choice when "language" cannot be read', async () => {
      const started = startApp({
        device: 'de-DE',
        stored: 'en',
        // Nothing of the start reads the store before "language".
        prepare: ({ preferences }) => preferences.failNext('get', new Error('store locked')),
      });
      await vi.waitFor(() =>
        expect(started.console.texts('error')).toEqual([
          'read language error: Error: store locked',
        ]),
      );
      await vi.waitFor(() => expect(started.translate.getCurrentLang()).toBe('de'));
      expect(started.preferences.snapshot()['language']).toBe('en');
    });
  });

  describe('first screen', () => {
    const hidden = ({ fixture }: Started) => {
      fixture.detectChanges();
      const app = (fixture.nativeElement as HTMLElement).querySelector('ion-app');
      // The class by which styles.scss hides the app.
      return app!.classList.contains('app-texts-pending');
    };

    it('is hidden while the first catalogue loads, and shown with it', async () => {
      let release = (): void => undefined;
      const started = startApp({ prepare: ({ files }) => (release = files.hold(EN_URL)) });
      await new Promise((done) => setTimeout(done, 50));
      expect(hidden(started)).toBe(true);

      release();
      await vi.waitFor(() => expect(started.translate.getCurrentLang()).toBe('en'));
      await vi.waitFor(() => expect(hidden(started)).toBe(false));
    });

    it('is shown after two seconds when no catalogue arrives, with the keys for texts', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      try {
        const started = startApp({
          prepare: ({ files }) => {
            files.hold(EN_URL);
            files.hold(DE_URL);
          },
        });
        await vi.advanceTimersByTimeAsync(1900);
        expect(hidden(started)).toBe(true);
        await vi.advanceTimersByTimeAsync(100);
        expect(hidden(started)).toBe(false);
        expect(started.translate.instant('back')).toBe('back');
      } finally {
        vi.useRealTimers();
      }
    });
  });

  describe('start by a tapped prompt', () => {
    // The start's own navigation, then what the tap's reaction does. The hold's code is fetched
    // first, as main.ts does on such a start.
    async function startByPrompt(hint: readonly string[]) {
      await fetchTappedPromptHold();
      TestBed.configureTestingModule({
        providers: [
          provideFakePlatform(),
          provideRouter([
            { path: 'start-up', component: ProbeScreen },
            { path: 'home', component: ProbeScreen },
          ]),
          provideTranslation(),
          {
            provide: CATALOGUE_SOURCE,
            useValue: (path: string) => Promise.reject(new Error(path)),
          },
        ],
      });
      TestBed.inject(FakeLocalNotifications).launchHint = hint;
      const fixture = TestBed.createComponent(AppComponent);
      const router = TestBed.inject(Router);
      const drawn = async (): Promise<boolean> => {
        await fixture.whenStable();
        return (fixture.nativeElement as HTMLElement).style.display !== 'none';
      };
      return { router, drawn, clock: TestBed.inject(FakeClock) };
    }

    it.each([
      { reaction: 'opens the survey', to: '/home', state: { uuid: 'u-1' } },
      { reaction: 'warns of a late opening', to: '/start-up', state: { tooSlow: true } },
    ])('draws no screen until the reaction $reaction, then that one', async ({ to, state }) => {
      const { router, drawn } = await startByPrompt(['tap']);
      await router.navigateByUrl('/start-up', { replaceUrl: true });
      expect(await drawn()).toBe(false);

      await router.navigateByUrl(to, { replaceUrl: true, state });

      await vi.waitFor(async () => expect(await drawn()).toBe(true));
    });

    it('draws the screens after the longest wait when the tap leads nowhere', async () => {
      const { router, drawn, clock } = await startByPrompt(['tap']);
      await router.navigateByUrl('/start-up', { replaceUrl: true });
      clock.advance(TAPPED_PROMPT_HOLD_MS - 1);
      expect(await drawn()).toBe(false);

      clock.advance(1);

      expect(await drawn()).toBe(true);
    });

    it.each([{ hint: [] }, { hint: ['snooze'] }])(
      'draws the start-up screen at once on a start by $hint',
      async ({ hint }) => {
        const { router, drawn, clock } = await startByPrompt(hint);
        await router.navigateByUrl('/start-up', { replaceUrl: true });

        expect(await drawn()).toBe(true);
        expect(clock.pendingTimers()).toBe(0);
      },
    );
  });

  describe('notification texts records', () => {
    it.each([
      { device: 'de-DE', stored: undefined },
      { device: 'en-US', stored: undefined },
      { device: 'de-DE', stored: 'en' },
      { device: 'fr-FR', stored: undefined },
    ])(
      'holds the four texts of each language in order (device $device, stored $stored)',
      async ({ device, stored }) => {
        const started = startApp({ device, stored });
        await settledOn(started, stored ?? device.substring(0, 2));
        expect(started.preferences.snapshot()['notificationTexts_en']).toBe(
          ENGLISH_NOTIFICATION_TEXTS,
        );
        expect(started.preferences.snapshot()['notificationTexts_de']).toBe(
          GERMAN_NOTIFICATION_TEXTS,
        );
      },
    );

    it('rewrites records left by an earlier run', async () => {
      const started = startApp({
        device: 'de-DE',
        leftInStore: {
          notificationTexts_en: '{"survey_request_title":"old"}',
          notificationTexts_de: '{"survey_request_title":"alt"}',
        },
      });
      await settledOn(started, 'de');
      expect(started.preferences.snapshot()['notificationTexts_en']).toBe(
        ENGLISH_NOTIFICATION_TEXTS,
      );
      expect(started.preferences.snapshot()['notificationTexts_de']).toBe(
        GERMAN_NOTIFICATION_TEXTS,
      );
    });

    it('writes the German record in German when the participant picks English while it loads', async () => {
      let releaseGerman = (): void => undefined;
      const started = startApp({
        device: 'de-DE',
        prepare: ({ files }) => (releaseGerman = files.hold(DE_URL)),
      });
      await vi.waitFor(() => expect(started.files.requested).toContain(DE_URL));
      await started.app.switchLanguage('en');
      releaseGerman();
      await settledOn(started, 'en');
      await vi.waitFor(() =>
        expect(started.preferences.snapshot()['notificationTexts_de']).toBe(
          GERMAN_NOTIFICATION_TEXTS,
        ),
      );
      expect(started.preferences.snapshot()['notificationTexts_en']).toBe(
        ENGLISH_NOTIFICATION_TEXTS,
      );
    });

    it('still chooses the language when a catalogue cannot be loaded, and keeps the old record', async () => {
      const started = startApp({
        device: 'de-DE',
        leftInStore: { notificationTexts_de: 'from last start' },
        prepare: ({ files }) => files.remove(DE_URL),
      });
      await vi.waitFor(() => expect(started.preferences.snapshot()['language']).toBe('de'));
      expect(started.preferences.snapshot()['notificationTexts_en']).toBe(
        ENGLISH_NOTIFICATION_TEXTS,
      );
      expect(started.preferences.snapshot()['notificationTexts_de']).toBe('from last start');
      expect(started.console.texts('error')).toContainEqual(
        expect.stringMatching(/^notification texts error: .*de\.json/),
      );
    });
  });

  describe('switchLanguage', () => {
    it('has the code stored by the time the facility switches', async () => {
      const started = startApp({ device: 'en-US' });
      await settledOn(started, 'en');
      const storedAtSwitch: (string | undefined)[] = [];
      started.translate.onLangChange.subscribe(() =>
        storedAtSwitch.push(started.preferences.snapshot()['language']),
      );
      await started.app.switchLanguage('de');
      await settledOn(started, 'de');
      expect(storedAtSwitch).toEqual(['de']);
    });

    it('issues pending survey prompts again in the new language, same ids and moments', async () => {
      const started = startApp({ device: 'en-US' });
      await settledOn(started, 'en');
      const notifications = TestBed.inject(FakeLocalNotifications);
      const at = TestBed.inject(FakeClock).now() + 60_000;
      await notifications.schedule([
        {
          id: 12345,
          title: en.survey_request_title,
          body: en.survey_request_body,
          at,
          actionTypeId: 'snooze',
          extra: { titleKey: 'survey_request_title', bodyKey: 'survey_request_body' },
        },
      ]);
      await started.app.switchLanguage('de');
      await settledOn(started, 'de');
      await vi.waitFor(() =>
        expect(notifications.pendingList()).toEqual([
          expect.objectContaining({
            id: 12345,
            at,
            title: de.survey_request_title,
            body: de.survey_request_body,
          }),
        ]),
      );
    });

    it('turns a shown screen German at once, header picture included', async () => {
      const started = startApp({ device: 'en-US' });
      await settledOn(started, 'en');
      const screen = TestBed.createComponent(ProbeScreen);
      await screen.whenStable();
      const page = screen.nativeElement as HTMLElement;
      expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/header.png');
      expect(page.querySelector('.back')?.textContent).toBe('Back');

      await started.app.switchLanguage('de');
      await settledOn(started, 'de');
      await screen.whenStable();

      expect(page.querySelector('img')?.getAttribute('src')).toBe('assets/headerDE.png');
      expect(page.querySelector('.back')?.textContent).toBe('Zurück');
      expect(page.querySelector('.missing')?.textContent).toBe('no_such_key');
      expect(page.querySelector('.empty')?.textContent).toBe('');
    });

    it('still switches, and logs, when the store cannot take the choice', async () => {
      const started = startApp({ device: 'en-US' });
      await settledOn(started, 'en');
      started.preferences.failNext('set', new Error('disk full'));
      await started.app.switchLanguage('de');
      await vi.waitFor(() => expect(started.translate.getCurrentLang()).toBe('de'));
      expect(started.preferences.snapshot()['language']).toBe('en');
      expect(started.console.texts('error')).toEqual(['store language error: Error: disk full']);
    });
  });
});
