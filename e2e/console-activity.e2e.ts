// The console's record of staff actions and the erasure of a participant's data on request, in
// Chromium against the study server as `npm run server` starts it; and where `npm run export` may write.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type ConsoleServer,
  seriousAxeFindings,
  signIn,
  STAFF,
  startConsoleServer,
} from './support/console-server';
import { useBrowser } from './support/road';

/**
 * The folder above e2e. The export runs with it as working directory, so relative --out arguments
 * are resolved against it, and the folder tests look here for what was or was not written.
 */
const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * The apiKey goes into every body that post() sends. The participantCode is registered, erased and
 * withdrawn by the erasure test, and the accessibility tests then open its pages in that state.
 */
const DEV_DEFAULTS = JSON.parse(
  readFileSync(new URL('../config/dev-defaults.json', import.meta.url), 'utf8'),
) as { apiKey: string; participantCode: string };

const browser = useBrowser();
/**
 * One server and one database serve all tests here, and its activity record keeps growing. The
 * tests therefore depend on their order: the paging test looks for the first test's failed sign-in
 * as the oldest row, and the accessibility test opens a second page that the paging test filled.
 */
let server: ConsoleServer;
/**
 * Stays empty until beforeAll has made the folder, so afterAll can tell whether there is anything
 * to remove.
 */
let outDir = '';

beforeAll(async () => {
  server = await startConsoleServer();
  outDir = mkdtempSync(join(tmpdir(), 'kest-activity-out-'));
});
afterAll(async () => {
  // The server is undefined when its start failed in beforeAll; the optional call keeps that first
  // error from being joined by a second one.
  await server?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** `npm run export -- ARGS` as a coordinator runs it, from the repository's top. */
function exportCli(...args: string[]): Promise<{ code: number; out: string }> {
  // Resolves for a failing export too, with its exit code, because the folder test expects a
  // refusal. It rejects only when the process could not be started.
  return new Promise((ok, fail) => {
    // Runs under the same Node binary as the tests. STUDY_DATA_DIR is set after the inherited
    // environment, so it wins over a value from the shell and the export reads the test server's
    // data.
    const child = spawn(process.execPath, [TSX, 'server/src/export.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, STUDY_DATA_DIR: server.dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Both streams go into one string, so a caller can match a message without knowing which
    // stream carried it, and can show all of it when an exit code is wrong.
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', fail);
    // The code is null when a signal ended the process; it then counts as 1, so that a killed
    // export never passes for a successful one.
    child.on('exit', (code) => ok({ code: code ?? 1, out }));
  });
}

/**
 * Sends one request as the app does: the cmd header names the action and the token header the
 * device, empty before registration. API is spread last, so a body cannot replace it. The HTTP
 * status is not looked at; callers check the error field of the returned JSON.
 */
async function post(cmd: string, token: string, body: Record<string, unknown>): Promise<unknown> {
  const response = await fetch(server.studyUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, cmd },
    body: JSON.stringify({ ...body, API: DEV_DEFAULTS.apiKey }),
  });
  return response.json();
}

/**
 * Opens a context of its own for each call, so no session carries over from another test. Landing
 * on the compliance page is the proof that the sign-in worked. The caller closes the context.
 */
async function signedIn(
  b: Browser,
  scheme?: 'light' | 'dark',
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await b.newContext(scheme ? { colorScheme: scheme } : {});
  const page = await context.newPage();
  await signIn(page, server.consoleUrl);
  expect(new URL(page.url()).pathname).toBe('/console/compliance');
  return { context, page };
}

/**
 * Folds every run of white space into one space, so that line breaks and indentation in the markup
 * do not matter to a comparison. An element without text gives an empty string.
 */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The rows of the Activity page shown, each as its cells' texts. */
async function activityRows(page: Page): Promise<string[][]> {
  // Reads the rows there are at this moment and does not wait for them, so a caller must have
  // finished its navigation first; otherwise the result may be an empty list.
  return page
    .locator('table.activity tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) =>
        [...r.querySelectorAll('td')].map((td) =>
          (td.textContent ?? '').replace(/\s+/g, ' ').trim(),
        ),
      ),
    );
}

/** The database file and its WAL as bytes, as anyone with a copy of the data folder reads them. */
function databaseBytes(): string {
  // SQLite in WAL mode keeps recent changes in a second file until a checkpoint moves them, so the
  // main file alone could miss a text just written. Latin-1 turns each byte into one character,
  // which lets plain ASCII text be found in binary data.
  const file = join(server.dataDir, 'study.sqlite');
  return [file, `${file}-wal`]
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f).toString('latin1'))
    .join('');
}

describe('record of staff actions', () => {
  it('keeps sign-ins, failed ones without what was typed, codes, exports and sign-outs, newest first', async () => {
    // A password typed into the name field must not reach the record, the page or the file.
    const typedIntoName = 'Tr0ub4dor-typed-in-the-name-field';
    const context = await browser().newContext();
    const page = await context.newPage();
    // This name belongs to no account, so the row must say 'unknown name'. The next attempt has
    // the right name in capitals and a wrong password, and must be recorded under the account's
    // own spelling.
    await signIn(page, server.consoleUrl, typedIntoName, 'anything at all');
    await signIn(page, server.consoleUrl, STAFF.name.toUpperCase(), 'a wrong password');
    await signIn(page, server.consoleUrl);
    await page.goto(`${server.consoleUrl}participants`);
    await page.getByLabel('How many').fill('2');
    await page.getByRole('button', { name: 'Make codes' }).click();
    await page.waitForURL(/participants\/print/);
    // Two codes were asked for. The first is withdrawn below; both must stand in the detail of
    // 'codes made', in the order printed here.
    const [made = '', other = ''] = await page.locator('ol.print-codes code').allTextContents();
    await page.goto(`${server.consoleUrl}participants/${made}/withdraw`);
    await page.getByRole('button', { name: `Withdraw ${made}` }).click();
    await page.goto(`${server.consoleUrl}export`);
    const downloaded = page.waitForEvent('download');
    await page.getByRole('link', { name: 'feedback.csv', exact: true }).click();
    // Waits until the download is complete, so that its row comes before that of the sign-out.
    await (await downloaded).path();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/sign-in/);
    // The record can be read only with a session, so this sign-in is itself the newest row
    // expected below.
    await signIn(page, server.consoleUrl);

    await page.getByRole('link', { name: 'Activity' }).click();
    await page.waitForURL(/\/console\/activity$/);
    expect(await page.locator('nav a[aria-current="page"]').textContent()).toBe('Activity');
    // Leaves out the first cell, the time, which differs from run to run and is checked separately
    // for its order.
    const rows = (await activityRows(page)).map(([, staff, address, action, what]) => [
      staff,
      address,
      action,
      what,
    ]);
    // Exactly the eight actions of this test, read backwards: two failed sign-ins, a sign-in,
    // codes made, a code withdrawn, a download, a sign-out and the sign-in just now.
    expect(rows.slice(0, 8)).toEqual([
      [STAFF.name, '127.0.0.1', 'sign-in', ''],
      [STAFF.name, '127.0.0.1', 'sign-out', ''],
      [STAFF.name, '127.0.0.1', 'export downloaded', 'feedback.csv'],
      [STAFF.name, '127.0.0.1', 'code withdrawn', made],
      [STAFF.name, '127.0.0.1', 'codes made', `${made} ${other}`],
      [STAFF.name, '127.0.0.1', 'sign-in', ''],
      // The account's name when the typed one is it but for letter case; otherwise none at all.
      [STAFF.name, '127.0.0.1', 'sign-in failed', ''],
      ['unknown name', '127.0.0.1', 'sign-in failed', ''],
    ]);
    // Times newest first, as shown.
    const times = await page
      .locator('table.activity tbody time')
      .evaluateAll((all) => all.map((t) => t.getAttribute('datetime') ?? ''));
    // Sorting as text gives the order in time as long as all datetimes share one ISO format. The
    // copy is needed because sort changes the array in place and would otherwise alter the list it
    // is compared with.
    expect([...times].sort().reverse()).toEqual(times);
    // The record is only read here: the one form of the page is the sign-out.
    expect(await page.locator('main form, main button, main input').count()).toBe(0);
    expect(await page.content()).not.toContain(typedIntoName);
    // The page could hide what was stored, so the raw database bytes and the server's own output
    // are searched as well.
    expect(databaseBytes()).not.toContain(typedIntoName);
    expect(server.output()).not.toContain(typedIntoName);

    // The same record, oldest first, from the command line.
    const { code, out } = await exportCli('--out', outDir, '--activity');
    // The output is passed as the message, so a failing export shows its reason in the test
    // report.
    expect(code, out).toBe(0);
    expect(out).toMatch(/Wrote \d+ staff actions to activity\.csv and activity\.json/);
    const csv = readFileSync(join(outDir, 'activity.csv'), 'utf8');
    expect(csv.split('\r\n')[0]).toBe('"seq","at","staff_name","address","action","detail"');
    expect(csv).toContain(`"${STAFF.name}","127.0.0.1","code withdrawn","${made}"`);
    expect(csv).not.toContain(typedIntoName);
    const json = JSON.parse(readFileSync(join(outDir, 'activity.json'), 'utf8')) as {
      action: string;
      staff_name: string | null;
    }[];
    // Oldest first, so the two failed attempts lead the list. Where the page says 'unknown name',
    // the JSON has null.
    expect(json.slice(0, 2).map((a) => [a.action, a.staff_name])).toEqual([
      ['sign-in failed', null],
      ['sign-in failed', STAFF.name],
    ]);
    await context.close();
  });

  it('comes a page at a time with the shared pager, the oldest on the last page', async () => {
    const { context, page } = await signedIn(browser());
    // Enough downloads for a second page.
    for (let i = 0; i < 100; i++) {
      // Sent through the page's request context, which shares the session cookie, so each is a
      // signed-in download without a browser download to wait for. With the rows of the first test
      // these 100 exceed one page.
      const answer = await page.request.get(`${server.consoleUrl}export/dictionary.csv`);
      expect(answer.status()).toBe(200);
    }
    await page.goto(`${server.consoleUrl}activity`);
    expect(await page.locator('table.activity tbody tr').count()).toBe(100);
    const pager = page.getByRole('navigation', { name: 'Pages of the activity' }).first();
    const last = pager.getByRole('link').last();
    await last.click();
    await page.waitForURL(/activity\?page=2/);
    const rows = await activityRows(page);
    // The very first action on this server was the first test's sign-in with an unknown name, so
    // it must close the last page.
    expect(rows.at(-1)?.slice(1, 4)).toEqual(['unknown name', '127.0.0.1', 'sign-in failed']);
    // A page that is no whole number from 1 is the address's mistake.
    const wrong = await page.request.get(`${server.consoleUrl}activity?page=0`);
    expect(wrong.status()).toBe(400);
    await context.close();
  });
});

describe('erasure on request', () => {
  it("removes a participant's answers, feedback and devices from the database file and the export", async () => {
    // A text so unusual that finding it in the database bytes or an export can only come from the
    // reports below.
    const secret = 'Kingfisher by the old mill pond 4417';
    const code = DEV_DEFAULTS.participantCode;
    // Registers a device. The answer supplies the token for the requests that follow and the ids
    // of the surveys they report on.
    const reg = (await post('reg', '', {
      code,
      currentDate: '2030-03-11T09:00:00+01:00',
    })) as { error: number; token: string; notifications: { id: string }[] };
    expect(reg.error).toBe(0);
    const [first, second] = reg.notifications;
    // Carries answers, so it counts as the one answered survey. The next 'res' has the second id,
    // no answers and null times, and counts as the unanswered report.
    expect(
      await post('res', reg.token, {
        id: first?.id,
        snooze: false,
        answerTime: '2030-03-11T10:04:10+01:00',
        notificationDate: '2030-03-11T10:01:00+01:00',
        notificationDateWhen: '2030-03-11T10:01:02+01:00',
        answers: [
          {
            questionBlock: 1,
            answerTime: '2030-03-11T10:03:00+01:00',
            answers: { your_location: `INPUT>${secret}`, youngest_nearby: 'no' },
          },
        ],
      }),
    ).toMatchObject({ error: 0 });
    expect(
      await post('res', reg.token, {
        date: '2030-03-11T11:01:00+01:00',
        id: second?.id,
        notiId: 12345,
        when: null,
        opened: null,
        cleaned: null,
      }),
    ).toMatchObject({ error: 0 });
    expect(
      await post('fdb', reg.token, {
        date: '2030-03-11T12:00:00+01:00',
        feedback: `${secret} too`,
      }),
    ).toMatchObject({ error: 0 });
    // The counterpart to the checks after the erasure: the text must first be seen in the export
    // and in the database bytes, or its later absence would prove nothing.
    const before = await exportCli('--out', join(outDir, 'before'));
    expect(before.code, before.out).toBe(0);
    expect(readFileSync(join(outDir, 'before', 'surveys.csv'), 'utf8')).toContain(secret);
    expect(databaseBytes()).toContain(secret);

    const { context, page } = await signedIn(browser());
    await page.goto(`${server.consoleUrl}participants/${code}`);
    await page.getByRole('link', { name: `Erase data of ${code}` }).click();
    await page.waitForURL(new RegExp(`participants/${code}/erase$`));
    expect(await textOf(page.getByRole('heading', { level: 1 }))).toBe(
      `Erase the data of ${code}?`,
    );
    const confirmation = await textOf(page.locator('main'));
    for (const what of [
      '1 answered survey',
      '1 unanswered report',
      '1 feedback text',
      '1 device and its token',
      'The code is withdrawn as well',
    ])
      expect(confirmation).toContain(what);
    // The form carries the session's token like every other.
    expect(await page.locator('main form input[name="csrf"]').count()).toBe(1);
    await page.getByRole('button', { name: `Erase the data of ${code}` }).click();
    // The end mark in the pattern matters: the erase page's address contains the same path, so
    // without it the wait would be over before the form was sent.
    await page.waitForURL(new RegExp(`participants/${code}$`));
    expect(await textOf(page.locator('p.notice'))).toContain(`The data of ${code} is erased`);
    expect(await textOf(page.locator('main p').first())).toContain('withdrawn');
    expect(await textOf(page.locator('#devices'))).toBe('Devices (0)');

    // No trace in the file, its WAL or a new export; the device is refused; the record keeps it.
    const bytes = databaseBytes();
    // The bytes are searched instead of querying the tables, because SQLite can leave the content
    // of deleted rows in unused parts of the file. The first word is tried alone too, in case only
    // a piece of the text remained.
    expect(bytes).not.toContain(secret);
    expect(bytes).not.toContain('Kingfisher');
    // Goes into a new folder, so that no file of the earlier export can be read by mistake.
    const after = await exportCli('--out', join(outDir, 'after'));
    expect(after.code, after.out).toBe(0);
    for (const name of ['surveys.csv', 'surveys.json', 'feedback.csv', 'feedback.json']) {
      const text = readFileSync(join(outDir, 'after', name), 'utf8');
      expect(text, name).not.toContain(secret);
      expect(text, name).not.toContain(code);
    }
    // The token worked for three requests above; any error other than 0 shows that the device is
    // no longer accepted.
    expect(
      await post('fdb', reg.token, { date: '2030-03-11T13:00:00+01:00', feedback: 'x' }),
    ).not.toMatchObject({ error: 0 });
    await page.goto(`${server.consoleUrl}activity`);
    const [latest] = await activityRows(page);
    expect(latest?.slice(1, 4)).toEqual([STAFF.name, '127.0.0.1', 'data erased']);
    // The record keeps the code and the counts but no content. The numbers follow from the
    // requests above: one survey with answers, one without, one feedback and one registration.
    expect(latest?.[4]).toBe(
      `${code}: 1 answered, 1 unanswered, 0 replaced, 1 feedback, 1 devices`,
    );

    // A form without the session's token erases nothing.
    const forged = await page.request.post(`${server.consoleUrl}participants/${code}/erase`, {
      form: { csrf: 'not the token' },
      headers: { Origin: server.origin },
    });
    // The session and the Origin header are right here and the csrf value alone is wrong, so the
    // refusal comes from the token check.
    expect(forged.status()).toBe(403);
    await context.close();
  });
});

describe("the export's folder", () => {
  it('is refused inside the repository where git would take it in, and taken under exports/', async () => {
    // A relative path, resolved from the repository's top where exportCli runs. The refusal has
    // its own exit code, 2, and must come before the folder is created.
    const refused = await exportCli('--out', 'exported/');
    expect(refused.code).toBe(2);
    expect(refused.out).toMatch(/inside the repository .* exports\/ or backups\//);
    expect(existsSync(join(ROOT, 'exported'))).toBe(false);

    // The process id keeps two runs on one machine from sharing a folder. The finally block
    // removes it even when a check fails, so nothing is left in the repository.
    const folder = join('exports', `e2e-${process.pid}`);
    try {
      const taken = await exportCli('--out', `${folder}/`);
      expect(taken.code, taken.out).toBe(0);
      expect(existsSync(join(ROOT, folder, 'surveys.csv'))).toBe(true);
    } finally {
      rmSync(join(ROOT, folder), { recursive: true, force: true });
    }
  });
});

describe('accessibility of the new pages', () => {
  it.each(['light', 'dark'] as const)(
    'axe finds no serious or critical violation (%s)',
    async (scheme) => {
      const { context, page } = await signedIn(browser(), scheme);
      const findings: Record<string, unknown> = {};
      // The second activity page has rows because of the paging test, and the erase page is shown
      // for a code that the erasure test has already emptied and withdrawn.
      for (const path of [
        'activity',
        'activity?page=2',
        `participants/${DEV_DEFAULTS.participantCode}/erase`,
      ]) {
        await page.goto(`${server.consoleUrl}${path}`);
        findings[path] = await seriousAxeFindings(page);
      }
      // Checked after all pages are scanned, with the path as message to tell which page a finding
      // belongs to.
      for (const [path, found] of Object.entries(findings)) expect(found, path).toEqual([]);
      await context.close();
    },
  );

  it('reaches the Activity page and an erasure by keyboard alone', async () => {
    const { context, page } = await signedIn(browser());
    await page.focus('a[href="/console/activity"]');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/console\/activity$/);
    await page.goto(`${server.consoleUrl}participants/${DEV_DEFAULTS.participantCode}`);
    await page.focus(`a[href$="/erase"]`);
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/erase$/);
    // Limits the search to 30 presses of Tab. If the button cannot be reached, the loop ends and
    // the check after it fails with the text that had the focus, instead of running on until the
    // timeout.
    let steps = 0;
    const focusedText = (): Promise<string> =>
      page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    while (!(await focusedText()).startsWith('Erase the data') && steps++ < 30)
      await page.keyboard.press('Tab');
    expect(await focusedText()).toBe(`Erase the data of ${DEV_DEFAULTS.participantCode}`);
    await context.close();
  });
});
