// The study console in Chromium against the study server as `npm run server` starts it, with its staff
// account made by `npm run staff`: signing in, making and withdrawing codes, what it refuses, and
// every page for keyboard and screen-reader users (axe, light and dark).
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  addStaff,
  type ConsoleServer,
  seriousAxeFindings,
  signIn,
  STAFF,
  startConsoleServer,
} from './support/console-server';
import { useBrowser } from './support/road';

const DEV_DEFAULTS = JSON.parse(
  readFileSync(new URL('../config/dev-defaults.json', import.meta.url), 'utf8'),
) as { apiKey: string; participantCode: string };

const browser = useBrowser();
let server: ConsoleServer;

beforeAll(async () => {
  server = await startConsoleServer();
});
afterAll(async () => {
  await server?.stop();
});

/** A "reg" as the app sends it; gives the server's answer. */
async function register(s: ConsoleServer, code: string): Promise<Record<string, unknown>> {
  const response = await fetch(s.studyUrl, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      token: '',
      'roredi-app-version': '1.0.15 (929e7d7)',
      platform: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) console test',
      cmd: 'reg',
    },
    body: JSON.stringify({
      code,
      currentDate: '2030-03-11T09:00:00+01:00',
      API: DEV_DEFAULTS.apiKey,
    }),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function signedInPage(
  b: Browser,
  s: ConsoleServer = server,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await b.newContext();
  const page = await context.newPage();
  await signIn(page, s.consoleUrl);
  expect(new URL(page.url()).pathname).toBe('/console/compliance');
  return { context, page };
}

/** The text of what `locator` finds, blanks and line breaks taken as one space. */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function codesOnPrintPage(page: Page): Promise<string[]> {
  return page.locator('ol.print-codes code').allTextContents();
}

describe('signing in', () => {
  it('opens the console with the right password and signs out again', async () => {
    const { context, page } = await signedInPage(browser());
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).textContent())
      .toBe('Compliance');
    expect(await page.getByText(`Signed in as ${STAFF.name}`).count()).toBe(1);
    const cookie = (await context.cookies()).find(
      (c) => c.name === `kest_console_${new URL(server.consoleUrl).port}`,
    );
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/console/' });

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/console\/sign-in/);
    expect(await textOf(page.getByRole('status'))).toContain('You are signed out.');
    await page.goto(`${server.consoleUrl}compliance`);
    expect(new URL(page.url()).pathname).toBe('/console/sign-in');
    await context.close();
  });

  it('refuses a wrong password and, after five failures, the right one too', async () => {
    // A server of its own: the lock holds for the whole address, and the other tests sign in from it.
    const own = await startConsoleServer();
    const context = await browser().newContext();
    const page = await context.newPage();
    try {
      for (let i = 1; i <= 4; i++) {
        await signIn(page, own.consoleUrl, STAFF.name, `wrong password ${i}`);
        expect(await textOf(page.getByRole('alert'))).toContain(
          'The name or the password is wrong.',
        );
        // The name stays typed; the password does not.
        expect(await page.getByLabel('Name').inputValue()).toBe(STAFF.name);
        expect(await page.getByLabel('Password').inputValue()).toBe('');
      }
      await signIn(page, own.consoleUrl, STAFF.name, 'wrong password 5');
      expect(await textOf(page.getByRole('alert'))).toContain(
        'Too many failed sign-ins. Try again in 15 minutes.',
      );
      await signIn(page, own.consoleUrl);
      expect(new URL(page.url()).pathname).toBe('/console/sign-in');
      expect(await textOf(page.getByRole('alert'))).toContain('Too many failed sign-ins.');
      expect(own.output()).not.toContain('wrong password');
    } finally {
      await context.close();
      await own.stop();
    }
  });
});

describe('participant codes', () => {
  it('are made in the console, printed, registered with, and withdrawn so that their devices are refused', async () => {
    const { context, page } = await signedInPage(browser());
    await page.getByRole('link', { name: 'Participants' }).click();
    // The code of the setting is there from the start.
    expect(
      await textOf(page.getByRole('row', { name: new RegExp(DEV_DEFAULTS.participantCode) })),
    ).toContain('from the setting');

    await page.getByLabel('How many').fill('3');
    await page.getByRole('button', { name: 'Make codes' }).click();
    await page.waitForURL(/participants\/print/);
    const made = await codesOnPrintPage(page);
    expect(made).toHaveLength(3);
    for (const code of made) expect(code).toMatch(/^[ACEFGHJKMNPRTWXY34679]{6}$/);

    const [kept = '', withdrawn = ''] = made;
    expect(await register(server, kept)).toMatchObject({ error: 0 });
    const second = await register(server, withdrawn);
    expect(second).toMatchObject({ error: 0 });

    await page.goto(`${server.consoleUrl}participants`);
    const keptRow = page.getByRole('row', { name: new RegExp(kept) });
    expect(await textOf(keptRow)).toContain('registered');
    expect(await textOf(keptRow)).toContain('app 1.0.15 (929e7d7)');
    expect(await textOf(keptRow)).toContain('Pixel 7');

    await page.getByRole('link', { name: `Withdraw ${withdrawn}` }).click();
    await page.getByRole('button', { name: `Withdraw ${withdrawn}` }).click();
    expect(await textOf(page.getByRole('status'))).toContain(`${withdrawn} is withdrawn`);
    expect(await textOf(page.getByRole('row', { name: new RegExp(withdrawn) }))).toContain(
      'withdrawn',
    );

    // The withdrawn code's device is refused, and the code registers no more; the other goes on.
    const upload = async (token: string): Promise<unknown> => {
      const response = await fetch(server.studyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token, cmd: 'fdb' },
        body: JSON.stringify({
          date: '2030-03-11T09:00:00+01:00',
          feedback: 'hello',
          API: DEV_DEFAULTS.apiKey,
        }),
      });
      return ((await response.json()) as { error: unknown }).error;
    };
    expect(await upload(String(second['token']))).not.toBe(0);
    expect((await register(server, withdrawn))['error']).not.toBe(0);
    expect(await upload(String((await register(server, kept))['token']))).toBe(0);

    // The print list holds the codes still to hand out: of the three, the third one.
    await page.goto(`${server.consoleUrl}participants`);
    await page.getByRole('link', { name: /Print the \d+ codes? not yet registered/ }).click();
    const toHandOut = await codesOnPrintPage(page);
    expect(toHandOut).toContain(made[2]);
    expect(toHandOut).not.toContain(kept);
    expect(toHandOut).not.toContain(withdrawn);
    await context.close();
  });
});

describe('refusals', () => {
  it('sends a browser without a session to sign in, whatever page it asks for', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    for (const path of ['compliance', 'participants', 'feedback', 'export', 'export/surveys.csv']) {
      await page.goto(`${server.consoleUrl}${path}`).catch(() => undefined);
      expect(new URL(page.url()).pathname, path).toBe('/console/sign-in');
    }
    await context.close();
  });

  it("refuses a foreign site's form post, even with the session's cookie and a copied token", async () => {
    const { context, page } = await signedInPage(browser());
    await page.goto(`${server.consoleUrl}participants`);
    const csrf = await page.locator('input[name="csrf"]').first().getAttribute('value');
    const before = await page.locator('table.codes tbody tr').count();
    // Another origin on the same machine: another port, so the browser still sends the cookie.
    const foreign: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end(
        `<form method="post" action="${server.consoleUrl}participants/new">` +
          `<input name="csrf" value="${csrf ?? ''}"><input name="count" value="50">` +
          '<button>go</button></form>',
      );
    });
    await new Promise<void>((ok) => foreign.listen(0, '127.0.0.1', ok));
    try {
      const { port } = foreign.address() as AddressInfo;
      await page.goto(`http://127.0.0.1:${port}/`);
      const answer = page.waitForResponse((r) => r.url().includes('/console/participants/new'));
      await page.getByRole('button', { name: 'go' }).click();
      expect((await answer).status()).toBe(403);
      expect(await textOf(page.getByRole('heading', { level: 1 }))).toBe('Refused');
      await page.goto(`${server.consoleUrl}participants`);
      expect(await page.locator('table.codes tbody tr').count()).toBe(before);
    } finally {
      foreign.closeAllConnections();
      foreign.close();
      await context.close();
    }
  });

  it("gives a participant's token no way into the console", async () => {
    const answer = await register(server, DEV_DEFAULTS.participantCode);
    const token = String(answer['token']);
    const context = await browser().newContext({ extraHTTPHeaders: { token } });
    const page = await context.newPage();
    await page.goto(`${server.consoleUrl}compliance`);
    expect(new URL(page.url()).pathname).toBe('/console/sign-in');
    await context.addCookies([
      {
        name: `kest_console_${new URL(server.consoleUrl).port}`,
        value: token,
        url: server.consoleUrl,
      },
    ]);
    await page.goto(`${server.consoleUrl}participants`);
    expect(new URL(page.url()).pathname).toBe('/console/sign-in');
    await context.close();
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)(
    'axe finds no serious or critical violation on any page (%s)',
    async (scheme) => {
      const context = await browser().newContext({ colorScheme: scheme });
      const page = await context.newPage();
      // Nothing on the pages may need what their security policy forbids (inline styles, say).
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy|Refused to/.test(message.text())) refused.push(message.text());
      });
      const findings: Record<string, unknown> = {};
      await page.goto(`${server.consoleUrl}sign-in`);
      findings['sign-in'] = await seriousAxeFindings(page);
      await signIn(page, server.consoleUrl, STAFF.name, 'a wrong one here');
      findings['sign-in, wrong password'] = await seriousAxeFindings(page);
      await signIn(page, server.consoleUrl);
      await page.goto(`${server.consoleUrl}participants`);
      const code = (await page.locator('table.codes tbody th code').first().textContent()) ?? '';
      for (const path of [
        'compliance',
        'compliance?sort=rate',
        'participants',
        `participants/${code}`,
        `participants/${code}/withdraw`,
        `participants/${code}/erase`,
        'participants/print',
        'feedback',
        'export',
        'activity',
        'no-such-page',
      ]) {
        await page.goto(`${server.consoleUrl}${path}`);
        await page
          .locator('details')
          .evaluateAll((all) => all.forEach((d) => ((d as HTMLDetailsElement).open = true)));
        findings[path] = await seriousAxeFindings(page);
      }
      for (const [path, found] of Object.entries(findings)) expect(found, path).toEqual([]);
      expect(refused).toEqual([]);
      await context.close();
    },
  );

  it('is usable by keyboard alone: skip link, sign-in, navigation and a form', async () => {
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(`${server.consoleUrl}sign-in`);
    const focused = (): Promise<string> =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el
          ? `${el.tagName.toLowerCase()}:${el.getAttribute('name') ?? el.textContent?.trim() ?? ''}`
          : '';
      });
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('a:Skip to the content');
    // A focus ring that shows: the outline is drawn.
    expect(
      await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle),
    ).toBe('solid');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('input:name');
    await page.keyboard.type(STAFF.name);
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('input:password');
    await page.keyboard.type(STAFF.password);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/console\/compliance/);

    // The skip link moves focus to the content.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('main');

    // To the participants page by the navigation, and a form sent with Enter.
    await page.keyboard.press('Shift+Tab');
    await page.focus('a[href="/console/participants"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/console\/participants$/);
    let steps = 0;
    while ((await focused()) !== 'input:count' && steps++ < 30) await page.keyboard.press('Tab');
    expect(await focused()).toBe('input:count');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2');
    await page.keyboard.press('Enter');
    await page.waitForURL(/participants\/print/);
    expect(await codesOnPrintPage(page)).toHaveLength(2);
    await context.close();
  });
});

describe('staff accounts', () => {
  it('are refused with too short a password, and a name cannot be taken twice', async () => {
    await expect(addStaff(server.dataDir, 'shorty', 'short')).rejects.toThrow(
      /at least 12 characters/,
    );
    await expect(addStaff(server.dataDir, STAFF.name, 'another long password')).rejects.toThrow(
      /already a staff account/,
    );
  });
});
