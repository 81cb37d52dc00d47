import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';

import de from '../../../assets/languages/de.json';
import en from '../../../assets/languages/en.json';

import { FakeClock } from '../../platform/testing/fake-clock';
import { FakeSessionStore } from '../../platform/testing/fake-session-store';
import { provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { HomeService } from '../home.service';
import { SingleChoiceWithFreeInputComponent } from './single-choice-with-free-input.component';

const EN = {
  your_location: 'Where are you right now?',
  at_home: 'At home',
  at_work: 'At work',
  other_please_specify: 'Other, please specify',
  free_input: 'Free input',
};
const OTHER = EN.other_please_specify;

describe('SingleChoiceWithFreeInputComponent', () => {
  let fixture: ComponentFixture<SingleChoiceWithFreeInputComponent>;
  let homeService: HomeService;
  let sessionStore: FakeSessionStore;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform(),
        provideIonicAngular({ mode: 'md' }),
        provideTranslateService(),
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', EN);
    translate.use('en');
    homeService = TestBed.inject(HomeService);
    sessionStore = TestBed.inject(FakeSessionStore);
  });

  /** Builds the widget for `parentLocation`, as the home screen does each time block 1 shows. */
  async function createWidget(): Promise<void> {
    fixture = TestBed.createComponent(SingleChoiceWithFreeInputComponent);
    fixture.componentRef.setInput('question', homeService.parentLocation);
    await fixture.whenStable();
  }

  function host(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function labels(): string[] {
    return [...host().querySelectorAll('ion-button')].map((b) => b.textContent?.trim() ?? '');
  }

  /** Labels of the buttons that carry the "active" mark (check icon). */
  function activeLabels(): string[] {
    return [...host().querySelectorAll('ion-button')]
      .filter((b) => b.querySelector('ion-icon') !== null)
      .map((b) => b.textContent?.trim() ?? '');
  }

  function field(): HTMLInputElement | null {
    return host().querySelector('ion-input input');
  }

  async function press(label: string): Promise<void> {
    const button = [...host().querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === label,
    );
    expect(button, `button "${label}"`).toBeDefined();
    button?.click();
    await fixture.whenStable();
  }

  async function type(text: string): Promise<void> {
    const input = field();
    expect(input, 'the free-input field').not.toBeNull();
    if (!input) return;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fixture.whenStable();
  }

  function slot1(): { answerTime: string; answers: Record<string, unknown> } | null {
    const text = sessionStore.get('1');
    return text === null
      ? null
      : (JSON.parse(text) as { answerTime: string; answers: Record<string, unknown> });
  }

  describe('choosing', () => {
    beforeEach(createWidget);

    it('offers every option, then the extra free-input option, and no field yet', () => {
      expect(labels().slice(0, 2)).toEqual(['At home', 'At work']);
      expect(labels().at(-1)).toBe(OTHER);
      expect(labels()).toHaveLength(homeService.parentLocation.answerOptions.length + 1);
      expect(activeLabels()).toEqual([]);
      expect(field()).toBeNull();
    });

    it('opens an empty field on the extra option and stays invalid', async () => {
      await press('At home');
      await press(OTHER);

      expect(homeService.parentLocation.answer).toBe('');
      expect(homeService.parentLocation.valid).toBe(false);
      expect(activeLabels()).toEqual([OTHER]);
      expect(field()?.placeholder).toBe('Free input');
      expect(field()?.getAttribute('aria-label')).toBe('Free input');
      expect(slot1()?.answers['your_location']).toBe('');
    });

    it.each([
      { typed: '   ', answer: '', valid: false },
      { typed: ' Anna', answer: 'INPUT> Anna', valid: true },
      { typed: "at my aunt's ", answer: "INPUT>at my aunt's ", valid: true },
    ])(
      'turns the typed text "$typed" into the answer "$answer"',
      async ({ typed, answer, valid }) => {
        await press(OTHER);
        await type(typed);

        expect(homeService.parentLocation.answer).toBe(answer);
        expect(homeService.parentLocation.valid).toBe(valid);
        expect(slot1()?.answers['your_location']).toBe(answer);
      },
    );

    it('hides the field on an option but keeps its text for a return to the extra option', async () => {
      await press(OTHER);
      await type('Bakery');
      await press('At work');

      expect(homeService.parentLocation.answer).toBe('at_work');
      expect(homeService.parentLocation.valid).toBe(true);
      expect(field()).toBeNull();
      expect(activeLabels()).toEqual(['At work']);

      await press(OTHER);

      expect(homeService.parentLocation.answer).toBe('INPUT>Bakery');
      expect(homeService.parentLocation.valid).toBe(true);
      expect(field()?.value).toBe('Bakery');
      expect(slot1()?.answers['your_location']).toBe('INPUT>Bakery');
    });

    it('clears the answer and rewrites the slot when the field is emptied', async () => {
      await press(OTHER);
      await type('Bakery');
      await type('');

      expect(homeService.parentLocation.answer).toBe('');
      expect(homeService.parentLocation.valid).toBe(false);
      expect(slot1()?.answers['your_location']).toBe('');
    });

    it('rewrites the slot on every press, also when the answer does not change', async () => {
      const clock = TestBed.inject(FakeClock);
      await press('At home');
      const first = slot1()?.answerTime;
      clock.advance(90_000);

      await press('At home');

      expect(homeService.parentLocation.answer).toBe('at_home');
      expect(slot1()?.answerTime).not.toBe(first);
    });
  });

  describe('when built again for a record that is already answered', () => {
    it.each([
      { answer: 'INPUT> my aunt', active: [OTHER], fieldText: ' my aunt' },
      { answer: 'at_home', active: ['At home'], fieldText: null },
      { answer: '', active: [], fieldText: null },
    ])('shows "$answer" as it was, and writes nothing', async ({ answer, active, fieldText }) => {
      homeService.parentLocation.answer = answer;
      homeService.parentLocation.valid = answer !== '';

      await createWidget();

      expect(activeLabels()).toEqual(active);
      expect(field()?.value ?? null).toBe(fieldText);
      expect(homeService.parentLocation.answer).toBe(answer);
      expect(sessionStore.snapshot()).toEqual({});
    });

    it('lets the restored text be edited on from where it was', async () => {
      homeService.parentLocation.answer = 'INPUT>Park';
      homeService.parentLocation.valid = true;
      await createWidget();

      await type('Park north');

      expect(homeService.parentLocation.answer).toBe('INPUT>Park north');
      expect(slot1()?.answers['your_location']).toBe('INPUT>Park north');
    });
  });

  describe('the bound on typed text', () => {
    it.each([
      { language: 'en', catalogue: en, note: 'Up to 500 characters.' },
      { language: 'de', catalogue: de, note: 'Bis zu 500 Zeichen.' },
    ])('names the bound under the field in $language', async ({ language, catalogue, note }) => {
      const translate = TestBed.inject(TranslateService);
      translate.setTranslation(language, catalogue);
      translate.use(language);
      await createWidget();
      await press(String(catalogue.other_please_specify));

      const input = host().querySelector('ion-input');
      expect(input?.helperText).toBe(note);
      expect(input?.maxlength).toBe(HomeService.FREE_TEXT_MAX_LENGTH);
      expect(input?.counter).toBe(true);
    });
  });
});
