// What a coordinator meets at the console's edges, in Chromium against the study server as
// `npm run server` starts it: charts readable at phone width, the grid's code column in view, the
// glance's cards their own height, the codes to hand out, the bare address and the tab's icon, and two
// consoles on one machine that keep their sessions apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_SEED, seedStudy } from '../scripts/seed-study';

import {
  type ConsoleServer,
  seriousAxeFindings,
  signIn,
  STAFF,
  startConsoleServer,
} from './support/console-server';
import { useBrowser } from './support/road';

/**
 * Given to the server through its environment and looked for again on every printed slip.
 */
const STUDY_NAME = 'Family days 2031';
// Enough participants for a long quiet list and full histograms; fourteen days, as a study has.
const SEED = { ...DEFAULT_SEED, participants: 120, days: 14, today: 12, nowMs: Date.now() };
const PHONE = { width: 375, height: 740 };

const browser = useBrowser();
/**
 * Shared by all tests here, so codes made by one test stay for the next. Tests that count
 * therefore compare before and after instead of expecting fixed totals.
 */
let server: ConsoleServer;
let dataDir: string;

// The study is seeded before the server starts on the same folder. The longer timeout leaves room
// for writing fourteen days for 120 participants.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kest-console-edges-'));
  seedStudy(dataDir, SEED);
  server = await startConsoleServer({
    dataDir,
    env: { STUDY_TIME_ZONE: SEED.timeZone, STUDY_NAME },
  });
}, 60_000);
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Each call has its own context, so sessions, viewport and colour scheme do not leak between
 * tests. Only the page is returned; callers close the context through page.context().
 */
async function openSignedIn(
  path: string,
  options: { viewport?: { width: number; height: number }; colorScheme?: 'light' | 'dark' } = {},
): Promise<Page> {
  const context = await browser().newContext(options);
  const page = await context.newPage();
  await signIn(page, server.consoleUrl);
  await page.goto(`${server.consoleUrl}${path}`);
  return page;
}

/**
 * The fields that Playwright's bounding boxes and the browser's rectangles have in common, so
 * overlap() works on either.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * True when the boxes share some area; the comparisons are strict, so boxes that merely touch do
 * not overlap. With one box from x 0 to 10 and the next starting at x 10, 10 < 10 is false and the
 * labels count as apart.
 */
const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the compliance page at phone width', () => {
  it('draws every chart text at 11 px or more, and the histograms’ labels apart', async () => {
    const page = await openSignedIn('compliance', { viewport: PHONE });
    // The text's size on screen: its size in the chart's units times the chart's scale.
    const sizes = await page.locator('svg.chart').evaluateAll((charts) =>
      charts.flatMap((chart) => {
        // The horizontal scale from chart units to screen pixels: a font size of 14 at a scale of
        // 0.8 is shown at 11.2 px and passes. Without a matrix the scale is 0, so the size check
        // fails instead of being skipped.
        const scale = (chart as SVGSVGElement).getScreenCTM()?.a ?? 0;
        // Texts hidden by the style sheet are left out, since nobody has to read them at this
        // width.
        return [...chart.querySelectorAll('text')]
          .filter((t) => getComputedStyle(t).display !== 'none')
          .map((t) => ({
            text: t.textContent ?? '',
            px: parseFloat(getComputedStyle(t).fontSize) * scale,
          }));
      }),
    );
    // Without a lower bound the loop after it would pass on an empty list, for example when no
    // chart was drawn.
    expect(sizes.length).toBeGreaterThan(20);
    for (const s of sizes) expect(s.px, s.text).toBeGreaterThanOrEqual(11);

    const histograms = page.locator('svg.chart.small');
    expect(await histograms.count()).toBe(2);
    for (const chart of await histograms.all()) {
      const labels = await chart.locator('text.axis').evaluateAll((all) =>
        all.map((t) => {
          // A DOMRect has its values as getters on its prototype; copying them into a plain object
          // makes sure they reach the test process.
          const r = t.getBoundingClientRect();
          return { x: r.x, y: r.y, width: r.width, height: r.height };
        }),
      );
      expect(labels.length).toBeGreaterThanOrEqual(7);
      // Compares neighbours in document order, which is where crowded axis labels would first run
      // into each other.
      for (let i = 1; i < labels.length; i++) {
        expect(overlap(labels[i - 1]!, labels[i]!), `labels ${i} and ${i + 1}`).toBe(false);
      }
    }
    await page.context().close();
  });

  it('keeps the code column of the grid in view when later days are scrolled to', async () => {
    const page = await openSignedIn('compliance', { viewport: PHONE });
    const grid = page.locator('.scroll:has(table.moments)');
    const code = page.locator('table.moments tbody th').first();
    await grid.scrollIntoViewIfNeeded();
    const before = await code.boundingBox();
    // The browser limits scrollLeft to the largest possible value, so this goes to the far right
    // end. The next check proves that the grid really moved; if everything fitted, the column
    // would stay in place for no reason of its own.
    await grid.evaluate((el) => (el.scrollLeft = el.scrollWidth));
    expect(await grid.evaluate((el) => el.scrollLeft)).toBeGreaterThan(200);
    const after = await code.boundingBox();
    // With 0 digits the two positions may differ by less than half a pixel. If there was no box
    // before, -1 stands in for it, so two missing boxes do not count as equal.
    expect(after?.x).toBeCloseTo(before?.x ?? -1, 0);
    // Drawn over the day cells that pass beneath it, not under them.
    const onTop = await code.evaluate((th) => {
      // Asks the browser which element is topmost at the middle of the cell. contains() is also
      // true for the cell itself, so a hit on it or on anything inside it counts.
      const r = th.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && th.contains(hit);
    });
    expect(onTop).toBe(true);
    await page.context().close();
  });

  it('keeps the glance’s cards their own height beside a long list of quiet codes', async () => {
    const page = await openSignedIn('compliance', { viewport: { width: 1280, height: 900 } });
    // Matches the card by its exact label, so a longer label that includes the same words is not
    // taken for it.
    const card = (name: string) =>
      page.locator('.figures > div').filter({ has: page.getByText(name, { exact: true }) });
    // As long a list as the card ever shows (its first codes and "and N more"), whoever the seed
    // made quiet.
    await card('Quiet for a day')
      .locator('dd')
      .evaluate((dd) => {
        // Replaces the list in the open page only; the server's data is untouched. Eight links and
        // the closing note are put in, whatever the seed produced.
        dd.textContent = '';
        for (let i = 1; i <= 8; i++) {
          const a = dd.appendChild(document.createElement('a'));
          a.href = '#';
          a.textContent = `Q0000${i}, `;
        }
        dd.appendChild(document.createElement('small')).textContent = 'and 120 more';
      });
    const quiet = await card('Quiet for a day').boundingBox();
    // The lower edges of the other cards, measured from the top of the viewport like the quiet
    // card's box, so they can be compared with its upper edge. The one pixel allowed there covers
    // rounding.
    const others = await page
      .locator('.figures > div:not(.quiet)')
      .evaluateAll((all) => all.map((d) => d.getBoundingClientRect().bottom));
    const list = await card('Quiet for a day').locator('dd').boundingBox();
    // Makes sure that the list put in takes up real height; beside a flat list the other cards
    // would look right in any layout.
    expect(list?.height).toBeGreaterThan(25);
    expect(others.length).toBe(5);
    // No card grows to the quiet list's height: each ends well above where the list would end.
    for (const bottom of others) expect(bottom).toBeLessThanOrEqual((quiet?.y ?? 0) + 1);
    expect(quiet?.height).toBeLessThan(120);
    await page.context().close();
  });

  it.each(['light', 'dark'] as const)(
    'gives axe no serious or critical violation with the seeded study (%s)',
    async (colorScheme) => {
      // Scanned at phone width in both colour schemes, since contrast depends on the colours. The
      // print page is then scanned in the same session.
      const page = await openSignedIn('compliance', { viewport: PHONE, colorScheme });
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.goto(`${server.consoleUrl}participants/print`);
      expect(await seriousAxeFindings(page)).toEqual([]);
      await page.context().close();
    },
  );
});

describe('the glance’s counts', () => {
  it('counts a withdrawn code no longer among the codes, and names it apart', async () => {
    // Makes a code of its own to withdraw, so that no seeded participant is lost to the other
    // tests.
    const page = await openSignedIn('participants');
    await page.getByLabel('How many').fill('1');
    await page.getByRole('button', { name: 'Make codes' }).click();
    await page.waitForURL(/\/console\/participants\/print/);
    const code = (await page.locator('ol.print-codes code.printed').first().textContent()) ?? '';
    // Loads the compliance page anew on each call, so the counts are current, and returns the text
    // as well for use in failure messages.
    const registered = async (): Promise<{ codes: number; withdrawn: number; text: string }> => {
      await page.goto(`${server.consoleUrl}compliance`);
      const text = (
        (await page
          .locator('.figures > div')
          .filter({ has: page.getByText('Registered', { exact: true }) })
          .locator('dd')
          .textContent()) ?? ''
      )
        .replace(/\s+/g, ' ')
        .trim();
      // From '118 of 121 codes (1 withdrawn)' this takes 121 and 1. The bracket is optional and
      // its absence means 0. A text of another form gives NaN for the codes, which fails every
      // comparison below.
      const [, codes, withdrawn] =
        /^\d+ of (\d+) codes?(?: \((\d+) withdrawn\))?$/.exec(text) ?? [];
      return { codes: Number(codes), withdrawn: Number(withdrawn ?? 0), text };
    };
    // Read after the new code was made, so that code is already in the total from which it must
    // disappear.
    const before = await registered();
    expect(before.codes, before.text).toBeGreaterThan(SEED.participants - 1);

    await page.goto(`${server.consoleUrl}participants/${code}/withdraw`);
    await page.getByRole('button', { name: `Withdraw ${code}` }).click();
    // Waits until the browser has left the form's page; counts read before that could still
    // include the code.
    await page.waitForURL((url) => !url.pathname.endsWith('/withdraw'));
    const after = await registered();

    // One code moves from one number to the other: 121 codes with 0 withdrawn must become 120 with
    // 1.
    expect(after.codes, after.text).toBe(before.codes - 1);
    expect(after.withdrawn, after.text).toBe(before.withdrawn + 1);
    await page.context().close();
  });
});

describe('the codes to hand out', () => {
  it('gives each code a slip with the study, the date and the steps in English and German', async () => {
    const page = await openSignedIn('participants');
    await page.getByLabel('How many').fill('3');
    await page.getByRole('button', { name: 'Make codes' }).click();
    await page.waitForURL(/\/console\/participants\/print/);
    const slips = page.locator('ol.print-codes > li');
    expect(await slips.count()).toBe(3);
    // Each slip is checked by itself, because they are cut apart and every participant receives
    // just one.
    for (const slip of await slips.all()) {
      const text = ((await slip.textContent()) ?? '').replace(/\s+/g, ' ');
      expect(text).toContain(STUDY_NAME);
      expect(text).toMatch(/Your participant code · Ihr Teilnahmecode [A-Z0-9]{6}/);
      expect(text).toContain('Install the KEST app');
      expect(text).toContain('Installieren Sie die App KEST');
      expect(await slip.locator('[lang="de"]').count()).toBeGreaterThan(0);
    }
    // Formatted in the study's time zone and not the machine's, as the two can be on different
    // days around midnight.
    const today = new Intl.DateTimeFormat('en-GB', {
      dateStyle: 'long',
      timeZone: SEED.timeZone,
    }).format(new Date());
    expect(await page.locator('.print-heading').textContent()).toContain(today);

    // The button opens the browser's printing; the paper leaves the console's controls off.
    await page.evaluate(() => {
      // Puts a counter in place of the browser's print function, whose dialog a test could neither
      // see nor close. It must be in place before the click.
      (window as unknown as { printed: number }).printed = 0;
      window.print = () => void (window as unknown as { printed: number }).printed++;
    });
    await page.getByRole('button', { name: 'Print' }).click();
    expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
    // Applies the print style sheet to the open page, so that visibility now tells what would
    // appear on paper.
    await page.emulateMedia({ media: 'print' });
    expect(await page.getByRole('button', { name: 'Print' }).isVisible()).toBe(false);
    expect(await page.locator('header.top').isVisible()).toBe(false);
    expect(await slips.first().isVisible()).toBe(true);
    await page.context().close();
  });
});

describe('the server’s address', () => {
  it('leads from the bare address to the console, whose pages have an icon', async () => {
    // A new context without a session, so the bare address has to end at the sign-in page and not
    // at the compliance view.
    const context = await browser().newContext();
    const page = await context.newPage();
    await page.goto(`${server.origin}/`);
    expect(new URL(page.url()).pathname).toBe('/console/sign-in');
    const icon = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(icon).toBeTruthy();
    // The href may be relative, so it is resolved against the page's address. The request then
    // proves that the icon is really served, not just linked.
    const answer = await page.request.get(new URL(icon ?? '', page.url()).href);
    expect(answer.status()).toBe(200);
    expect(answer.headers()['content-type']).toBe('image/svg+xml');
    expect(await answer.text()).toMatch(/^<svg [^>]*viewBox=/);
    await context.close();
  });
});

describe('two consoles on one machine', () => {
  it('keep their sessions: signing in at the second does not sign the first out', async () => {
    // A second console on the same host with another port. Browsers keep cookies by host and not
    // by port, so two consoles using one cookie name would overwrite each other's session.
    const other = await startConsoleServer();
    try {
      const context = await browser().newContext();
      const page = await context.newPage();
      await signIn(page, server.consoleUrl);
      await signIn(page, other.consoleUrl);
      // Visited after both sign-ins are done: a lost session would lead to the sign-in page, and
      // the path would show it.
      for (const s of [server, other]) {
        await page.goto(`${s.consoleUrl}participants`);
        expect(new URL(page.url()).pathname, s.consoleUrl).toBe('/console/participants');
      }
      // Nor do two sign-in forms, open side by side, spoil each other.
      const fresh = await browser().newContext();
      const first = await fresh.newPage();
      const second = await fresh.newPage();
      // Both forms are loaded before either is sent. Whatever the second page sets in the shared
      // context is then in place when the first form goes off, which signing in one after the
      // other would not try.
      await first.goto(`${server.consoleUrl}sign-in`);
      await second.goto(`${other.consoleUrl}sign-in`);
      for (const [p, s] of [
        [first, server],
        [second, other],
      ] as const) {
        await p.getByLabel('Name').fill(STAFF.name);
        await p.getByLabel('Password').fill(STAFF.password);
        await p.getByRole('button', { name: 'Sign in' }).click();
        await p.waitForLoadState('load');
        expect(new URL(p.url()).pathname, s.consoleUrl).toBe('/console/compliance');
      }
      await fresh.close();
      // Signing out of one leaves the other signed in.
      await page.getByRole('button', { name: 'Sign out' }).click();
      // The loop above visited the second console last, so that is where the sign-out was pressed;
      // the first must still open its pages.
      await page.goto(`${server.consoleUrl}participants`);
      expect(new URL(page.url()).pathname).toBe('/console/participants');
      await context.close();
    } finally {
      // Stops the extra server even when a check failed; the shared one goes on until afterAll.
      await other.stop();
    }
  });
});
