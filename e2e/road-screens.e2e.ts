// The screens around the survey, end to end: how the start-up screen's buttons answer a press,
// sending by hand while the device is offline, feedback that the study server takes and feedback it
// refuses, and the switch to German, which must reach every screen at once, header picture and
// notifications included, and hold across a restart.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { answerAlert, recordLoadingMessages } from './support/alerts';
import { pressDevControl, skipRegistration, waitForRoute } from './support/app-flows';
import type { AppPage } from './support/app-page';
import { AppStore } from './support/app-store';
import { type Language, de, en, text } from './support/catalogue';
import { Questionnaire } from './support/questionnaire';
import {
  SECOND,
  deliverTestSurvey,
  localStamp,
  pageFaults,
  pageNow,
  participantCode,
  registerWithCode,
  restartApp,
  useAppPerTest,
} from './support/road';
import { studyFeedback } from './support/study-control';

const openTestApp = useAppPerTest();

const START = new Date('2030-03-11T09:00:00+01:00');

/** A fresh install past the registration screen through the developer skip. */
async function skippedApp(): Promise<AppPage> {
  const app = await openTestApp({ clockAt: START });
  await skipRegistration(app.page);
  return app;
}

function button(page: Page, screen: string, label: string) {
  return page.locator(screen).getByRole('button', { name: label, exact: true });
}

describe("the start-up screen's buttons", () => {
  it("answer a press with the ripple and the raised shadow of Ionic's buttons", async () => {
    const app = await skippedApp();
    const settings = button(app.page, 'app-start-up', en('settings'));
    await settings.scrollIntoViewIfNeeded();
    const box = await settings.boundingBox();
    if (!box) throw new Error('the settings button is not on screen');

    await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await app.page.mouse.down();

    await expect
      .poll(() =>
        settings.evaluate((element) => ({
          activated: element.classList.contains('ion-activated'),
          ripples:
            element
              .querySelector('ion-ripple-effect')
              ?.shadowRoot?.querySelectorAll('.ripple-effect').length ?? 0,
        })),
      )
      .toEqual({ activated: true, ripples: 1 });
    await app.page.mouse.up();
    await waitForRoute(app.page, 'settings');
    expect(pageFaults(app)).toEqual([]);
  });
});

describe('"Send" while the device is offline', () => {
  it.each([
    {
      where: 'the start-up screen',
      indicator: [`${en('sending')} ...`],
      press: async (running: AppPage) => {
        await button(running.page, 'app-start-up', en('send')).click();
      },
    },
    {
      where: "the home screen's menu",
      indicator: [],
      press: async (running: AppPage) => {
        await deliverTestSurvey(running);
        await running.panel.tap(en('survey_request_body'));
        await waitForRoute(running.page, 'home');
        await button(running.page, 'app-home', en('menu')).click();
        await button(running.page, 'app-home', en('send')).click();
      },
    },
  ])('on $where shows the not-connected alert', async ({ press, indicator }) => {
    const running = await skippedApp();
    await running.context.setOffline(true);
    const loadingMessages = await recordLoadingMessages(running.page);

    await press(running);

    expect(await answerAlert(running.page, 'OK')).toEqual({
      header: en('error'),
      subHeader: en('not_connected'),
      message: en('not_connected_info'),
      buttons: ['OK'],
    });
    expect(await loadingMessages()).toEqual(indicator);
    expect(pageFaults(running)).toEqual([]);
  });
});

describe('feedback', () => {
  /** On the feedback screen, reached from the start-up screen. */
  async function openFeedback(running: AppPage) {
    await button(running.page, 'app-start-up', en('information_and_feedback')).click();
    await waitForRoute(running.page, 'feedback');
    return {
      field: running.page.getByRole('textbox', { name: en('feedback_text') }),
      send: button(running.page, 'app-feedback', en('send_feedback')),
    };
  }

  it('that the study server takes is thanked for, and the field is emptied', async () => {
    const app = await openTestApp({ clockAt: START });
    const code = participantCode(2);
    await registerWithCode(app, code);
    const { field, send } = await openFeedback(app);
    expect(await send.isEnabled()).toBe(false);

    const remark = '  Lovely app, but the prompts come at lunch. ';
    await field.fill(remark);
    const sentFrom = await pageNow(app);
    await send.click();

    expect(await answerAlert(app.page, 'OK')).toEqual({
      header: en('thanks'),
      subHeader: '',
      message: en('feedback_sent'),
      buttons: ['OK'],
    });
    expect(await field.inputValue()).toBe('');
    expect(await send.isEnabled()).toBe(false);

    const received = (await studyFeedback()).filter((entry) => entry.body.includes(remark));
    expect(received).toHaveLength(1);
    expect(received[0]?.participantCode).toBe(code);
    const body = JSON.parse(received[0]?.body ?? '{}') as Record<string, unknown>;
    // The study server keeps the record without the study key that travelled with it.
    expect(Object.keys(body)).toEqual(['date', 'feedback']);
    expect(body['feedback']).toBe(remark);
    const date = Date.parse(String(body['date']));
    expect(date).toBeGreaterThanOrEqual(Math.floor(sentFrom / SECOND) * SECOND);
    expect(body['date']).toBe(localStamp(date, 60));

    // The back control returns to where the participant came from.
    await button(app.page, 'app-feedback', en('back')).click();
    await waitForRoute(app.page, 'start-up');
    expect(pageFaults(app)).toEqual([]);
  });

  it.each([
    { why: 'the study server refuses the placeholder token', offline: false },
    { why: 'the device is offline', offline: true },
  ])('that fails because $why shows the error and keeps the text', async ({ offline }) => {
    const running = await skippedApp();
    const { field, send } = await openFeedback(running);
    const remark = `Refused feedback ${offline ? 'offline' : 'online'}`;
    await field.fill(remark);
    if (offline) await running.context.setOffline(true);
    await send.click();

    // A refused token says that the registration no longer holds; sending again would not help.
    const [subHeader, message] = offline
      ? ['oops', 'server_error']
      : ['registration_invalid', 'registration_invalid_info'];
    expect(await answerAlert(running.page, 'OK')).toEqual({
      header: en('error'),
      subHeader: en(subHeader),
      message: en(message),
      buttons: ['OK'],
    });
    expect(await field.inputValue()).toBe(remark);
    expect(await send.isEnabled()).toBe(true);
    expect((await studyFeedback()).filter((entry) => entry.body.includes(remark))).toEqual([]);
    expect(pageFaults(running)).toEqual([]);
  });
});

describe('German', () => {
  /** The header picture of `screen` names the language's file, and the browser could load it. */
  async function expectHeaderPicture(page: Page, screen: string, language: Language) {
    const picture = page.locator(`${screen} img`).first();
    await expect
      .poll(() => picture.getAttribute('src'))
      .toBe(`assets/${text(language, 'header_image')}`);
    await expect
      .poll(() => picture.evaluate((img) => img instanceof HTMLImageElement && img.naturalWidth))
      .toBeGreaterThan(0);
  }

  async function expectTexts(page: Page, screen: string, language: Language, keys: string[]) {
    const shown = page.locator(screen);
    for (const key of keys) {
      await shown.getByText(text(language, key), { exact: true }).first().waitFor();
    }
  }

  it('is the language a device set to German starts in, with nothing chosen yet', async () => {
    const running = await openTestApp({ clockAt: START, locale: 'de-DE' });
    await waitForRoute(running.page, 'register');
    await expectTexts(running.page, 'app-register', 'de', [
      'choose_language',
      'register_info_text',
    ]);
    await expectHeaderPicture(running.page, 'app-register', 'de');
    await expect.poll(() => new AppStore(running.page).get('language')).toBe('de');
    expect(pageFaults(running)).toEqual([]);
  });

  it('"Deutsch" turns every screen German at once, header picture and notifications included, and holds after a restart', async () => {
    const app = await openTestApp({ clockAt: START });
    const { page, panel } = app;
    const store = new AppStore(page);

    // On the registration screen, before registering.
    await waitForRoute(page, 'register');
    await expectTexts(page, 'app-register', 'en', ['choose_language', 'register_info_text']);
    await button(page, 'app-register', 'Deutsch').click();
    await expectTexts(page, 'app-register', 'de', [
      'choose_language',
      'register_info_text',
      'send',
    ]);
    await expectHeaderPicture(page, 'app-register', 'de');
    // The language box speaks its own languages.
    await page
      .locator('app-register')
      .getByText('I would like to use the App in English.', { exact: true })
      .waitFor();
    await expect.poll(() => store.get('language')).toBe('de');

    await skipRegistration(page);
    await expectTexts(page, 'app-start-up', 'de', [
      'welcome_text',
      'information_and_feedback',
      'settings',
      'send',
    ]);
    await expectHeaderPicture(page, 'app-start-up', 'de');

    // Back to English on the settings screen; the start-up screen behind it follows at once.
    await button(page, 'app-start-up', de('settings')).click();
    await waitForRoute(page, 'settings');
    await expectTexts(page, 'app-settings', 'de', ['choose_language', 'notification_info', 'back']);
    const versionLine = await page.locator('app-settings .version-line').textContent();
    await button(page, 'app-settings', 'English').click();
    await expectTexts(page, 'app-settings', 'en', ['choose_language', 'notification_info', 'back']);
    await expectHeaderPicture(page, 'app-settings', 'en');
    // A prompt scheduled now is to be shown in German once the language turns again.
    await button(page, 'app-settings', en('back')).click();
    await waitForRoute(page, 'start-up');
    await expectTexts(page, 'app-start-up', 'en', ['welcome_text', 'send']);
    await pressDevControl(page, 'Notification_Single_Test 30s');
    await expect.poll(() => panel.pendingCount()).toBe(1);

    await button(page, 'app-start-up', en('settings')).click();
    await waitForRoute(page, 'settings');
    await button(page, 'app-settings', 'Deutsch').click();
    await expectTexts(page, 'app-settings', 'de', ['choose_language', 'notification_info']);
    await expectHeaderPicture(page, 'app-settings', 'de');
    expect(await page.locator('app-settings .version-line').textContent()).toBe(versionLine);
    await button(page, 'app-settings', de('back')).click();
    await waitForRoute(page, 'start-up');
    await expectTexts(page, 'app-start-up', 'de', ['welcome_text', 'send']);

    // The feedback screen, opened in German.
    await button(page, 'app-start-up', de('information_and_feedback')).click();
    await waitForRoute(page, 'feedback');
    await expectTexts(page, 'app-feedback', 'de', ['feedback_info_text0', 'send_feedback', 'back']);
    await expectHeaderPicture(page, 'app-feedback', 'de');
    await button(page, 'app-feedback', de('back')).click();
    await waitForRoute(page, 'start-up');

    // The prompt scheduled in English arrives in German.
    await page.clock.fastForward(30 * SECOND);
    await panel.waitForNotification(de('survey_request_body'));
    await expect
      .poll(() => panel.notifications.first().getByRole('button').first().textContent())
      .toContain(de('survey_request_title'));

    // A restart keeps the choice: the ordinary start opens the prompt on display, in German.
    await restartApp(app);
    await waitForRoute(page, 'home');
    const form = new Questionnaire(page, 'de');
    await form.waitForBlock(1);
    await expectTexts(page, 'app-home', 'de', ['questionaire_info_text', 'menu', 'save']);
    await expectHeaderPicture(page, 'app-home', 'de');
    await form.choose('your_location', 'at_home');
    await expect.poll(() => form.isChosen('your_location', 'at_home')).toBe(true);

    expect(pageFaults(app)).toEqual([]);
  });
});
