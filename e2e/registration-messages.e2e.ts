// What a participant is told when a registration does not go through, in either language: a code the
// study does not know, too many wrong codes from this connection, or no connection at all. And the
// start-up screen's "Send" when the study server no longer accepts the device's token.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { answerAlert } from './support/alerts';
import { skipRegistration, waitForRoute } from './support/app-flows';
import { AppStore } from './support/app-store';
import { type Language, en, text } from './support/catalogue';
import { e2eEnv } from './support/e2e-env';
import { pageFaults, pageNow, useAppPerTest } from './support/road';

const openTestApp = useAppPerTest();

/** Every body the page posts to the study server from now on with the command `cmd`. */
function watchStudyBodies(page: Page, cmd: string): Record<string, unknown>[] {
  const bodies: Record<string, unknown>[] = [];
  page.on('request', (request) => {
    if (request.url() !== e2eEnv().studyUrl || request.method() !== 'POST') return;
    if (request.headers()['cmd'] !== cmd) return;
    bodies.push(JSON.parse(request.postData() ?? '{}') as Record<string, unknown>);
  });
  return bodies;
}

/**
 * Answers the page's next registrations as a study server does once an address has sent too many
 * wrong codes. Done here rather than by sending that many: the stand-in would then refuse every
 * registration from this machine for a quarter of an hour, those of the other browser tests included.
 */
async function answerAsThrottled(page: Page): Promise<() => Promise<void>> {
  const { studyUrl, appUrl } = e2eEnv();
  const origin = new URL(appUrl).origin;
  await page.route(studyUrl, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: { 'Access-Control-Allow-Origin': origin },
      body: '{"error":8}',
    }),
  );
  return () => page.unroute(studyUrl);
}

function alertOf(language: Language, subHeader: string, message: string) {
  return {
    header: text(language, 'error'),
    subHeader: text(language, subHeader),
    message: text(language, message),
    buttons: ['OK'],
  };
}

describe('a registration that does not go through', () => {
  it.each<{ language: Language; locale: string }>([
    { language: 'en', locale: 'en-US' },
    { language: 'de', locale: 'de-DE' },
  ])(
    'says which it is ($language): unknown code, too many tries, no connection; the code stays',
    async ({ language, locale }) => {
      const app = await openTestApp({ locale });
      const { page, context } = app;
      await waitForRoute(page, 'register');
      const sent = watchStudyBodies(page, 'reg');
      const field = page.getByRole('textbox', { name: text(language, 'register_info_text') });
      const send = page
        .locator('app-register')
        .getByRole('button', { name: text(language, 'send'), exact: true });

      // The keyboard offers capitals, as the codes are written.
      expect(await field.getAttribute('autocapitalize')).toBe('characters');

      // A blank after the code (the keyboard's word completion leaves one) does not grey Send out,
      // and is not sent.
      const code = language === 'en' ? 'NOPE1E' : 'NOPE1D';
      await field.fill(`${code} `);
      await expect.poll(() => send.isEnabled()).toBe(true);
      await send.click();
      expect(await answerAlert(page, 'OK')).toEqual(
        alertOf(language, 'unknown_code', 'unknown_code_info'),
      );
      expect(sent.map((body) => body['code'])).toEqual([code]);

      const stopThrottling = await answerAsThrottled(page);
      await send.click();
      expect(await answerAlert(page, 'OK')).toEqual(
        alertOf(language, 'too_many_attempts', 'too_many_attempts_info'),
      );
      await stopThrottling();

      await context.setOffline(true);
      await send.click();
      expect(await answerAlert(page, 'OK')).toEqual(
        alertOf(language, 'not_connected', 'not_connected_info'),
      );
      await context.setOffline(false);

      expect(new URL(page.url()).pathname).toBe('/register');
      expect(await field.inputValue()).toBe(`${code} `);
      expect(await send.isEnabled()).toBe(true);
      expect(await new AppStore(page).token()).toBeNull();
      expect(pageFaults(app)).toEqual([]);
    },
  );
});

describe("the start-up screen's Send", () => {
  it('says that the registration is no longer valid when the study server refuses the token, and keeps the entry', async () => {
    const app = await openTestApp();
    const { page } = app;
    // The developer skip stores a placeholder token, which the study server never gave out.
    await skipRegistration(page);
    const sent = watchStudyBodies(page, 'res');
    const due = new Date((await pageNow(app)) - 60 * 60 * 1000).toISOString();
    const record = JSON.stringify({ date: due, uuid: 'refused-token-survey' });
    await page.evaluate(
      ([listed, stored]) => {
        localStorage.setItem('CapacitorStorage.notificationIds', listed);
        localStorage.setItem('CapacitorStorage.10001', stored);
      },
      ['[10001]', record] as const,
    );

    await page
      .locator('app-start-up')
      .getByRole('button', { name: en('send'), exact: true })
      .click();

    expect(await answerAlert(page, 'OK')).toEqual(
      alertOf('en', 'registration_invalid', 'registration_invalid_info'),
    );
    // The screen's silent upload, which waits for the first content, may have found the entry too and
    // been refused in the same way: what was sent is that entry, once or twice, and nothing else.
    expect(new Set(sent.map((body) => body['id']))).toEqual(new Set(['refused-token-survey']));
    const store = new AppStore(page);
    expect(await store.notificationIds()).toEqual([10001]);
    expect(await store.json('10001')).toEqual({ date: due, uuid: 'refused-token-survey' });
    // Not the entry's fault: it is not set aside behind the others.
    expect(await store.json('refusedNotificationIds')).toBeNull();
    expect(pageFaults(app)).toEqual([]);
  });
});
