// The app on a device set to dark mode, measured in real Chromium: an alert dialog stands off the page
// on a surface of its own, with its texts at 4.5:1; a disabled button keeps its label legible; and
// choosing an answer leaves every option chip where it was, so that none jumps while the participant
// taps (in light mode as in dark: the chips' size does not depend on the scheme).
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { readAlert, topAlert } from './support/alerts';
import { skipRegistration, waitForRoute } from './support/app-flows';
import type { AppPage } from './support/app-page';
import { en } from './support/catalogue';
import { type Rgba, computedLook, contrastRatio, over } from './support/colour-contrast';
import { Questionnaire } from './support/questionnaire';
import { deliverTestSurvey, useAppPerTest } from './support/road';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');
// WCAG 2 AA for text of normal size.
const TEXT_CONTRAST = 4.5;
// A dialog's surface against the page: well above what the eye can barely tell apart (about 1.1:1),
// as Material's dark theme raises its dialogs.
const SURFACE_CONTRAST = 1.4;

async function openInScheme(scheme: 'dark' | 'light' = 'dark'): Promise<AppPage> {
  const app = await openTestApp({ clockAt: START, deferLoad: true });
  await app.page.emulateMedia({ colorScheme: scheme });
  await app.load();
  await skipRegistration(app.page);
  return app;
}

/** On the home screen with a survey's first block, through a tapped test notification. */
async function openSurvey(app: AppPage): Promise<Questionnaire> {
  await deliverTestSurvey(app);
  await app.panel.tap(en('survey_request_body'));
  await waitForRoute(app.page, 'home');
  const form = new Questionnaire(app.page);
  await form.waitForBlock(1);
  return form;
}

/** The page's own background behind the screen `screen` (an element name such as "app-home"). */
async function pageBackground(page: Page, screen: string): Promise<Rgba> {
  const look = await computedLook(page.locator(`${screen} ion-content #background-content`));
  return look.background;
}

/** The label and fill of a solid ion-button as the participant sees them over the page. */
async function seenButton(button: Locator, page: Rgba): Promise<{ label: Rgba; fill: Rgba }> {
  const look = await computedLook(button.locator('.button-native'));
  // The button is drawn as a group, label on fill, and the group is laid over the page with its opacity.
  return {
    fill: over(look.background, page, look.opacity),
    label: over(over(look.color, look.background), page, look.opacity),
  };
}

describe('dark mode', () => {
  it('raises an alert dialog off the page and keeps its texts at 4.5:1 on it', async () => {
    const app = await openInScheme();
    const { page } = app;
    const background = await pageBackground(page, 'app-start-up');
    await page
      .locator('app-start-up')
      .getByRole('button', { name: en('send'), exact: true })
      .click();
    await readAlert(page);
    const dialog = topAlert(page);

    const surface = (await computedLook(dialog)).background;
    expect(surface.a, 'the dialog surface is opaque').toBe(1);
    expect(contrastRatio(surface, background)).toBeGreaterThanOrEqual(SURFACE_CONTRAST);
    const parts = ['.alert-title', '.alert-sub-title', '.alert-message', '.alert-button'];
    const texts: Record<string, number> = {};
    for (const part of parts) {
      const found = dialog.locator(part);
      if ((await found.count()) === 0) continue;
      texts[part] = contrastRatio(over((await computedLook(found)).color, surface), surface);
    }
    expect(Object.keys(texts)).toEqual(expect.arrayContaining(['.alert-title', '.alert-button']));
    for (const [part, ratio] of Object.entries(texts)) {
      expect(ratio, part).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    }
  });

  it('shows a disabled save control with a legible label, unlike the enabled one', async () => {
    const app = await openInScheme();
    const form = await openSurvey(app);
    const background = await pageBackground(app.page, 'app-home');
    expect(await form.saveControl.isDisabled()).toBe(true);

    const disabled = await seenButton(form.page.locator('app-home ion-button.save'), background);
    expect(contrastRatio(disabled.label, disabled.fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);

    await form.choose('your_location', 'at_home');
    await form.choose('youngest_nearby', 'yes');
    await expect.poll(() => form.saveControl.isEnabled()).toBe(true);
    const enabled = await seenButton(form.page.locator('app-home ion-button.save'), background);
    expect(contrastRatio(enabled.label, enabled.fill)).toBeGreaterThanOrEqual(TEXT_CONTRAST);
    expect(contrastRatio(enabled.fill, disabled.fill)).toBeGreaterThan(1.5);
  });
});

describe.each(['dark', 'light'] as const)('option chips in %s mode', (scheme) => {
  it('keep their size and place when one is chosen, on the home screen and in both widgets', async () => {
    const app = await openInScheme(scheme);
    const form = await openSurvey(app);

    // Each press: the question's chips before and after. A choice that opens a field below moves
    // what comes after the question, but never the chips of the question itself.
    const pressKeepsChips = async (question: string, option: string): Promise<void> => {
      const chips = form.question(question).locator('ion-button.option');
      const before = await boxes(chips);
      await form.choose(question, option);
      const chosen = form.question(question).locator('ion-button.option.active');
      await expect.poll(() => chosen.locator('ion-icon.hydrated').count()).toBeGreaterThan(0);
      await nextFrame(app.page);
      expect(await boxes(chips), `${question}: ${option}`).toEqual(before);
    };

    // The free-input widget, its own extra chip included, and the single-choice widget.
    await pressKeepsChips('your_location', 'at_home');
    await pressKeepsChips('your_location', 'at_work');
    await pressKeepsChips('your_location', 'other_please_specify');
    await pressKeepsChips('your_location', 'at_school');
    await pressKeepsChips('youngest_nearby', 'yes');
    await form.save();
    await form.waitForBlock(3);
    // The home screen's own toggles and its company question.
    await pressKeepsChips('your_activity', 'feeding_my_child');
    await pressKeepsChips('your_activity', 'reading');
    await pressKeepsChips('eye_contact', 'no');
    await pressKeepsChips('company', 'yes');
    await pressKeepsChips('which_company', 'family');
  });
});

/** Each chip's box within its row of options, which the page may scroll as a whole to reach a chip. */
async function boxes(chips: Locator): Promise<{ x: number; y: number; w: number; h: number }[]> {
  return chips.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      const row = element.closest('.options')?.getBoundingClientRect() ?? { x: 0, y: 0 };
      return { x: box.x - row.x, y: box.y - row.y, w: box.width, h: box.height };
    }),
  );
}

function nextFrame(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}
