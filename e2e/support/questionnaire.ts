// The home screen's questionnaire, answered as a participant would: each question is a group named by
// its text, each answer a button named by its option's text, in the language the app shows.
import type { Locator, Page } from 'playwright-core';

import { type Language, text } from './catalogue';

const FIRST_QUESTION = { 1: 'your_location', 2: 'child_location', 3: 'your_activity' } as const;

export class Questionnaire {
  constructor(
    readonly page: Page,
    readonly language: Language = 'en',
  ) {}

  private t(key: string): string {
    return text(this.language, key);
  }

  /** The question whose text is catalogue key `questionKey`. */
  question(questionKey: string): Locator {
    return this.page.getByRole('group', { name: this.t(questionKey), exact: true });
  }

  /** The answer button of option `optionKey` in the question `questionKey`. */
  option(questionKey: string, optionKey: string): Locator {
    return this.question(questionKey).getByRole('button', { name: this.t(optionKey), exact: true });
  }

  /** Presses the option (a choice, or one toggle of a several-answers question). */
  async choose(questionKey: string, ...optionKeys: string[]): Promise<void> {
    for (const optionKey of optionKeys) await this.option(questionKey, optionKey).click();
  }

  /** Whether the option shows as chosen. */
  async isChosen(questionKey: string, optionKey: string): Promise<boolean> {
    const pressed = await this.question(questionKey)
      .locator('ion-button', { hasText: this.t(optionKey) })
      .first()
      .getAttribute('aria-pressed');
    return pressed === 'true';
  }

  /** Chooses "Other, please specify" and types `typed` into the field that then shows. */
  async chooseFreeInput(questionKey: string, typed: string): Promise<void> {
    await this.option(questionKey, 'other_please_specify').click();
    await this.type(questionKey, typed);
  }

  /** Types `typed` into the question's free-input field, replacing what it held. */
  async type(questionKey: string, typed: string): Promise<void> {
    const field = this.question(questionKey).getByRole('textbox', { name: this.t('free_input') });
    await field.fill(typed);
  }

  /** The save control of the block on screen. */
  get saveControl(): Locator {
    return this.page.locator('app-home').getByRole('button', { name: this.t('save'), exact: true });
  }

  async save(): Promise<void> {
    await this.saveControl.click();
  }

  /** The block on screen, told by its first question: 1, 2 or 3; 0 when none shows. */
  async shownBlock(): Promise<number> {
    for (const block of [1, 2, 3] as const) {
      if (await this.question(FIRST_QUESTION[block]).isVisible()) return block;
    }
    return 0;
  }

  /** Waits until block `block` is on screen. */
  async waitForBlock(block: 1 | 2 | 3, timeoutMs = 10_000): Promise<void> {
    await this.question(FIRST_QUESTION[block]).waitFor({ state: 'visible', timeout: timeoutMs });
  }
}
