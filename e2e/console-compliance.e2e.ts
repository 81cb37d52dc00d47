// The console's compliance view and export in Chromium, after a seeded study (npm run seed), against
// the study server as `npm run server` starts it: what the grid, the chart's table, the figures and
// the response times say agrees with itself and with the export; the page updates itself when a report
// arrives; the downloads are the files of `npm run export`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEFAULT_SEED, seedStudy } from '../scripts/seed-study';

import { type ConsoleServer, signIn, startConsoleServer } from './support/console-server';
import { useBrowser } from './support/road';

const DEV_DEFAULTS = JSON.parse(
  readFileSync(new URL('../config/dev-defaults.json', import.meta.url), 'utf8'),
) as { apiKey: string };
// Before noon in the study's zone the day under way may have no moment passed yet (the first prompt
// comes as late as about half past ten); the seeded study is then a day further on, with days 1 and 2
// whole and day 3 under way.
const MORNING =
  Number(
    new Intl.DateTimeFormat('en-GB', {
      hour: 'numeric',
      hourCycle: 'h23',
      timeZone: DEFAULT_SEED.timeZone,
    }).format(new Date()),
  ) < 12;
const SEED = {
  ...DEFAULT_SEED,
  participants: 12,
  days: 3,
  prompts: 6,
  today: MORNING ? 3 : 2,
  nowMs: Date.now(),
};
const MOMENTS = SEED.participants * SEED.days * SEED.prompts;
const STATES = [
  'answered',
  'answered after a snooze',
  'unanswered',
  'not yet reported',
  'still to come',
];

const browser = useBrowser();
let server: ConsoleServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kest-console-seeded-'));
  seedStudy(dataDir, SEED);
  server = await startConsoleServer({ dataDir, env: { STUDY_TIME_ZONE: SEED.timeZone } });
});
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

async function openSignedIn(path: string, clockAt?: number): Promise<Page> {
  const context = await browser().newContext();
  const page = await context.newPage();
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  await signIn(page, server.consoleUrl);
  await page.goto(`${server.consoleUrl}${path}`);
  return page;
}

/** The chart's table, all days: the counts of each state and the compliance, as shown. */
async function allDays(page: Page): Promise<{ counts: number[]; rate: string }> {
  await page.getByText("The chart's figures as a table").click();
  const cells = await page.locator('details table tfoot td').allTextContents();
  return { counts: cells.slice(0, STATES.length).map(Number), rate: cells[STATES.length] ?? '' };
}

function csvHeader(text: string): string[] {
  return (text.split(/\r?\n/)[0] ?? '').split(',').map((c) => c.replace(/^"|"$/g, ''));
}

describe('the compliance view of a seeded study', () => {
  it('accounts for every scheduled moment once, by day, by participant and in the figures', async () => {
    const page = await openSignedIn('compliance');
    const { counts, rate } = await allDays(page);
    expect(counts.reduce((a, b) => a + b, 0)).toBe(MOMENTS);
    const [answered = 0, afterSnooze = 0, unanswered = 0, notYet = 0, toCome = 0] = counts;
    expect(toCome).toBeGreaterThan(0);
    expect(rate).toBe(`${Math.round(((answered + afterSnooze) / (MOMENTS - toCome)) * 100)}%`);
    expect(
      await textOf(page.locator('.figures div', { hasText: 'Compliance so far' }).locator('dd')),
    ).toBe(rate);
    expect(
      await textOf(page.locator('.figures div', { hasText: 'Unanswered' }).locator('dd')),
    ).toBe(String(unanswered));
    expect(
      await textOf(page.locator('.figures div', { hasText: 'Not yet reported' }).locator('dd')),
    ).toBe(String(notYet));

    // One bar per study day, each with a text alternative; a day still to come has no figure yet.
    const chart = page.getByRole('img', { name: 'Compliance by study day' });
    expect(await chart.locator('desc').textContent()).toMatch(
      MORNING
        ? /day 1: \d+%, day 2: \d+%, day 3: (?:\d+%|–)\.$/
        : /day 1: \d+%, day 2: \d+%, day 3: –\.$/,
    );
    expect(await page.locator('details table tbody tr').count()).toBe(SEED.days);

    // The grid: a row per participant, a cell per study day named by what became of its moments.
    const rows = page.locator('table.moments tbody tr');
    expect(await rows.count()).toBe(SEED.participants);
    expect(await page.locator('table.moments thead th').allTextContents()).toEqual([
      'Code',
      'Compliance',
      'Last reported moment',
      'Day 1',
      'Day 2',
      'Day 3',
    ]);
    const labels = await page
      .locator('table.moments td.marks')
      .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label') ?? ''));
    const fromCells = STATES.map((state) =>
      labels.reduce(
        (n, label) =>
          n +
          [...label.matchAll(/(\d+) ([a-z ]+?)(?:,|$)/g)]
            .filter((m) => m[2] === state)
            .reduce((k, m) => k + Number(m[1]), 0),
        0,
      ),
    );
    expect(fromCells).toEqual(counts);
    // Response times: one per answered survey.
    expect(await textOf(page.locator('figcaption#to-opening'))).toContain(
      `${answered + afterSnooze} surveys`,
    );
    await page.context().close();
  });

  it("shows a participant's every moment with its outcome and survey id", async () => {
    const page = await openSignedIn('participants/S00001');
    const rows = page.locator('table tbody tr');
    expect(await rows.count()).toBe(SEED.days * SEED.prompts);
    for (const row of await rows.all()) {
      // After the mark (a glyph for the eye alone) comes the outcome in words.
      const outcome = (await textOf(row.locator('td').nth(2))).replace(/^\S+ /, '');
      expect(
        STATES.some((s) => outcome.startsWith(s)),
        outcome,
      ).toBe(true);
      expect(await textOf(row.locator('code.id'))).toMatch(/^[0-9a-f-]{36}$/);
    }
    await page.context().close();
  });

  it('counts the same reports as the export has rows', async () => {
    const page = await openSignedIn('compliance');
    const { counts } = await allDays(page);
    const reported = (counts[0] ?? 0) + (counts[1] ?? 0) + (counts[2] ?? 0);
    const csv = await download(page, 'surveys.csv');
    expect(csv.trimEnd().split(/\r?\n/)).toHaveLength(reported + 1);
    await page.context().close();
  });

  it('updates itself while open when a report arrives', async () => {
    // A moment that passed without a report yet, from a participant's page.
    const detail = await openSignedIn('participants');
    let code = '';
    let surveyId = '';
    for (let i = 1; i <= SEED.participants && surveyId === ''; i++) {
      code = `S${String(i).padStart(5, '0')}`;
      await detail.goto(`${server.consoleUrl}participants/${code}`);
      const row = detail.locator('table tbody tr', { hasText: 'not yet reported' }).first();
      if ((await row.count()) > 0) surveyId = await textOf(row.locator('code.id'));
    }
    expect(surveyId).not.toBe('');
    await detail.context().close();

    const page = await openSignedIn('compliance', Date.now());
    const notYet = page.locator('.figures div', { hasText: 'Not yet reported' }).locator('dd');
    const before = Number(await textOf(notYet));
    // The seeded devices' tokens are "token:" and the code.
    const response = await fetch(server.studyUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: `token:${code}`, cmd: 'res' },
      body: JSON.stringify({
        date: new Date().toISOString(),
        id: surveyId,
        notiId: 12345,
        when: null,
        opened: null,
        cleaned: null,
        API: DEV_DEFAULTS.apiKey,
      }),
    });
    expect(await response.json()).toMatchObject({ error: 0 });
    expect(Number(await textOf(notYet))).toBe(before);
    await page.clock.fastForward(30_000);
    await expect.poll(async () => Number(await textOf(notYet))).toBe(before - 1);
    expect(await textOf(page.getByRole('status').first())).toMatch(/Updated/);
    await page.context().close();
  });
});

async function download(page: Page, name: string): Promise<string> {
  await page.goto(`${server.consoleUrl}export`);
  const started = page.waitForEvent('download');
  await page.getByRole('link', { name, exact: true }).click();
  const file = await (await started).path();
  return readFileSync(file, 'utf8');
}

describe('the export from the console', () => {
  it.each(['surveys.csv', 'surveys.json', 'feedback.csv', 'dictionary.csv'])(
    'gives %s exactly as npm run export writes it',
    async (name) => {
      const page = await openSignedIn('export');
      const fromConsole = await download(page, name);
      const out = mkdtempSync(join(tmpdir(), 'kest-export-'));
      try {
        const run = spawnSync(
          process.execPath,
          [
            'node_modules/tsx/dist/cli.mjs',
            'server/src/export.ts',
            '--out',
            out,
            '--data',
            dataDir,
          ],
          { encoding: 'utf8' },
        );
        expect(run.status, run.stderr).toBe(0);
        expect(fromConsole).toBe(readFileSync(join(out, name), 'utf8'));
      } finally {
        rmSync(out, { recursive: true, force: true });
        await page.context().close();
      }
    },
  );

  it('has a column per question and the times, snooze and status of each survey, and no key', async () => {
    const page = await openSignedIn('export');
    const csv = await download(page, 'surveys.csv');
    const header = csvHeader(csv);
    for (const column of [
      'participant_code',
      'device',
      'survey_id',
      'status',
      'unanswered_reason',
      'snoozed',
      'moment_time',
      'delivery_time',
      'opening_time',
      'answer_time',
      'your_location',
      'youngest_nearby',
      'child_location',
      'child_activity',
      'your_activity',
      'which_children',
    ])
      expect(header, column).toContain(column);
    expect(csv).not.toContain(DEV_DEFAULTS.apiKey);
    expect(header.some((c) => /api/i.test(c))).toBe(false);
    await page.context().close();
  });
});
