// The screens as a participant on a small phone, with a keyboard or a screen reader meets them: the
// feedback prompt whole at 360 px in both languages, a feedback field that grows with its text and
// stops at its bound, alert buttons labelled as the app passes them, a focus indicator on every
// control that stands out at 3:1 in light and dark, and one heading per screen.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { answerAlert, pressAlertButton, readAlert, topAlert } from './support/alerts';
import { skipRegistration, waitForRoute } from './support/app-flows';
import type { AppPage } from './support/app-page';
import { type Language, en, text } from './support/catalogue';
import { measureFocusAppearance } from './support/focus-appearance';
import { Questionnaire } from './support/questionnaire';
import {
  MINUTE,
  SECOND,
  deliverTestSurvey,
  pageFaults,
  participantCode,
  registerWithCode,
  useAppPerTest,
} from './support/road';
import { studyFeedback } from './support/study-control';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');
const PHONE = { width: 360, height: 780 };
const LOCALES: Readonly<Record<Language, string>> = { en: 'en-US', de: 'de-DE' };
// The stand-in study server refuses bodies over 64 KiB; feedback must stay far below.
const BODY_BUDGET_BYTES = 32 * 1024;

function button(page: Page, screen: string, label: string): Locator {
  return page.locator(screen).getByRole('button', { name: label, exact: true });
}

/** On the feedback screen of a fresh install, through the developer skip. */
async function openFeedback(app: AppPage, language: Language): Promise<void> {
  await skipRegistration(app.page);
  await button(app.page, 'app-start-up', text(language, 'information_and_feedback')).click();
  await waitForRoute(app.page, 'feedback');
}

/**
 * Whether the element's text is drawn whole: nothing of it runs past its own box, and no box around
 * it that clips its content cuts it off.
 */
function shownWhole(element: Locator): Promise<boolean> {
  return element.evaluate((shown) => {
    if (shown.scrollWidth > shown.clientWidth + 1) return false;
    const range = document.createRange();
    range.selectNodeContents(shown);
    const lines = [...range.getClientRects()];
    for (let box = shown.parentElement; box; box = box.parentElement) {
      const style = getComputedStyle(box);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const frame = box.getBoundingClientRect();
      const clipped = lines.some(
        (line) =>
          line.left < frame.left - 1 ||
          line.right > frame.right + 1 ||
          line.top < frame.top - 1 ||
          line.bottom > frame.bottom + 1,
      );
      if (clipped) return false;
    }
    return lines.length > 0 && lines.every((line) => line.right <= window.innerWidth + 1);
  });
}

describe('the feedback screen on a 360 px wide phone', () => {
  it.each(['en', 'de'] as const)('shows the prompt whole in %s', async (language) => {
    const app = await openTestApp({ clockAt: START, locale: LOCALES[language] });
    await app.page.setViewportSize(PHONE);
    await openFeedback(app, language);

    const prompt = app.page
      .locator('app-feedback')
      .getByText(text(language, 'feedback_text'), { exact: true })
      .first();
    await prompt.waitFor();
    expect(await shownWhole(prompt)).toBe(true);
    // It still names the field for screen readers.
    await app.page
      .getByRole('textbox', { name: text(language, 'feedback_text'), exact: true })
      .waitFor();
    expect(pageFaults(app)).toEqual([]);
  });

  it('gives a field of several lines that grows with the text and never scrolls it sideways', async () => {
    const app = await openTestApp({ clockAt: START });
    await app.page.setViewportSize(PHONE);
    await openFeedback(app, 'en');
    const field = app.page.getByRole('textbox', { name: en('feedback_text'), exact: true });
    const size = () =>
      field.evaluate((area) => ({
        height: area.getBoundingClientRect().height,
        scrolls: area.scrollHeight > area.clientHeight + 1 || area.scrollWidth > area.clientWidth,
      }));
    const empty = await size();
    expect(await field.evaluate((area) => area.localName)).toBe('textarea');

    await field.fill(
      Array.from({ length: 12 }, (_, i) => `Line ${i + 1}: the prompts come at lunch.`).join('\n'),
    );
    await expect.poll(async () => (await size()).height).toBeGreaterThan(empty.height * 2);
    expect((await size()).scrolls).toBe(false);
    await field.fill('x'.repeat(600));
    await expect.poll(async () => (await size()).scrolls).toBe(false);
    expect(pageFaults(app)).toEqual([]);
  });

  it('stops a long paste at its bound, says so, and the study server takes the whole remark', async () => {
    const app = await openTestApp({ clockAt: START });
    await app.page.setViewportSize(PHONE);
    await registerWithCode(app, participantCode(5));
    await button(app.page, 'app-start-up', en('information_and_feedback')).click();
    await waitForRoute(app.page, 'feedback');
    const field = app.page.getByRole('textbox', { name: en('feedback_text'), exact: true });
    const feedback = app.page.locator('app-feedback ion-textarea');
    // Emoji, characters that JSON writes as \u00XX, and two-byte letters, far past any bound.
    const paste = '😀\u0001é'.repeat(25_000);

    await field.focus();
    await app.page.keyboard.insertText(paste);
    const kept = await field.inputValue();
    expect(kept.length).toBeGreaterThan(3000);
    expect(kept.length).toBeLessThanOrEqual(4000);
    expect(paste.startsWith(kept)).toBe(true);
    await expect
      .poll(() => feedback.locator('.counter').textContent())
      .toBe(`${kept.length} / 4000`);
    expect((await feedback.locator('.helper-text').textContent())?.trim()).toBe(
      'Up to 4000 characters.',
    );
    // The hint is read out with the field.
    const hint = await field.evaluate(
      (area) =>
        document.getElementById(area.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
    );
    expect(hint).toBe('Up to 4000 characters.');

    await button(app.page, 'app-feedback', en('send_feedback')).click();
    expect((await answerAlert(app.page, 'OK')).header).toBe(en('thanks'));
    const received = (await studyFeedback()).filter((entry) => entry.body.includes('😀'));
    expect(received).toHaveLength(1);
    const body = received[0]?.body ?? '';
    expect((JSON.parse(body) as { feedback: string }).feedback).toBe(kept);
    expect(Buffer.byteLength(body, 'utf8')).toBeLessThan(BODY_BUDGET_BYTES);
    expect(pageFaults(app)).toEqual([]);
  });
});

describe('alert buttons', () => {
  it.each(['en', 'de'] as const)('are drawn as passed, not in capitals (%s)', async (language) => {
    const app = await openTestApp({ clockAt: START, locale: LOCALES[language] });
    await skipRegistration(app.page);
    await lateOpeningWithValidOnStack(app, language);

    const drawn = await topAlert(app.page)
      .locator('.alert-button')
      .evaluateAll((buttons) => buttons.map((b) => (b as HTMLElement).innerText.trim()));
    expect(drawn).toEqual([text(language, 'cancel'), text(language, 'open')]);
    await pressAlertButton(app.page, text(language, 'cancel'));
    expect(pageFaults(app)).toEqual([]);
  });
});

/** The late-opening warning that offers "Open": an older prompt tapped while a newer one is valid. */
async function lateOpeningWithValidOnStack(app: AppPage, language: Language): Promise<void> {
  await deliverTestSurvey(app, language);
  await app.page.clock.fastForward(5 * MINUTE + SECOND);
  await deliverTestSurvey(app, language);
  // The shade lists the newest first: the older one is the last item.
  await app.panel.notifications.last().getByRole('button').first().click();
  expect((await readAlert(app.page)).buttons).toEqual([
    text(language, 'cancel'),
    text(language, 'open'),
  ]);
}

describe('keyboard focus', () => {
  // `controls`: how many the keyboard reaches there (the developer build's tools included), or 0
  // where that is not pinned.
  const SCREENS: readonly {
    readonly screen: string;
    readonly controls: number;
    readonly open: (app: AppPage) => Promise<void>;
  }[] = [
    // English, Deutsch, the code field, "DEV: skip" ("Send" waits for a code).
    { screen: 'app-register', controls: 4, open: (app) => waitForRoute(app.page, 'register') },
    // The three controls and the developer panel's eight.
    { screen: 'app-start-up', controls: 11, open: (app) => skipRegistration(app.page) },
    {
      screen: 'app-feedback',
      controls: 3,
      open: async (app) => {
        await openFeedback(app, 'en');
        // With text in the field, the send control takes the focus too.
        await app.page
          .getByRole('textbox', { name: en('feedback_text'), exact: true })
          .fill('A remark');
        await app.page.locator('body').click({ position: { x: 1, y: 1 } });
      },
    },
    {
      screen: 'app-settings',
      controls: 3,
      open: async (app) => {
        await skipRegistration(app.page);
        await button(app.page, 'app-start-up', en('settings')).click();
        await waitForRoute(app.page, 'settings');
      },
    },
    {
      screen: 'ion-alert',
      controls: 2,
      open: async (app) => {
        await skipRegistration(app.page);
        await lateOpeningWithValidOnStack(app, 'en');
      },
    },
    {
      // The questionnaire's own controls change with its questions; its count is not pinned here.
      screen: 'app-home',
      controls: 0,
      open: async (app) => {
        await skipRegistration(app.page);
        await deliverTestSurvey(app);
        await app.panel.tap(en('survey_request_body'));
        await waitForRoute(app.page, 'home');
        await new Questionnaire(app.page).waitForBlock(1);
      },
    },
  ];
  const CASES = SCREENS.flatMap((screen) =>
    (['light', 'dark'] as const).map((scheme) => ({ ...screen, scheme })),
  );

  it.each(CASES)(
    'is shown at 3:1 or more on every control of $screen ($scheme)',
    async ({ screen, controls, open, scheme }) => {
      const app = await openTestApp({ clockAt: START });
      await app.page.emulateMedia({ colorScheme: scheme });
      await open(app);
      // Past Ionic's page transition.
      await app.page.waitForTimeout(500);

      const measured = await measureFocusAppearance(app.page, screen);

      if (controls > 0) expect(measured, JSON.stringify(measured)).toHaveLength(controls);
      else expect(measured.length).toBeGreaterThan(3);
      const weak = measured.filter((m) => m.contrastingPixels < m.requiredPixels);
      expect(weak).toEqual([]);
      expect(pageFaults(app)).toEqual([]);
    },
  );
});

describe('headings', () => {
  it('give every screen exactly one top-level heading', async () => {
    const app = await openTestApp({ clockAt: START });
    const { page } = app;
    const headings = () =>
      page
        .getByRole('heading', { level: 1 })
        .evaluateAll((found) => found.map((h) => h.textContent?.trim()));

    await waitForRoute(page, 'register');
    await expect.poll(headings).toEqual([en('register_text')]);
    await skipRegistration(page);
    await expect.poll(headings).toEqual([en('welcome_text')]);
    await button(page, 'app-start-up', en('information_and_feedback')).click();
    await waitForRoute(page, 'feedback');
    await expect.poll(headings).toEqual([en('information_and_feedback')]);
    await button(page, 'app-feedback', en('back')).click();
    await waitForRoute(page, 'start-up');
    await button(page, 'app-start-up', en('settings')).click();
    await waitForRoute(page, 'settings');
    await expect.poll(headings).toEqual([en('settings')]);
    await button(page, 'app-settings', en('back')).click();
    await waitForRoute(page, 'start-up');
    await deliverTestSurvey(app);
    await app.panel.tap(en('survey_request_body'));
    await waitForRoute(page, 'home');
    await expect.poll(headings).toEqual([en('survey_request_title')]);
    expect(pageFaults(app)).toEqual([]);
  });
});
