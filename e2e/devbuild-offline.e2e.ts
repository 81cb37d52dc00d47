// The developer build's "Online" switch as a new developer uses it: switched off, the app is a phone
// without network. Registration, feedback and the upload by hand all meet the offline behaviour of their
// screens, and not one request leaves the page. The browser's own offline mode, which the other browser
// tests use, still works beside it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { answerAlert } from './support/alerts';
import { skipRegistration, waitForRoute } from './support/app-flows';
import type { AppPage } from './support/app-page';
import { AppStore } from './support/app-store';
import { en } from './support/catalogue';
import { e2eEnv } from './support/e2e-env';
import { pageFaults, restartApp, useAppPerTest } from './support/road';
import { studyFeedback } from './support/study-control';

const openTestApp = useAppPerTest();

/** Every request the page sends to the study server from now on, by its "cmd" header. */
function watchStudyRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url() === e2eEnv().studyUrl) sent.push(request.headers()['cmd'] ?? '?');
  });
  return sent;
}

function button(page: Page, screen: string, label: string) {
  return page.locator(screen).getByRole('button', { name: label, exact: true });
}

const NOT_CONNECTED = {
  header: en('error'),
  subHeader: en('not_connected'),
  message: en('not_connected_info'),
  buttons: ['OK'],
};

describe('the device panel\'s "Online" switch off', () => {
  it('keeps the registration on the device: the error alert, the code kept, nothing sent', async () => {
    const app = await openTestApp();
    const { page, panel } = app;
    await waitForRoute(page, 'register');
    const sent = watchStudyRequests(page);
    await panel.setOnline(false);

    const field = page.getByRole('textbox', { name: en('register_info_text') });
    await field.fill('OFF001');
    await button(page, 'app-register', en('send')).click();

    expect(await answerAlert(page, 'OK')).toEqual(NOT_CONNECTED);
    expect(await field.inputValue()).toBe('OFF001');
    expect(await button(page, 'app-register', en('send')).isEnabled()).toBe(true);
    expect(await new AppStore(page).token()).toBeNull();
    expect(sent).toEqual([]);

    // Switched on again, the same press reaches the study server (which does not know this code).
    await panel.setOnline(true);
    await button(page, 'app-register', en('send')).click();
    expect((await answerAlert(page, 'OK')).subHeader).toBe(en('unknown_code'));
    expect(sent).toEqual(['reg']);
    expect(pageFaults(app)).toEqual([]);
  });

  it('keeps feedback in its field and the upload by hand says "not connected", with nothing sent', async () => {
    const app = await openTestApp();
    const { page, panel } = app;
    await skipRegistration(page);
    const sent = watchStudyRequests(page);
    await panel.setOnline(false);

    await button(page, 'app-start-up', en('send')).click();
    expect(await answerAlert(page, 'OK')).toEqual(NOT_CONNECTED);

    await button(page, 'app-start-up', en('information_and_feedback')).click();
    await waitForRoute(page, 'feedback');
    const remark = 'Written on a train without network';
    const field = page.getByRole('textbox', { name: en('feedback_text') });
    await field.fill(remark);
    await button(page, 'app-feedback', en('send_feedback')).click();

    expect(await answerAlert(page, 'OK')).toEqual({
      header: en('error'),
      subHeader: en('oops'),
      message: en('server_error'),
      buttons: ['OK'],
    });
    expect(await field.inputValue()).toBe(remark);
    expect(sent).toEqual([]);
    expect((await studyFeedback()).filter((entry) => entry.body.includes(remark))).toEqual([]);

    // Still off after a restart: the switch is a setting of the device, not of one run.
    await restartApp(app);
    expect(await panel.onlineSwitch.isChecked()).toBe(false);
    await button(page, 'app-start-up', en('send')).click();
    expect(await answerAlert(page, 'OK')).toEqual(NOT_CONNECTED);
    expect(sent).toEqual([]);
    expect(pageFaults(app)).toEqual([]);
  });
});

describe("the browser's own offline mode", () => {
  it('takes the app offline while the switch is on, also when the switch was turned on in an earlier run', async () => {
    const app: AppPage = await openTestApp();
    const { page, panel } = app;
    await skipRegistration(page);
    await panel.setOnline(false);
    await panel.setOnline(true);
    await restartApp(app);
    expect(await panel.onlineSwitch.isChecked()).toBe(true);

    await app.context.setOffline(true);
    await button(page, 'app-start-up', en('send')).click();
    expect(await answerAlert(page, 'OK')).toEqual(NOT_CONNECTED);

    await app.context.setOffline(false);
    await button(page, 'app-start-up', en('send')).click();
    expect((await answerAlert(page, 'OK')).subHeader).not.toBe(en('not_connected'));
    expect(pageFaults(app)).toEqual([]);
  });
});
