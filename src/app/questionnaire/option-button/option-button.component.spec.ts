/*
 * Mounts the option chip with Ionic and a small English catalogue, drives it through its inputs
 * and counts what its output emits. State is read from the rendered ion-button, partly from inside
 * its shadow root, which Ionic updates in a render pass of its own; checks of the whole look are
 * therefore retried until they hold.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';

import { OptionButtonComponent } from './option-button.component';

const EN = { at_home: 'At home' };

describe('OptionButtonComponent', () => {
  let fixture: ComponentFixture<OptionButtonComponent>;
  let presses: number;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideIonicAngular({ mode: 'md' }), provideTranslateService()],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', EN);
    translate.use('en');

    fixture = TestBed.createComponent(OptionButtonComponent);
    // The label is a required input, and reading one before it is set throws, so it is set before
    // the first render.
    fixture.componentRef.setInput('label', 'at_home');
    presses = 0;
    fixture.componentInstance.pressed.subscribe(() => presses++);
    await fixture.whenStable();
  });

  function host(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  // Looks the button up afresh at each call and fails with a readable message when there is none.
  function chip(): HTMLIonButtonElement {
    const button = host().querySelector('ion-button');
    expect(button, 'the chip').not.toBeNull();
    return button as HTMLIonButtonElement;
  }

  /** How the chip shows its state: to the eye, and to assistive technology. */
  function look(): {
    fill: string | undefined;
    active: boolean;
    mark: boolean;
    pressed: string | null;
  } {
    const button = chip();
    return {
      fill: button.fill,
      active: button.classList.contains('active'),
      mark: button.querySelector('ion-icon[slot="start"][aria-hidden="true"]') !== null,
      // Ionic moves aria attributes onto its inner native button, which is what is read out.
      pressed: button.shadowRoot?.querySelector('button')?.getAttribute('aria-pressed') ?? null,
    };
  }

  async function choose(chosen: boolean): Promise<void> {
    fixture.componentRef.setInput('chosen', chosen);
    await fixture.whenStable();
  }

  // The pressed values are attribute texts, not booleans. While the inner button has not rendered,
  // look() gives null there, which matches neither constant, so a waiting check tries again.
  const NOT_CHOSEN = { fill: 'outline', active: false, mark: false, pressed: 'false' };
  const CHOSEN = { fill: 'solid', active: true, mark: true, pressed: 'true' };

  it('shows an option that nobody chose as an outlined chip without a mark', async () => {
    await vi.waitFor(() => expect(look()).toEqual(NOT_CHOSEN));
    expect(chip().classList.contains('option')).toBe(true);
    expect(chip().textContent?.trim()).toBe('At home');
  });

  it('follows its choice both ways: filled with the check mark while chosen, and back', async () => {
    await choose(true);
    // Ionic hands attribute changes on to its inner button in its own render pass.
    await vi.waitFor(() => expect(look()).toEqual(CHOSEN));
    expect(chip().textContent?.trim()).toBe('At home');

    await choose(false);
    await vi.waitFor(() => expect(look()).toEqual(NOT_CHOSEN));
  });

  it.each([
    { state: 'not chosen', chosen: false },
    { state: 'chosen', chosen: true },
  ])(
    'reports each press once while $state, a press on the check mark as well',
    async ({ chosen }) => {
      await choose(chosen);

      chip().click();
      // The icon exists only while the option is chosen. Chosen, its click bubbles up to the chip
      // and makes the second press; not chosen, the optional call does nothing and the count stays
      // at 1.
      chip().querySelector('ion-icon')?.click();

      expect(presses).toBe(chosen ? 2 : 1);
    },
  );

  it('takes no box of its own, so that the row of options lays out the chips themselves', () => {
    expect(getComputedStyle(host()).display).toBe('contents');
  });

  it('follows a language switch without being built again', async () => {
    const translate = TestBed.inject(TranslateService);
    // The label input stays "at_home" and the fixture is the one built in beforeEach; only the
    // language in use changes.
    translate.setTranslation('de', { at_home: 'Zu Hause' });
    translate.use('de');
    await fixture.whenStable();

    expect(chip().textContent?.trim()).toBe('Zu Hause');
  });
});
