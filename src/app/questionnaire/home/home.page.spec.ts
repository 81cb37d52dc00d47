import { Component } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { Location } from '@angular/common';
import { Router, provideRouter, withRouterConfig } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';

import { BackButtonService } from '../../core/back-button.service';
import { AlertDialogService } from '../../notifications/alert-dialog.service';
import { FakeAppLifecycle } from '../../platform/testing/fake-app-lifecycle';
import { FAKE_CLOCK_START, FakeClock } from '../../platform/testing/fake-clock';
import { FakeConsole } from '../../platform/testing/fake-console';
import { FakeHttp } from '../../platform/testing/fake-http';
import { FakeNetwork } from '../../platform/testing/fake-network';
import { FakePreferences } from '../../platform/testing/fake-preferences';
import { FakeSessionStore } from '../../platform/testing/fake-session-store';
import { provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { PreferenceService } from '../../core/preference.service';
import { HomeService } from '../home.service';
import { HomePage } from './home.page';

@Component({ selector: 'app-other-screen', template: '<p>another screen</p>' })
class OtherScreen {}

// The app's own shell: Ionic's outlet keeps the home screen alive beneath forward navigations.
@Component({
  selector: 'app-test-shell',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class TestShell {}

// No catalogue is loaded, so every text shows as its own key: the tests read and press keys.
const SURVEY = {
  date: '2024-09-09T09:30:00.000Z',
  uuid: 'survey-1',
  when: '2024-09-09T09:35:00.000Z',
  snoozed: null,
  invalid: false,
  opened: FAKE_CLOCK_START,
};
const SNOOZE_REMINDER = {
  date: '2024-09-09T09:37:00.000Z',
  originalNotification: {
    ...SURVEY,
    uuid: 'survey-snoozed',
    snoozed: '2024-09-09T09:32:00.000Z',
    opened: null,
  },
  when: '2024-09-09T09:37:02.000Z',
  snoozed: null,
  invalid: false,
  opened: FAKE_CLOCK_START,
};
const START = Date.parse(FAKE_CLOCK_START);
const MINUTE = 60_000;

interface ShownAlert {
  header: string | undefined;
  subHeader: string | undefined;
  message: unknown;
}

type AlertSettings = NonNullable<Parameters<AlertController['create']>[0]>;

/**
 * Ionic's alerts open in jsdom, but inside an ion-app their closing animation does not always finish
 * there; the dialogs themselves are tested against Ionic in alert-dialog.service.spec.ts.
 */
class FakeAlertController {
  /** While set, how each dialog's presentation ends once the dialog is up: held, or failing. */
  presentation?: () => Promise<void>;
  private readonly open: AlertSettings[] = [];

  async create(settings: AlertSettings): Promise<HTMLIonAlertElement> {
    const present = async (): Promise<void> => {
      this.open.push(settings);
      await this.presentation?.();
    };
    return { present } as unknown as HTMLIonAlertElement;
  }

  shown(): ShownAlert[] {
    return this.open.map(({ header, subHeader, message }) => ({ header, subHeader, message }));
  }

  /** Presses the first button of the topmost dialog, which then closes. */
  pressFirstButton(): void {
    const settings = this.open.pop();
    expect(settings, 'an open alert').toBeDefined();
    const [button] = (settings?.buttons ?? []) as { handler?: () => unknown }[];
    button?.handler?.();
  }
}

describe('HomePage', () => {
  let shell: ComponentFixture<TestShell>;
  let router: Router;
  let homeService: HomeService;
  let clock: FakeClock;
  let sessionStore: FakeSessionStore;
  let preferences: FakePreferences;
  let alerts: FakeAlertController;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
        { provide: AlertController, useClass: FakeAlertController },
        // As the app's router: a step between two entries of "home" is a navigation as well.
        provideRouter(
          [
            { path: '', pathMatch: 'full', redirectTo: 'start-up' },
            { path: 'start-up', component: OtherScreen },
            { path: 'home', component: HomePage },
            { path: 'settings', component: OtherScreen },
            { path: 'feedback', component: OtherScreen },
          ],
          withRouterConfig({ onSameUrlNavigation: 'reload' }),
        ),
      ],
    });
    TestBed.inject(TranslateService).use('en');
    router = TestBed.inject(Router);
    homeService = TestBed.inject(HomeService);
    clock = TestBed.inject(FakeClock);
    sessionStore = TestBed.inject(FakeSessionStore);
    preferences = TestBed.inject(FakePreferences);
    alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
    shell = TestBed.createComponent(TestShell);
    router.initialNavigation();
    await settle();
  });

  // --- Helpers ------------------------------------------------------------------------------------

  async function settle(): Promise<void> {
    await shell.whenStable();
    // Ionic's page transitions and overlays finish in tasks of their own.
    await new Promise((resolve) => setTimeout(resolve));
    await shell.whenStable();
  }

  function page(): HTMLElement {
    const el = (shell.nativeElement as HTMLElement).querySelector<HTMLElement>(
      'app-home:not(.ion-page-hidden)',
    );
    expect(el, 'a home screen on display').not.toBeNull();
    return el as HTMLElement;
  }

  /**
   * The elements of the screen that match `selector`, but for those of a block built ahead of its turn,
   * which the participant can neither see nor reach.
   */
  function shown<T extends Element = Element>(selector: string): T[] {
    return [...page().querySelectorAll<T>(selector)].filter(
      (el) => el.closest('.block-ahead') === null,
    );
  }

  function text(el: Element): string {
    return el.textContent?.trim() ?? '';
  }

  /** The group of the question whose text is `key`. */
  function question(key: string): HTMLElement {
    const group = shown<HTMLElement>('[role="group"]').find((g) => {
      const label = page().querySelector(`[id="${g.getAttribute('aria-labelledby') ?? ''}"]`);
      return label !== null && text(label) === key;
    });
    expect(group, `question "${key}"`).toBeDefined();
    return group as HTMLElement;
  }

  function hasQuestion(key: string): boolean {
    return shown('.question-text').some((el) => text(el) === key);
  }

  function buttonIn(container: HTMLElement, label: string): HTMLIonButtonElement {
    const found = [...container.querySelectorAll('ion-button')].filter((b) => text(b) === label);
    expect(found, `one button "${label}"`).toHaveLength(1);
    return found[0];
  }

  /** A control of the screen outside the questions. */
  function control(label: string): HTMLIonButtonElement {
    const outside = shown<HTMLIonButtonElement>('ion-button').filter(
      (b) => text(b) === label && b.closest('[role="group"]') === null,
    );
    expect(outside, `one control "${label}"`).toHaveLength(1);
    return outside[0];
  }

  function controlLabels(): string[] {
    return shown<HTMLIonButtonElement>('ion-button')
      .filter((b) => b.closest('[role="group"]') === null)
      .map(text);
  }

  async function press(questionKey: string, option: string): Promise<void> {
    buttonIn(question(questionKey), option).click();
    await settle();
  }

  async function pressControl(label: string): Promise<void> {
    control(label).click();
    await settle();
  }

  /** The last block's "Save", until the start-up screen has come in under the thanks. */
  async function submitSurvey(): Promise<void> {
    await pressControl('save');
    await vi.waitFor(() => expect(router.url).toBe('/start-up'));
  }

  async function type(questionKey: string, typed: string): Promise<void> {
    const input = question(questionKey).querySelector<HTMLInputElement>('ion-input input');
    expect(input, `the field of "${questionKey}"`).not.toBeNull();
    if (!input) return;
    input.value = typed;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
  }

  function fieldText(questionKey: string): string | undefined {
    return question(questionKey).querySelector<HTMLInputElement>('ion-input input')?.value;
  }

  /** Options of a question that carry the "active" mark: a check icon and the active class. */
  function marked(questionKey: string): string[] {
    return [...question(questionKey).querySelectorAll('ion-button')]
      .filter((b) => b.classList.contains('active') && b.querySelector('ion-icon') !== null)
      .map(text);
  }

  function shownBlock(): string | undefined {
    return shown('section.block')[0]?.classList[1];
  }

  async function openSurvey(state: unknown = SURVEY, reload = false): Promise<void> {
    await navigateHome(state, reload);
  }

  async function navigateHome(state: unknown, reload = false): Promise<void> {
    await router.navigate(['home'], {
      state: state as Record<string, unknown> | undefined,
      onSameUrlNavigation: reload ? 'reload' : undefined,
    });
    await settle();
  }

  function shownAlerts(): ShownAlert[] {
    return alerts.shown();
  }

  async function alertsShown(count: number): Promise<ShownAlert[]> {
    await vi.waitFor(() => expect(shownAlerts()).toHaveLength(count));
    return shownAlerts();
  }

  async function confirmAlert(): Promise<void> {
    alerts.pressFirstButton();
    await settle();
  }

  async function answerFirstBlock(youngestNearby: 'yes' | 'no'): Promise<void> {
    await press('your_location', 'at_home');
    await press('youngest_nearby', youngestNearby);
    await pressControl('save');
  }

  async function answerSecondBlock(): Promise<void> {
    await press('child_location', 'in_his_bed');
    await press('child_activity', 'other_please_specify');
    await type('child_activity', 'Drawing');
  }

  async function answerThirdBlock(): Promise<void> {
    await press('your_activity', 'reading');
    await press('your_activity', 'screen_time');
    for (const [key, answer] of [
      ['eye_contact', 'yes'],
      ['physical_contact', 'no'],
      ['playing_toys', 'yes'],
      ['speaking_singing', 'yes'],
      ['manipulation', 'no'],
      ['basic_care', 'yes'],
      ['company', 'yes'],
    ]) {
      await press(key, answer);
    }
    await press('which_company', 'family');
    await type('which_company', 'uncle');
    await type('which_children', 'Mia');
  }

  function storedSurvey(uuid = 'survey-1'): string | undefined {
    return preferences.snapshot()[uuid];
  }

  /** A prompt tapped in time: its record replaces the current entry, as the reaction to a tap does. */
  async function tapPrompt(state: unknown): Promise<void> {
    await router.navigate(['home'], {
      replaceUrl: true,
      state: state as Record<string, unknown>,
    });
    await settle();
  }

  async function stepBack(): Promise<void> {
    TestBed.inject(Location).back();
    await settle();
    await settle();
  }

  /** How often the survey `uuid` was entered as a new one. */
  function entries(uuid: string): number {
    return TestBed.inject(FakeConsole)
      .texts('log')
      .filter((line) => line.endsWith('HOME getExtraState: ID changed! uuid=' + uuid)).length;
  }

  // --- Entry --------------------------------------------------------------------------------------

  describe('entering a survey', () => {
    it.each([
      {
        kind: 'a survey notification',
        state: SURVEY,
        id: 'survey-1',
        snooze: false,
        date: SURVEY.date,
        when: SURVEY.when,
      },
      {
        kind: 'a snooze reminder',
        state: SNOOZE_REMINDER,
        id: 'survey-snoozed',
        snooze: true,
        date: SNOOZE_REMINDER.date,
        when: SNOOZE_REMINDER.when,
      },
    ])(
      'takes the survey over from the record of $kind',
      async ({ state, id, snooze, date, when }) => {
        clock.set(START + 5_000);
        await openSurvey(state);

        expect(homeService.id).toBe(id);
        expect(homeService.snooze).toBe(snooze);
        expect(homeService.notificationDate).toBe(date);
        expect(homeService.notificationDateWhen).toBe(when);
        expect(new Date(homeService.surveyStartDate as Date).getTime()).toBe(START + 5_000);
        expect(shownBlock()).toBe('block-1');
        expect(TestBed.inject(FakeConsole).texts('log')).toEqual(
          expect.arrayContaining([
            expect.stringContaining('HOME on init'),
            expect.stringContaining('HOME getExtraState: ' + JSON.stringify(state)),
            expect.stringContaining('HOME getExtraState: ID changed! uuid=' + id),
          ]),
        );
      },
    );

    it('keeps every answer, the block and the answer window across a visit to the settings screen', async () => {
      await openSurvey();
      await answerFirstBlock('yes');
      await press('your_activity', 'reading');
      await type('your_activity', 'cooking');
      clock.set(START + 3 * MINUTE);

      await pressControl('back_mainQuestions');
      await pressControl('menu');
      await pressControl('settings');
      expect(router.url).toBe('/settings');
      TestBed.inject(Location).back();
      await settle();
      await settle();

      expect(router.url).toBe('/home');
      expect(new Date(homeService.surveyStartDate as Date).getTime()).toBe(START);
      expect(homeService.youngestNearby.answer).toBe('yes');
      await pressControl('back');
      expect(marked('your_location')).toEqual(['at_home']);
      await pressControl('save');
      expect(shownBlock()).toBe('block-3');
      expect(marked('your_activity')).toEqual(['reading']);
      expect(fieldText('your_activity')).toBe('cooking');
    });

    it("fetches the thanks' code once a survey is entered, not for a screen that has none", async () => {
      const prepare = vi.spyOn(TestBed.inject(AlertDialogService), 'prepare');
      await navigateHome(undefined);
      await confirmAlert();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(prepare).not.toHaveBeenCalled();

      await openSurvey();

      await vi.waitFor(() => expect(prepare).toHaveBeenCalledTimes(1));
    });

    it('drops the survey in progress when a navigation brings another one', async () => {
      await openSurvey();
      await press('your_location', 'other_please_specify');
      await type('your_location', 'Bakery');
      await press('youngest_nearby', 'no');
      clock.set(START + 4 * MINUTE);

      await openSurvey({ ...SURVEY, uuid: 'survey-2' }, true);

      expect(homeService.id).toBe('survey-2');
      expect(new Date(homeService.surveyStartDate as Date).getTime()).toBe(START + 4 * MINUTE);
      expect(homeService.parentLocation.answer).toBe('');
      expect(marked('your_location')).toEqual([]);
      expect(marked('youngest_nearby')).toEqual([]);
      expect(question('your_location').querySelector('ion-input')).toBeNull();
      expect(sessionStore.snapshot()).toEqual({});
    });

    it('shows the lost-information alert once per navigation without a record, however often the screen was built', async () => {
      await openSurvey();
      for (let round = 0; round < 3; round++) {
        await navigateHome(undefined, true);

        expect(await alertsShown(1)).toEqual([
          { header: 'error', subHeader: 'lost_information', message: 'questionaire_invalid' },
        ]);
        expect(homeService.id).toBe('survey-1');
        await confirmAlert();
        expect(router.url).toBe('/start-up');
        expect(shownAlerts()).toEqual([]);
      }
    });

    it.each([
      { kind: 'a record without a uuid', state: { date: SURVEY.date } },
      {
        kind: 'a reminder whose original has no uuid',
        state: { ...SNOOZE_REMINDER, originalNotification: {} },
      },
    ])('treats $kind like a missing record', async ({ state }) => {
      await openSurvey(state);

      expect(await alertsShown(1)).toEqual([
        { header: 'error', subHeader: 'lost_information', message: 'questionaire_invalid' },
      ]);
      expect(homeService.id).toBeUndefined();
    });
  });

  describe('never entering a survey twice', () => {
    const LATER = {
      ...SURVEY,
      uuid: 'survey-2',
      opened: new Date(START + 2 * MINUTE).toISOString(),
    };

    /** Survey 1 open, its settings screen open from the menu, and survey 2's prompt tapped there. */
    async function laterPromptTappedOnSettings(): Promise<void> {
      await openSurvey();
      await pressControl('menu');
      await pressControl('settings');
      clock.set(START + 2 * MINUTE);
      await tapPrompt(LATER);
    }

    it('keeps the survey in progress when a back step leads to the entry of the survey it replaced', async () => {
      await laterPromptTappedOnSettings();
      await press('your_location', 'at_school');
      clock.set(START + 5 * MINUTE);

      await stepBack();

      expect(router.url).toBe('/home');
      expect(homeService.id).toBe('survey-2');
      expect(new Date(homeService.surveyStartDate as Date).getTime()).toBe(START + 2 * MINUTE);
      expect(marked('your_location')).toEqual(['at_school']);
      expect([entries('survey-1'), entries('survey-2')]).toEqual([1, 1]);
      expect(TestBed.inject(FakeConsole).texts('log')).toEqual(
        expect.arrayContaining([
          expect.stringContaining('HOME getExtraState: not entered again, uuid=survey-1'),
        ]),
      );
    });

    it.each([
      {
        kind: 'a back step twenty minutes later, past the answer window of the survey in progress',
        arrange: async () => {
          await laterPromptTappedOnSettings();
          clock.set(START + 22 * MINUTE);
        },
        step: stepBack,
      },
      {
        kind: 'a back step an hour after the later survey was submitted',
        arrange: async () => {
          await laterPromptTappedOnSettings();
          await answerFirstBlock('no');
          await answerSecondBlock();
          await submitSurvey();
          await confirmAlert();
          clock.set(START + 62 * MINUTE);
        },
        step: stepBack,
      },
      {
        kind: 'a navigation of the app with the record of the survey just submitted',
        arrange: async () => {
          await openSurvey();
          await answerFirstBlock('no');
          await answerSecondBlock();
          await submitSurvey();
          await confirmAlert();
        },
        step: () => tapPrompt(SURVEY),
      },
    ])('goes to the start-up screen after $kind, entering nothing', async ({ arrange, step }) => {
      await arrange();
      const entered = [entries('survey-1'), entries('survey-2')];
      const stored = preferences.snapshot();
      const logged = TestBed.inject(FakeConsole).texts('log').length;

      await step();

      // The step itself ends on "home" and hands the record over; the screen then leaves.
      await vi.waitFor(() =>
        expect(
          TestBed.inject(FakeConsole)
            .texts('log')
            .slice(logged)
            .filter((line) => line.includes('HOME getExtraState: {')),
        ).toHaveLength(1),
      );
      await vi.waitFor(() => expect(router.url).toBe('/start-up'));
      expect([entries('survey-1'), entries('survey-2')]).toEqual(entered);
      expect(preferences.snapshot()).toEqual(stored);
      expect(shownAlerts()).toEqual([]);
    });
  });

  // --- Blocks, menu and inputs ----------------------------------------------------------------------

  describe('blocks and menu', () => {
    beforeEach(() => openSurvey());

    it('opens a menu in place of block 1, with its controls in order', async () => {
      expect(controlLabels()).toEqual(['menu', 'save']);

      await pressControl('menu');

      expect(controlLabels()).toEqual(['back', 'settings', 'information_and_feedback', 'send']);
      expect(shownBlock()).toBeUndefined();
      await pressControl('back');
      expect(shownBlock()).toBe('block-1');
    });

    it.each([
      { control: 'settings', url: '/settings' },
      { control: 'information_and_feedback', url: '/feedback' },
    ])('goes forward to $url from the menu', async ({ control: label, url }) => {
      await pressControl('menu');
      await pressControl(label);

      expect(router.url).toBe(url);
    });

    it('enables the save control of block 1 only once both questions are answered', async () => {
      expect(control('save').disabled).toBe(true);
      await press('your_location', 'at_work');
      expect(control('save').disabled).toBe(true);

      await press('youngest_nearby', 'no');

      expect(control('save').disabled).toBe(false);
    });

    it.each([
      { youngestNearby: 'no' as const, block: 'block-2' },
      { youngestNearby: 'yes' as const, block: 'block-3' },
    ])('takes the branch to $block after "$youngestNearby"', async ({ youngestNearby, block }) => {
      await answerFirstBlock(youngestNearby);

      expect(shownBlock()).toBe(block);
      expect(controlLabels()).toEqual(['back_mainQuestions', 'save']);
      expect(JSON.parse(sessionStore.get('1') ?? '{}')).toMatchObject({
        questionBlock: 1,
        answers: { your_location: 'at_home', youngest_nearby: youngestNearby },
      });
    });

    it('keeps block 2 disabled until both its questions are answered, typed answers included', async () => {
      await answerFirstBlock('no');
      await press('child_location', 'at_daycare');
      await press('child_activity', 'other_please_specify');
      expect(control('save').disabled).toBe(true);

      await type('child_activity', 'Drawing');
      expect(control('save').disabled).toBe(false);

      await type('child_activity', ' ');
      expect(control('save').disabled).toBe(true);
    });

    describe('the block that block 1 leads to, built ahead', () => {
      function section(block: 'block-2' | 'block-3'): HTMLElement | null {
        return page().querySelector<HTMLElement>(`section.${block}`);
      }

      it.each([
        { youngestNearby: 'no' as const, block: 'block-2' as const, other: 'block-3' as const },
        { youngestNearby: 'yes' as const, block: 'block-3' as const, other: 'block-2' as const },
      ])(
        'is unseen and out of reach after "$youngestNearby", and is the very $block that "save" shows',
        async ({ youngestNearby, block, other }) => {
          await press('your_location', 'at_home');
          expect([section('block-2'), section('block-3')]).toEqual([null, null]);

          await press('youngest_nearby', youngestNearby);
          const ahead = section(block);

          expect(ahead?.classList.contains('block-ahead')).toBe(true);
          expect(ahead?.hasAttribute('inert')).toBe(true);
          expect(ahead?.getAttribute('aria-hidden')).toBe('true');
          expect(section(other)).toBeNull();
          expect(shownBlock()).toBe('block-1');
          expect(sessionStore.get('2')).toBeNull();

          await pressControl('save');

          expect(section(block)).toBe(ahead);
          expect(ahead?.classList.contains('block-ahead')).toBe(false);
          expect(ahead?.hasAttribute('inert')).toBe(false);
          expect(ahead?.hasAttribute('aria-hidden')).toBe(false);
          expect(shownBlock()).toBe(block);
        },
      );

      it('follows a changed answer, and is none while the menu is open', async () => {
        await press('your_location', 'at_home');
        await press('youngest_nearby', 'no');
        await press('youngest_nearby', 'yes');

        expect(section('block-2')).toBeNull();
        expect(section('block-3')?.classList.contains('block-ahead')).toBe(true);

        await pressControl('menu');
        expect(page().querySelector('section.block')).toBeNull();
        await pressControl('back');
        expect(section('block-3')?.classList.contains('block-ahead')).toBe(true);
      });

      it('is built anew after a step back to block 1: text typed and left for an option is gone', async () => {
        await answerFirstBlock('no');
        const first = section('block-2');
        await press('child_activity', 'other_please_specify');
        await type('child_activity', 'Drawing');
        await press('child_activity', 'eating');

        await pressControl('back_mainQuestions');
        await pressControl('save');

        expect(section('block-2')).not.toBe(first);
        expect(marked('child_activity')).toEqual(['eating']);
        await press('child_activity', 'other_please_specify');
        expect(fieldText('child_activity')).toBe('');
      });
    });

    it('exposes the chosen option to assistive technology', async () => {
      await answerFirstBlock('yes');
      await press('your_activity', 'reading');

      const pressed = (label: string): string | null | undefined =>
        buttonIn(question('your_activity'), label)
          .shadowRoot?.querySelector('button')
          ?.getAttribute('aria-pressed');
      await vi.waitFor(() =>
        expect([pressed('reading'), pressed('feeding_my_child')]).toEqual(['true', 'false']),
      );
    });
  });

  describe("the phone's back button", () => {
    beforeEach(async () => {
      await TestBed.inject(BackButtonService).start();
      await openSurvey();
    });

    function pressBackButton(): Promise<void> {
      TestBed.inject(FakeAppLifecycle).pressBackButton(false);
      return settle();
    }

    it.each([
      { where: 'the menu', arrange: () => pressControl('menu') },
      { where: 'block 2', arrange: () => answerFirstBlock('no') },
      { where: 'block 3', arrange: () => answerFirstBlock('yes') },
    ])('goes from $where back to block 1, answers kept', async ({ arrange }) => {
      await press('your_location', 'at_home');
      await press('youngest_nearby', 'yes');
      await arrange();

      await pressBackButton();

      expect(shownBlock()).toBe('block-1');
      expect(controlLabels()).toEqual(['menu', 'save']);
      expect(marked('your_location')).toEqual(['at_home']);
      expect(router.url).toBe('/home');
    });

    it('sends the app to the background from block 1, with the survey left as it is', async () => {
      await press('your_location', 'at_home');

      await pressBackButton();

      const lifecycle = TestBed.inject(FakeAppLifecycle);
      expect([lifecycle.minimized, lifecycle.exited]).toEqual([1, 0]);
      expect(router.url).toBe('/home');
      expect(homeService.id).toBe('survey-1');
      expect(marked('your_location')).toEqual(['at_home']);
    });
  });

  describe('block 3 inputs', () => {
    beforeEach(async () => {
      await openSurvey();
      await answerFirstBlock('yes');
    });

    it('keeps chosen activities in the order of the presses', async () => {
      for (const option of ['reading', 'feeding_my_child', 'reading', 'reading']) {
        await press('your_activity', option);
      }

      expect(homeService.parentActivity.answer.buttons).toEqual(['feeding_my_child', 'reading']);
      expect(marked('your_activity')).toEqual(['feeding_my_child', 'reading']);
      expect(JSON.parse(sessionStore.get('3') ?? '{}').answers.your_activity).toEqual([
        '',
        'feeding_my_child',
        'reading',
      ]);
    });

    it('takes an activity back on a second press, leaving the question unanswered', async () => {
      await press('your_activity', 'reading');
      await press('your_activity', 'reading');

      expect(homeService.parentActivity.answer.buttons).toEqual([]);
      expect(homeService.parentActivity.classActiveBits.every((bit) => !bit)).toBe(true);
      expect(marked('your_activity')).toEqual([]);
      expect(homeService.parentActivity.valid).toBe(false);
    });

    it('counts a typed text of spaces as an activity', async () => {
      await type('your_activity', '  ');

      expect(homeService.parentActivity.answer.freeInput).toBe('INPUT>  ');
      expect(homeService.parentActivity.valid).toBe(true);
    });

    it('keeps the survey from being saved while "company" is "yes" and nobody is named', async () => {
      await answerThirdBlock();
      await press('which_company', 'family');
      await type('which_company', '');

      expect(homeService.presence1.valid).toBe(false);
      expect(control('save').disabled).toBe(true);
    });

    it('keeps the company answers through "no" and shows them again after "yes"', async () => {
      await press('company', 'yes');
      await press('which_company', 'family');
      await type('which_company', 'uncle');

      await press('company', 'no');

      expect(hasQuestion('which_company')).toBe(false);
      expect(homeService.presence1.valid).toBe(true);
      expect(JSON.parse(sessionStore.get('3') ?? '{}').answers.which_company).toEqual([
        'INPUT>uncle',
        'family',
      ]);

      await press('company', 'yes');

      expect(marked('which_company')).toEqual(['family']);
      expect(fieldText('which_company')).toBe('uncle');
    });

    it('leaves the children question unanswered when its field is cleared', async () => {
      await type('which_children', 'Mia');
      expect(homeService.whichChildren.valid).toBe(true);

      await type('which_children', '');

      expect(homeService.whichChildren.answer).toBe('INPUT>');
      expect(homeService.whichChildren.valid).toBe(false);
      expect(JSON.parse(sessionStore.get('3') ?? '{}').answers.which_children).toBe('INPUT>');
    });
  });

  describe('sending by hand', () => {
    beforeEach(() => openSurvey());

    it.each([
      {
        result: 'all sent',
        arrange: () => undefined,
        alert: { header: 'thanks', subHeader: undefined, message: 'questionaire_completed' },
      },
      {
        result: 'no network',
        arrange: () => TestBed.inject(FakeNetwork).setConnected(false),
        alert: { header: 'error', subHeader: 'not_connected', message: 'not_connected_info' },
      },
      {
        result: 'a refused send',
        // An unanswered prompt long overdue, which the stand-in server does not accept.
        arrange: () =>
          TestBed.inject(FakePreferences).seed({
            notificationIds: '[10001]',
            '10001': JSON.stringify({ date: '2024-09-09T08:00:00.000Z', uuid: 'old' }),
          }),
        alert: { header: 'error', subHeader: 'oops', message: 'support_or_later' },
      },
    ])('reports $result and keeps the menu open', async ({ arrange, alert }) => {
      arrange();
      await pressControl('menu');

      await pressControl('send');

      expect(await alertsShown(1)).toEqual([alert]);
      expect(controlLabels()).toEqual(['back', 'settings', 'information_and_feedback', 'send']);
    });

    it('starts one run and shows one alert for a double press', async () => {
      const runs = vi.spyOn(TestBed.inject(PreferenceService), 'sendPreferenceStorage');
      await pressControl('menu');

      control('send').click();
      control('send').click();
      await settle();

      expect(await alertsShown(1)).toEqual([
        { header: 'thanks', subHeader: undefined, message: 'questionaire_completed' },
      ]);
      expect(runs).toHaveBeenCalledTimes(1);
    });
  });

  // --- Submission ---------------------------------------------------------------------------------

  describe('submitting', () => {
    beforeEach(() => openSurvey());

    it('stores blocks 1 and 2 under the uuid when saved exactly ten minutes after entry', async () => {
      await answerFirstBlock('no');
      clock.set(START + 2 * MINUTE);
      await answerSecondBlock();
      clock.set(START + 10 * MINUTE);

      await pressControl('save');

      expect(storedSurvey()).toBe(
        '{"id":"survey-1","snooze":false,"answerTime":"2024-09-09T09:49:14Z",' +
          '"notificationDate":"2024-09-09T09:30:00Z","notificationDateWhen":"2024-09-09T09:35:00Z",' +
          '"answers":[' +
          '{"questionBlock":1,"answerTime":"2024-09-09T09:39:14Z",' +
          '"answers":{"your_location":"at_home","youngest_nearby":"no"}},' +
          '{"questionBlock":2,"answerTime":"2024-09-09T09:41:14Z",' +
          '"answers":{"child_location":"in_his_bed","child_activity":"INPUT>Drawing"}}]}',
      );
      expect(await alertsShown(1)).toEqual([
        { header: 'thanks', subHeader: undefined, message: 'questionaire_completed' },
      ]);
      await vi.waitFor(() => expect(router.url).toBe('/start-up'));
      expect(sessionStore.snapshot()).toEqual({});
      expect(homeService.firstFormFlag).toBe(0);
      expect(homeService.parentLocation.answer).toBe('');
    });

    it('stores blocks 1 and 3 only, after a switch from block 2', async () => {
      await answerFirstBlock('no');
      await answerSecondBlock();
      await pressControl('back_mainQuestions');
      await press('youngest_nearby', 'yes');
      await pressControl('save');
      clock.set(START + 5 * MINUTE);
      await answerThirdBlock();
      clock.set(START + 7 * MINUTE);

      await pressControl('save');

      expect(storedSurvey()).toBe(
        '{"id":"survey-1","snooze":false,"answerTime":"2024-09-09T09:46:14Z",' +
          '"notificationDate":"2024-09-09T09:30:00Z","notificationDateWhen":"2024-09-09T09:35:00Z",' +
          '"answers":[' +
          '{"questionBlock":1,"answerTime":"2024-09-09T09:39:14Z",' +
          '"answers":{"your_location":"at_home","youngest_nearby":"yes"}},' +
          '{"questionBlock":3,"answerTime":"2024-09-09T09:44:14Z","answers":{' +
          '"your_activity":["","reading","screen_time"],"eye_contact":"yes","physical_contact":"no",' +
          '"playing_toys":"yes","speaking_singing":"yes","manipulation":"no","basic_care":"yes",' +
          '"company":"yes","which_company":["INPUT>uncle","family"],"which_children":"INPUT>Mia"}}]}',
      );
      expect(sessionStore.snapshot()).toEqual({});
    });

    it('cancels instead one millisecond after the ten minutes, storing nothing', async () => {
      await answerFirstBlock('no');
      await answerSecondBlock();
      clock.set(START + 10 * MINUTE + 1);

      await pressControl('save');

      expect(await alertsShown(1)).toEqual([
        {
          header: 'attention',
          subHeader: 'questionaire_invalid',
          message: 'questionaire_time_over',
        },
      ]);
      expect(storedSurvey()).toBeUndefined();
      expect(sessionStore.snapshot()).toEqual({});
      expect(router.url).toBe('/home');

      await confirmAlert();

      expect(router.url).toBe('/start-up');
      expect(homeService.id).toBe('survey-1');
    });

    it('keeps every answer when the store write fails, and stores them on the next press', async () => {
      await answerFirstBlock('no');
      await answerSecondBlock();
      const slotsBefore = sessionStore.snapshot();
      preferences.failNext('set');

      await pressControl('save');

      expect(await alertsShown(1)).toEqual([
        { header: 'error', subHeader: 'oops', message: 'support_or_later' },
      ]);
      expect(storedSurvey()).toBeUndefined();
      expect(sessionStore.snapshot()).toEqual(slotsBefore);
      expect(router.url).toBe('/home');
      expect(marked('child_location')).toEqual(['in_his_bed']);
      expect(fieldText('child_activity')).toBe('Drawing');
      expect(TestBed.inject(FakeConsole).texts('error')).toEqual([
        expect.stringContaining('store survey error: '),
      ]);

      await confirmAlert();
      await pressControl('save');

      expect(JSON.parse(storedSurvey() ?? '{}').answers).toHaveLength(2);
      await vi.waitFor(() => expect(router.url).toBe('/start-up'));
    });

    it('brings the start-up screen in under the thanks only once they are up', async () => {
      await answerFirstBlock('no');
      await answerSecondBlock();
      let release = (): void => undefined;
      alerts.presentation = () => new Promise((resolve) => (release = resolve));

      await pressControl('save');

      expect(await alertsShown(1)).toHaveLength(1);
      expect(storedSurvey()).toBeDefined();
      expect(router.url).toBe('/home');

      release();

      await vi.waitFor(() => expect(router.url).toBe('/start-up'));
      expect(shownAlerts()).toHaveLength(1);
    });

    it.each([
      {
        kind: 'cannot be shown',
        presentation: () => Promise.reject(new Error('no dialog')),
        errors: [expect.stringContaining('present alert error: ')],
      },
      {
        kind: 'never finish coming up',
        presentation: () => new Promise<void>(() => undefined),
        errors: [],
      },
    ])(
      'still leaves for the start-up screen when the thanks $kind',
      async ({ presentation, errors }) => {
        await answerFirstBlock('no');
        await answerSecondBlock();
        alerts.presentation = presentation;

        await pressControl('save');

        await vi.waitFor(() => expect(router.url).toBe('/start-up'), { timeout: 3000 });
        expect(storedSurvey()).toBeDefined();
        expect(TestBed.inject(FakeConsole).texts('error')).toEqual(errors);
      },
    );

    it('shows block 1 anew, with no answer, when the start-up screen cannot be reached after a submission', async () => {
      await answerFirstBlock('no');
      await answerSecondBlock();
      const navigate = router.navigate.bind(router);
      vi.spyOn(router, 'navigate').mockImplementation((commands, extras) =>
        commands[0] === 'start-up' ? Promise.resolve(false) : navigate(commands, extras),
      );

      await pressControl('save');
      await vi.waitFor(() =>
        expect(router.navigate).toHaveBeenCalledWith(['start-up'], { replaceUrl: true }),
      );
      await settle();

      expect(storedSurvey()).toBeDefined();
      expect(router.url).toBe('/home');
      expect(shownBlock()).toBe('block-1');
      expect(marked('your_location')).toEqual([]);
      expect(marked('youngest_nearby')).toEqual([]);
    });

    it('ignores a second press while a submission is under way', async () => {
      await answerFirstBlock('no');
      await answerSecondBlock();

      const save = control('save');
      save.click();
      save.click();
      await settle();

      expect(JSON.parse(storedSurvey() ?? '{}').answers).toHaveLength(2);
      expect(await alertsShown(1)).toEqual([
        { header: 'thanks', subHeader: undefined, message: 'questionaire_completed' },
      ]);
    });

    it('logs the submission with the uuid and the start of the answer window', async () => {
      await answerFirstBlock('no');
      await answerSecondBlock();

      await pressControl('save');

      expect(TestBed.inject(FakeConsole).texts('log')).toEqual(
        expect.arrayContaining([
          expect.stringContaining('HOME submit survey-1 | when: ' + FAKE_CLOCK_START),
        ]),
      );
    });
  });

  describe('free-text bounds', () => {
    const MAX = HomeService.FREE_TEXT_MAX_LENGTH;
    // The stand-in study server refuses a request body over 64 KiB.
    const SERVER_LIMIT_BYTES = 64 * 1024;

    /** The "res" body of the stored survey, as the upload hands it to the HTTP client. */
    async function uploadedBody(): Promise<string> {
      preferences.seed({ notificationIds: '[10001]', '10001': JSON.stringify(SURVEY) });
      const http = TestBed.inject(FakeHttp);
      http.respondWith(() => ({ status: 200, body: '{"error":0}' }));
      expect(await TestBed.inject(PreferenceService).sendPreferenceStorage()).toBe(0);
      return http.lastRequest()?.body ?? '';
    }

    function freeAnswers(survey: string): string[] {
      return [...survey.matchAll(/"INPUT>((?:[^"\\]|\\.)*)"/g)].map(
        (match) => JSON.parse(`"${match[1]}"`) as string,
      );
    }

    // What JSON makes of each, per UTF-16 code unit: a control character six bytes (\u0001), a lone
    // surrogate six (\ud800), a quote or backslash two, an emoji four for two units, "ü" two.
    it.each([
      { label: 'control characters', unit: '\u0001' },
      { label: 'lone surrogates', unit: '\ud800' },
      { label: 'quotes and backslashes', unit: '"\\' },
      { label: 'emoji', unit: '👵' },
      { label: 'umlauts', unit: 'ü' },
    ])(
      'keeps the upload of a survey with every free text full of $label far below the limit',
      async ({ unit }) => {
        const pasted = unit.repeat(100_000);
        await openSurvey();
        await press('your_location', 'other_please_specify');
        await type('your_location', pasted);
        await press('youngest_nearby', 'yes');
        await pressControl('save');
        for (const option of homeService.parentActivity.answerOptions)
          await press('your_activity', option);
        await type('your_activity', pasted);
        for (const key of [
          'eye_contact',
          'physical_contact',
          'playing_toys',
          'speaking_singing',
          'manipulation',
          'basic_care',
          'company',
        ]) {
          await press(key, 'yes');
        }
        for (const option of homeService.presence1.answerOptions)
          await press('which_company', option);
        await type('which_company', pasted);
        await type('which_children', pasted);
        await pressControl('save');

        const stored = storedSurvey() ?? '';
        // Every option chosen as well: the longest lists there can be.
        const block3 = (JSON.parse(stored) as { answers: { answers: Record<string, string[]> }[] })
          .answers[1]?.answers;
        expect(block3?.['your_activity']).toHaveLength(
          homeService.parentActivity.answerOptions.length + 1,
        );
        expect(block3?.['which_company']).toHaveLength(
          homeService.presence1.answerOptions.length + 1,
        );
        const answers = freeAnswers(stored);
        expect(answers).toHaveLength(4);
        for (const answer of answers) {
          // Cut at the bound, and never between the halves of an emoji.
          expect(answer.length).toBeLessThanOrEqual(MAX);
          expect(answer.length).toBeGreaterThanOrEqual(MAX - 1);
          expect(pasted.startsWith(answer)).toBe(true);
        }
        const bytes = new TextEncoder().encode(await uploadedBody()).length;
        expect(bytes).toBeLessThan(SERVER_LIMIT_BYTES / 3);
      },
    );

    it('cuts what the fields of block 2 hand over as well', async () => {
      await openSurvey();
      await answerFirstBlock('no');
      for (const key of ['child_location', 'child_activity']) {
        await press(key, 'other_please_specify');
        await type(key, 'x'.repeat(MAX + 1));
      }
      await pressControl('save');

      expect(freeAnswers(storedSurvey() ?? '')).toEqual(['x'.repeat(MAX), 'x'.repeat(MAX)]);
    });

    it('gives every free-text field its bound, a counter and a note of the bound', async () => {
      await openSurvey();
      await press('your_location', 'other_please_specify');
      await type('your_location', 'shed');
      const fields = [...page().querySelectorAll('ion-input')];
      await press('youngest_nearby', 'no');
      await pressControl('save');
      for (const key of ['child_location', 'child_activity'])
        await press(key, 'other_please_specify');
      fields.push(...page().querySelectorAll('ion-input'));
      await pressControl('back_mainQuestions');
      await press('youngest_nearby', 'yes');
      await pressControl('save');
      await press('company', 'yes');
      fields.push(...page().querySelectorAll('ion-input'));

      expect(fields).toHaveLength(6);
      for (const field of fields) {
        expect(field.maxlength).toBe(MAX);
        expect(field.counter).toBe(true);
        // No catalogue is loaded: the note shows as its key.
        expect(field.helperText).toBe('free_input_length_limit');
      }
    });
  });

  describe('texts', () => {
    it('shows the catalogue texts and the header picture of the current language', async () => {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation('en', {
        header_image: 'header.png',
        menu: 'Menu',
        save: 'Save answers',
      });
      translate.setTranslation('de', {
        header_image: 'headerDE.png',
        menu: 'Menü',
        save: 'Speichern',
      });
      await openSurvey();
      expect(page().querySelector('img')?.getAttribute('src')).toBe('assets/header.png');

      translate.use('de');
      await settle();

      expect(page().querySelector('img')?.getAttribute('src')).toBe('assets/headerDE.png');
      expect(controlLabels()).toEqual(['Menü', 'Speichern']);
    });
  });
});
