// The whole road as the study team sees it: a code made in the console, a registration and a survey by
// the app's developer build on that code, and the answer in the console's participants, compliance and
// export pages, against the stand-in study server that the browser tests start.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { answerAlert } from './support/alerts';
import { waitForRoute } from './support/app-flows';
import { en } from './support/catalogue';
import { signIn } from './support/console-server';
import { e2eEnv } from './support/e2e-env';
import { Questionnaire } from './support/questionnaire';
import { SECOND, pageFaults, pageNow, registerWithCode, useAppPerTest } from './support/road';
import { waitForResult } from './support/study-control';

const openTestApp = useAppPerTest();

const consoleUrl = (): string => new URL('/console/', e2eEnv().studyUrl).href;

async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function staffPage(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signIn(page, consoleUrl());
  expect(new URL(page.url()).pathname).toBe('/console/compliance');
  return page;
}

describe('the whole road in the console', () => {
  it("shows a code made there, the app's registration on it and the survey the app sent", async () => {
    const app = await openTestApp({ clockAt: Date.now() });
    const browser = app.context.browser();
    if (!browser) throw new Error('the app runs in no browser');
    const staff = await staffPage(browser);

    // The study team makes a code and hands it out.
    await staff.goto(`${consoleUrl()}participants`);
    await staff.getByLabel('How many').fill('1');
    await staff.getByRole('button', { name: 'Make codes' }).click();
    await staff.waitForURL(/participants\/print/);
    const code = (await staff.locator('ol.print-codes code').first().textContent()) ?? '';
    expect(code).toMatch(/^[A-Z0-9]{6}$/);

    // The participant registers with it and answers the first prompt of the schedule in time.
    const registration = await registerWithCode(app, code);
    const first = registration.notifications[0];
    if (!first) throw new Error('the registration brought no schedule');
    await app.page.clock.fastForward(Date.parse(first.time) - (await pageNow(app)) + SECOND);
    await app.panel.waitForNotification(en('survey_request_body'));
    await app.panel.tap(en('survey_request_body'));
    await waitForRoute(app.page, 'home');
    const form = new Questionnaire(app.page);
    await form.waitForBlock(1);
    await form.choose('your_location', 'at_home');
    await form.choose('youngest_nearby', 'no');
    await form.save();
    await form.waitForBlock(2);
    await form.choose('child_location', 'at_daycare');
    await form.choose('child_activity', 'playing');
    await form.save();
    await waitForRoute(app.page, 'start-up');
    await answerAlert(app.page, 'OK');
    // The start-up screen, shown again online, uploads the survey.
    await waitForResult(first.id);

    // The console: the device with its headers, the moment answered, and the answer in the export.
    await staff.goto(`${consoleUrl()}participants`);
    const device = await textOf(staff, `table.codes tr:has(code:text-is("${code}"))`);
    expect(device).toContain('registered');
    expect(device).toMatch(/Device 1: registered .*, app \d+\.\d+\.\d+ \(\w+\)/);
    expect(device).toContain('Mozilla/5.0');

    await staff.goto(`${consoleUrl()}participants/${code}`);
    const moment = await textOf(staff, `table tbody tr:has(code.id:text-is("${first.id}"))`);
    expect(moment).toMatch(/^1 \(\d{4}-\d\d-\d\d\) .+ answered \d+ s \d+ s /);

    await staff.goto(`${consoleUrl()}compliance?sort=code`);
    const row = staff.locator('table.moments tbody tr', { hasText: code });
    expect(await row.locator('td.marks').first().getAttribute('aria-label')).toMatch(/^1 answered/);

    await staff.goto(`${consoleUrl()}export`);
    const started = staff.waitForEvent('download');
    await staff.getByRole('link', { name: 'surveys.csv', exact: true }).click();
    const csv = await (await started).createReadStream();
    let text = '';
    for await (const chunk of csv) text += String(chunk);
    const line = text.split(/\r?\n/).find((l) => l.includes(first.id)) ?? '';
    expect(line).toContain(code);
    expect(line).toContain('at_daycare');
    expect(pageFaults(app)).toEqual([]);
    await staff.context().close();
  });
});
