// Every list of the console that grows with the study comes a page at a time: the page parameter as
// a link gives it, out of range or malformed, and the lists of a study with many codes, one code on
// many devices, and much feedback, against the server as `npm run server` starts it.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningStudyServer } from '../study-server';
import { StudyStore } from '../store/study-store';
import { startLikeNpmRunServer } from '../test-client';
import { ConsoleClient } from './console-client';
import { pageNumber, paged, pager } from './console-paging';
import {
  CODES_PAGE_SIZE,
  DEVICES_IN_LIST,
  DEVICES_PAGE_SIZE,
  FEEDBACK_PAGE_SIZE,
  PRINT_PAGE_SIZE,
} from './console-pages';
import { addStaffAccount } from './staff-accounts';

// A missing parameter means page 1, but one that is present must be a plain whole number from 1,
// without sign, spaces, exponent or leading zero. Nine digits are the longest accepted: 999999999
// passes and 1000000000 is refused.
describe('the page parameter', () => {
  it.each([
    [null, 1],
    ['1', 1],
    ['2', 2],
    ['999999999', 999999999],
    ['0', null],
    ['-1', null],
    ['01', null],
    ['1.5', null],
    ['1e3', null],
    ['0x10', null],
    ['', null],
    [' 2', null],
    ['2 ', null],
    ['two', null],
    ['1000000000', null],
    ['9'.repeat(400), null],
  ])('%j is page %j', (given, page) => {
    expect(pageNumber(given)).toBe(page);
  });
});

describe('a page of a list', () => {
  // The items are 1 to 250, so an item's value is also its position, and the first and last item
  // show exactly which slice was taken.
  const list = Array.from({ length: 250 }, (_, i) => i + 1);
  it.each([
    // total, page asked, size -> page shown, pages, first and last item shown
    [250, 1, 100, 1, 3, 1, 100],
    [250, 2, 100, 2, 3, 101, 200],
    [250, 3, 100, 3, 3, 201, 250],
    [250, 4, 100, 3, 3, 201, 250],
    [250, 999999999, 100, 3, 3, 201, 250],
    [100, 2, 100, 1, 1, 1, 100],
    [101, 2, 100, 2, 2, 101, 101],
    [1, 1, 100, 1, 1, 1, 1],
  ])(
    'of %i items, asked for page %i of %i each, is page %i of %i: %i to %i',
    (total, asked, size, page, pages, first, last) => {
      // A page past the end becomes the last one: 250 items at 100 a page make 3 pages, so page 4
      // shows 201 to 250. Exactly 100 items stay a single page, while 101 need a second with one
      // item.
      const p = paged(list.slice(0, total), asked, size);
      expect([p.page, p.pages, p.items[0], p.items.at(-1), p.total]).toEqual([
        page,
        pages,
        first,
        last,
        total,
      ]);
    },
  );

  // There is still one page, so the page number never drops to 0, and a request for page 5 ends on
  // page 1.
  it('of an empty list is one page with nothing on it', () => {
    expect(paged([], 5, 100)).toMatchObject({ page: 1, pages: 1, total: 0, items: [] });
  });
});

describe('the pager', () => {
  // Renders a pager at 10 items a page and reads back the numbers it links, and which of them
  // carry the mark of the current page.
  const links = (total: number, page: number): { pages: number[]; current: number[] } => {
    const text = pager(
      paged(new Array<number>(total).fill(0), page, 10),
      (n) => `?page=${n}`,
      'Pages',
    ).text;
    // Expects aria-current directly after href; with the attributes in another order the current
    // page would not be found.
    const all = [...text.matchAll(/href="\?page=(\d+)"( aria-current="page")?/g)];
    return {
      pages: all.map((m) => Number(m[1])),
      current: all.filter((m) => m[2]).map((m) => Number(m[1])),
    };
  };

  it('is left out for a list of one page', () => {
    expect(pager(paged([1, 2, 3], 1, 10), (n) => `?page=${n}`, 'Pages').text).toBe('');
  });

  // The pager links the first page, the last, and up to two on either side of the current one.
  // Page 5 of 10 gives 1, 3 to 7 and 10; page 1 gives 1, 2, 3 and 10.
  it.each([
    [30, 1, [1, 2, 3]],
    [100, 1, [1, 2, 3, 10]],
    [100, 5, [1, 3, 4, 5, 6, 7, 10]],
    [100, 10, [1, 8, 9, 10]],
    // A hundred thousand items are still a short pager.
    [100_000, 5000, [1, 4998, 4999, 5000, 5001, 5002, 10_000]],
  ])('of %i items on page %i links pages %j, the current one marked', (total, page, pages) => {
    expect(links(total, page)).toEqual({ pages, current: [page] });
  });
});

// Fills one data directory with more than a page of everything, then asks a running server for its
// pages. The tests only read from it, so they share the one server and the one signed-in client.
describe('the console lists of a large study', () => {
  const STAFF = { name: 'anna', password: 'anna has a long password' };
  const CODES = 250;
  const DEVICES = 250;
  const FEEDBACK = 250;
  const UNREGISTERED = 600;
  const MANY = 'MANY01';
  // The codes of the setting come last: the server adds them when it starts.
  const SETTING_CODES = ['DEMO42', 'OTHER1'];
  // 250 + 600 + 2 = 852 codes, which at 100 a page make nine pages, the last with 52.
  const ALL = CODES + UNREGISTERED + SETTING_CODES.length;
  const AT = Date.parse('2025-03-03T09:00:00.000Z');
  let dir: string;
  let server: RunningStudyServer;
  let staff: ConsoleClient;

  // Made straight in the database: the protocol bounds how fast (and how often) a code registers.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'console-paging-'));
    await addStaffAccount(dir, STAFF.name, STAFF.password);
    const store = StudyStore.open(dir);
    const codes = [
      MANY,
      ...Array.from({ length: CODES - 1 }, (_, i) => `C${String(i + 1).padStart(5, '0')}`),
    ];
    // The order of adding is the order of the list, and codeAt below counts on it: MANY01, the C
    // codes, the U codes a second later, then those of the setting.
    store.addParticipantCodes(codes, AT);
    store.addParticipantCodes(
      Array.from({ length: UNREGISTERED }, (_, i) => `U${String(i + 1).padStart(5, '0')}`),
      AT + 1000,
    );
    // Registers the C codes once each and leaves MANY01 to the loop below. The U codes stay
    // unregistered, so that there is something to print.
    for (const code of codes.slice(1))
      store.register(code, createHash('sha256').update(code).digest('hex'), AT, {}, () => []);
    let device = null;
    for (let n = 1; n <= DEVICES; n++) {
      // The digest differs for each n, and the time moves on by a millisecond, which gives the
      // devices a clear order of registration.
      const r = store.register(
        MANY,
        createHash('sha256').update(`${MANY}:${n}`).digest('hex'),
        AT + n,
        { appVersion: `v-${n}` },
        () => [],
      );
      if (r.outcome === 'registered') device = r.device;
    }
    // Stops the setup if no registration succeeded, and tells the compiler that device is not null
    // from here on.
    if (!device) throw new Error('no device');
    for (let n = 1; n <= FEEDBACK; n++)
      store.storeFeedback(
        device,
        JSON.stringify({ feedback: `feedback number ${n}.` }),
        new Date(AT + n * 1000).toISOString(),
      );
    // The store is closed before the server starts on the same directory, so the two do not have
    // the database open together.
    store.close();
    server = await startLikeNpmRunServer(
      { STUDY_DATA_DIR: dir },
      {
        log: () => undefined,
      },
    );
    staff = new ConsoleClient(new URL('/console/', server.url).href);
    // A successful sign-in answers with a redirect; checking it here makes a failed one show up in
    // the setup and not in every test after it.
    expect((await staff.signIn(STAFF.name, STAFF.password)).status).toBe(303);
  });

  afterAll(async () => {
    // The server must let go of its files before their directory is removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Matches just the link in a row's header cell, because the same row can link to the code again
  // for its devices and its withdrawal.
  const codesOn = (text: string): string[] =>
    [...text.matchAll(/<th scope="row">\s*<a href="\/console\/participants\/([^"]+)"/g)].map(
      (m) => m[1] ?? '',
    );
  const devicesOn = (text: string): number[] =>
    [...text.matchAll(/Device (\d+): registered/g)].map((m) => Number(m[1]));
  const feedbackOn = (text: string): number[] =>
    [...text.matchAll(/feedback number (\d+)\./g)].map((m) => Number(m[1]));
  const printedOn = (text: string): string[] =>
    [...text.matchAll(/<code class="printed">([A-Z0-9]+)<\/code>/g)].map((m) => m[1] ?? '');
  const range = (from: number, to: number): number[] =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // The code expected at a position counted from 0: 0 is MANY01, 1 is C00001, 249 is C00249, 250
  // is U00001, 849 is U00600, and 850 is DEMO42.
  const codeAt = (i: number): string =>
    i === 0
      ? MANY
      : i < CODES
        ? `C${String(i).padStart(5, '0')}`
        : i < CODES + UNREGISTERED
          ? `U${String(i - CODES + 1).padStart(5, '0')}`
          : (SETTING_CODES[i - CODES - UNREGISTERED] ?? '');
  const codes = (from: number, to: number): string[] => range(from, to).map(codeAt);

  // Page 9 covers positions 800 to 851, which are U00551 to U00600 and the two codes of the
  // setting. Pages 10 and 999999999 show the same, as a page past the end becomes the last.
  it.each([
    ['participants', codes(0, CODES_PAGE_SIZE - 1)],
    ['participants?page=1', codes(0, CODES_PAGE_SIZE - 1)],
    ['participants?page=2', codes(CODES_PAGE_SIZE, 2 * CODES_PAGE_SIZE - 1)],
    ['participants?page=9', codes(8 * CODES_PAGE_SIZE, ALL - 1)],
    ['participants?page=10', codes(8 * CODES_PAGE_SIZE, ALL - 1)],
    ['participants?page=999999999', codes(8 * CODES_PAGE_SIZE, ALL - 1)],
  ])('%s lists its codes', async (path, expected) => {
    const page = await staff.get(path);
    expect(page.status).toBe(200);
    expect(codesOn(page.text)).toEqual(expected);
    expect(page.text).toContain(`All codes (${ALL})`);
  });

  it("lists a code's newest devices among the codes, and links to its page for the others", async () => {
    const page = await staff.get('participants');
    // The lazy match ends at the first closing row tag, so devices of the following codes are not
    // counted in.
    const row =
      /<tr[^>]*>\s*<th scope="row">\s*<a href="\/console\/participants\/MANY01"[\s\S]*?<\/tr>/.exec(
        page.text,
      )?.[0];
    // Devices 248 to 250 are shown, oldest of them first, and the link speaks of the other 247.
    expect(devicesOn(row ?? '')).toEqual(range(DEVICES - DEVICES_IN_LIST + 1, DEVICES));
    expect(row).toContain(`and ${DEVICES - DEVICES_IN_LIST} earlier devices`);
  });

  // The devices run in order of registration: 1 to 100, 101 to 200, then 201 to 250, which page 4
  // shows again.
  it.each([
    [`participants/${MANY}`, range(1, DEVICES_PAGE_SIZE)],
    [`participants/${MANY}?page=2`, range(DEVICES_PAGE_SIZE + 1, 2 * DEVICES_PAGE_SIZE)],
    [`participants/${MANY}?page=3`, range(2 * DEVICES_PAGE_SIZE + 1, DEVICES)],
    [`participants/${MANY}?page=4`, range(2 * DEVICES_PAGE_SIZE + 1, DEVICES)],
  ])("%s lists the code's devices of that page", async (path, expected) => {
    const page = await staff.get(path);
    expect(page.status).toBe(200);
    expect(devicesOn(page.text)).toEqual(expected);
    expect(page.text).toContain(`Devices (${DEVICES})`);
  });

  // Newest first, the pages run from 250 down to 151, from 150 to 51 and from 50 to 1, so the
  // first number expected is also the start of the numbered list.
  it.each([
    ['feedback', range(FEEDBACK - FEEDBACK_PAGE_SIZE + 1, FEEDBACK).reverse()],
    [
      'feedback?page=2',
      range(FEEDBACK - 2 * FEEDBACK_PAGE_SIZE + 1, FEEDBACK - FEEDBACK_PAGE_SIZE).reverse(),
    ],
    ['feedback?page=3', range(1, FEEDBACK - 2 * FEEDBACK_PAGE_SIZE).reverse()],
  ])('%s lists that page of the feedback, newest first', async (path, expected) => {
    const page = await staff.get(path);
    expect(page.status).toBe(200);
    expect(feedbackOn(page.text)).toEqual(expected);
    // The numbers of the list go on from page to page.
    expect(page.text).toContain(`reversed start="${expected[0]}"`);
  });

  // 602 codes are unregistered, counting the two of the setting. Page 1 has U00001 to U00500; page
  // 2 has the remaining 100 and those two.
  it.each([
    ['participants/print', codes(CODES, CODES + PRINT_PAGE_SIZE - 1)],
    ['participants/print?page=2', codes(CODES + PRINT_PAGE_SIZE, ALL - 1)],
  ])('%s lists that page of the codes to hand out', async (path, expected) => {
    const page = await staff.get(path);
    expect(page.status).toBe(200);
    expect(printedOn(page.text)).toEqual(expected);
  });

  it.each(['participants', `participants/${MANY}`, 'feedback', 'participants/print'])(
    '%s links its pages, the current one marked',
    async (path) => {
      const page = await staff.get(`${path}?page=2`);
      const links = [
        ...page.text.matchAll(/<a href="([^"]*page=\d+[^"]*)"( aria-current="page")?/g),
      ];
      expect(links.filter((l) => l[2]).map((l) => l[1])[0]).toMatch(/page=2\b/);
      for (const [, href] of links) {
        // The links are taken from the HTML as written, so the console's path and the fragment are
        // cut off and &amp; is turned back into & before the client follows them.
        const target = await staff.get(
          (href ?? '').replace('/console/', '').replace(/#.*/, '').replace(/&amp;/g, '&'),
        );
        expect(target.status).toBe(200);
      }
    },
  );

  it.each(['participants', `participants/${MANY}`, 'feedback', 'participants/print', 'compliance'])(
    '%s answers a page that is no whole number from 1 with 400, never 500',
    async (path) => {
      // An empty value counts as malformed, unlike a parameter left out, and %ZZ is no valid
      // escape, which must not turn into a server error.
      for (const bad of ['0', '-1', 'abc', '1.5', '', '%ZZ', '1e3', '9'.repeat(30)]) {
        const page = await staff.get(`${path}?page=${bad}`);
        // The value is compared along with the status so that a failure names the one that caused
        // it.
        expect([bad, page.status]).toEqual([bad, 400]);
        expect(page.text).toContain('The page of this list is a whole number from 1');
      }
    },
  );

  // MANY01 has 250 devices, but the list shows three of them and its own page 100, so the limits
  // hold as long as neither page renders them all.
  it("keeps the pages small however many devices a code has: a page's size does not grow with them", async () => {
    const [list, own] = [await staff.get('participants'), await staff.get(`participants/${MANY}`)];
    expect(Buffer.byteLength(list.text)).toBeLessThan(200 * 1024);
    expect(Buffer.byteLength(own.text)).toBeLessThan(100 * 1024);
  });
});
