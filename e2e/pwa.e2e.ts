// The web app as an installable, offline-capable page under its Content-Security-Policy: nothing the app
// does while it loads and uploads is refused by the policy, the policy is really in force, and once
// loaded the app starts and opens a survey without any network.
import { readFileSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchChromium } from '../scripts/chromium.mjs';

import { waitForRoute } from './support/app-flows';
import { type AppPage, openApp } from './support/app-page';
import { e2eEnv } from './support/e2e-env';

interface Violation {
  readonly directive: string;
  readonly blocked: string;
  readonly sample: string;
}

declare global {
  interface Window {
    cspViolations?: Violation[];
  }
}

// The e2e build is a developer build, so it carries the development key of config/dev-defaults.json.
const DEV_DEFAULTS = JSON.parse(
  readFileSync(new URL('../config/dev-defaults.json', import.meta.url), 'utf8'),
) as { apiKey: string };

const SURVEY_ID = 'pwa-check-survey';
const NOTIFICATION_ID = 12345;

let browser: Browser;
let app: AppPage;
let registeredToken: string;

/** A token of the study server for this file's own participant code, as a registration gets it. */
async function register(code: string): Promise<string> {
  const response = await fetch(e2eEnv().studyUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: '', cmd: 'reg' },
    body: JSON.stringify({ code, currentDate: new Date().toISOString(), API: DEV_DEFAULTS.apiKey }),
  });
  const reply = (await response.json()) as { error: unknown; token?: unknown };
  if (reply.error !== 0 || typeof reply.token !== 'string') {
    throw new Error(`registration of ${code} refused: ${JSON.stringify(reply)}`);
  }
  return reply.token;
}

async function violations(page: Page): Promise<Violation[]> {
  return page.evaluate(() => window.cspViolations ?? []);
}

/** Policy complaints on the console; Chromium writes one for every refusal, also in workers. */
const policyErrors = (errors: readonly string[]): string[] =>
  errors.filter((line) => /Content Security Policy|Content-Security-Policy/i.test(line));

async function receivedSurveyIds(): Promise<string[]> {
  const response = await fetch(`${e2eEnv().controlUrl}/results`);
  const results = (await response.json()) as { surveyId: string }[];
  return results.map((result) => result.surveyId);
}

beforeAll(async () => {
  browser = await launchChromium();
  const codes = e2eEnv().participantCodes;
  registeredToken = await register(codes[codes.length - 1] ?? '');
  app = await openApp(browser, { deferLoad: true });
  // Before any script of the app: the violation log, and a registered device with one answered
  // survey waiting, so that the first start-up screen uploads it to the study server at once.
  await app.context.addInitScript(
    ({ token, surveyId, notificationId }) => {
      window.cspViolations = [];
      document.addEventListener('securitypolicyviolation', (event) => {
        window.cspViolations?.push({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          sample: event.sample,
        });
      });
      if (localStorage.getItem('CapacitorStorage.token') !== null) return;
      const at = new Date(Date.now() - 60_000).toISOString();
      localStorage.setItem('CapacitorStorage.token', token);
      localStorage.setItem('CapacitorStorage.notificationIds', JSON.stringify([notificationId]));
      localStorage.setItem(
        `CapacitorStorage.${notificationId}`,
        JSON.stringify({ date: at, uuid: surveyId }),
      );
      localStorage.setItem(
        `CapacitorStorage.${surveyId}`,
        JSON.stringify({
          id: surveyId,
          snooze: false,
          answerTime: at,
          notificationDate: at,
          notificationDateWhen: at,
          answers: [],
        }),
      );
    },
    { token: registeredToken, surveyId: SURVEY_ID, notificationId: NOTIFICATION_ID },
  );
  await app.load();
});

afterAll(async () => {
  await app?.close();
  await browser?.close();
});

describe('the web app under its Content-Security-Policy', () => {
  it('loads, shows the start-up screen and uploads to the study server without a refusal', async () => {
    const { page } = app;

    await expect.poll(receivedSurveyIds, { timeout: 15_000 }).toContain(SURVEY_ID);
    await page.getByRole('heading', { name: 'Welcome to the KEST-QuestionaireApp' }).waitFor();

    expect(await violations(page)).toEqual([]);
    expect(policyErrors(app.errors)).toEqual([]);
  });

  it('is in force: a script injected into the page does not run', async () => {
    const { page } = app;

    const injected = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'document.documentElement.dataset.injected = "ran";';
      document.head.append(script);
      return document.documentElement.dataset['injected'] ?? 'blocked';
    });

    expect(injected).toBe('blocked');
    // Refused by the policy in the page and by the one the server sends as a header: each reports it.
    await expect
      .poll(async () => (await violations(page)).map((v) => v.directive))
      .toEqual(['script-src-elem', 'script-src-elem']);
  });
});

describe('the web app offline', () => {
  it('starts from its own cache, reports the upload as not connected and opens a survey from a notification', async () => {
    const { page, context, panel } = app;
    const cacheNames = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) =>
          navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
        );
      }
      return caches.keys();
    });
    expect(cacheNames).toEqual([expect.stringMatching(/^kest-shell-[0-9a-f]{7}-\d{4}-\d\d-\d\dT/)]);
    const errorsBefore = app.errors.length;

    await context.setOffline(true);
    try {
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome to the KEST-QuestionaireApp' }).waitFor();
      // Chromium 150 keeps the reloaded page's requests offline but tells it navigator.onLine is
      // true; turning the emulation off and on again gives the page its "offline" event, as a browser
      // that goes offline would.
      if (await page.evaluate(() => navigator.onLine)) {
        await context.setOffline(false);
        await context.setOffline(true);
      }

      await page.getByRole('button', { name: 'Send', exact: true }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('The device is not connected to the Internet').waitFor();
      await alert.getByRole('button', { name: 'OK' }).click();
      await alert.waitFor({ state: 'detached' });

      // The questionnaire is a lazy chunk that the start-up screen never needed: it comes from the cache.
      // By its text, not its role: after the alert Ionic may leave the screen aria-hidden.
      await page
        .locator('app-dev-panel ion-button', { hasText: 'Notification_Single_Test 3s' })
        .click();
      await panel.waitForNotification(/./);
      await panel.tap(/./);
      await waitForRoute(page, 'home');
      await page.locator('app-home:not([aria-hidden="true"]) section.block-1').waitFor();

      expect(await violations(page)).toEqual([]);
      expect(policyErrors(app.errors.slice(errorsBefore))).toEqual([]);
    } finally {
      await context.setOffline(false);
    }
  });
});
