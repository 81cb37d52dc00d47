import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';

import { FakeClock } from '../../platform/testing/fake-clock';
import { FakeSessionStore } from '../../platform/testing/fake-session-store';
import { provideFakePlatform } from '../../platform/testing/provide-fake-platform';
import { HomeService } from '../home.service';
import { SingleChoiceComponent } from './single-choice.component';

const EN = { eye_contact: 'Do you have direct eye contact with your child?', yes: 'Yes', no: 'No' };

describe('SingleChoiceComponent', () => {
  let fixture: ComponentFixture<SingleChoiceComponent>;
  let homeService: HomeService;
  let sessionStore: FakeSessionStore;

  beforeEach(async () => {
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

    fixture = TestBed.createComponent(SingleChoiceComponent);
    fixture.componentRef.setInput('question', homeService.eyeContact);
    await fixture.whenStable();
  });

  function optionButtons(): HTMLIonButtonElement[] {
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')];
  }

  function marks(): { label: string | undefined; pressed: string | null; icon: boolean }[] {
    return optionButtons().map((button) => ({
      label: button.textContent?.trim(),
      // What assistive technology reads: Ionic moves aria attributes onto its inner native button.
      pressed: button.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed') ?? null,
      icon: button.querySelector('ion-icon') !== null,
    }));
  }

  async function press(label: string): Promise<void> {
    const button = optionButtons().find((b) => b.textContent?.trim() === label);
    expect(button, `button "${label}"`).toBeDefined();
    button?.click();
    await fixture.whenStable();
  }

  function slot3Answers(): Record<string, unknown> {
    const text = sessionStore.get('3');
    expect(text).not.toBeNull();
    return (JSON.parse(text ?? '{}') as { answers: Record<string, unknown> }).answers;
  }

  it('shows the question and its options as a labelled group of buttons, none chosen', () => {
    const host = fixture.nativeElement as HTMLElement;
    const group = host.querySelector('[role="group"]');
    const labelId = group?.getAttribute('aria-labelledby') ?? '';

    expect(host.querySelector(`[id="${labelId}"]`)?.textContent?.trim()).toBe(EN.eye_contact);
    expect(marks()).toEqual([
      { label: 'Yes', pressed: 'false', icon: false },
      { label: 'No', pressed: 'false', icon: false },
    ]);
  });

  it('records the pressed option, marks it alone and rewrites the block slot', async () => {
    await press('No');

    expect(homeService.eyeContact.answer).toBe('no');
    expect(homeService.eyeContact.valid).toBe(true);
    // Ionic hands attribute changes on to its inner button in its own render pass.
    await vi.waitFor(() =>
      expect(marks()).toEqual([
        { label: 'Yes', pressed: 'false', icon: false },
        { label: 'No', pressed: 'true', icon: true },
      ]),
    );
    expect(slot3Answers()['eye_contact']).toBe('no');

    await press('Yes');

    expect(homeService.eyeContact.answer).toBe('yes');
    await vi.waitFor(() => expect(marks().map((m) => m.pressed)).toEqual(['true', 'false']));
    expect(slot3Answers()['eye_contact']).toBe('yes');
  });

  it('rewrites the slot again when the chosen option is pressed once more, and keeps the answer', async () => {
    await press('Yes');
    const firstSave = JSON.parse(sessionStore.get('3') ?? '{}') as { answerTime: string };
    TestBed.inject(FakeClock).advance(60_000);

    await press('Yes');

    const secondSave = JSON.parse(sessionStore.get('3') ?? '{}') as { answerTime: string };
    expect(homeService.eyeContact.answer).toBe('yes');
    expect(homeService.eyeContact.valid).toBe(true);
    expect(secondSave.answerTime).not.toBe(firstSave.answerTime);
  });

  it('follows a language switch without being built again', async () => {
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('de', { eye_contact: 'Blickkontakt?', yes: 'Ja', no: 'Nein' });
    translate.use('de');
    await fixture.whenStable();

    expect(marks().map((m) => m.label)).toEqual(['Ja', 'Nein']);
  });
});
