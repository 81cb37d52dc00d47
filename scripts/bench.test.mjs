import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  installDrawnWatcher,
  initialScripts,
  interactiveAt,
  launchBrowser,
  withStaticImports,
} from './bench.mjs';
import { PROJECT_ROOT } from './build-settings.mjs';

const { autoCsp } = createRequire(import.meta.url)(
  join(PROJECT_ROOT, 'node_modules/@angular/build/src/utils/index-file/auto-csp.js'),
);

const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="styles-C.css"><link rel="icon" href="favicon-32.png"></head><body>
<app-root></app-root>
<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js">
<script src="polyfills-D.js" type="module"></script><script src="main-E.js" type="module"></script></body></html>`;

describe('initialScripts', () => {
  it.each([
    { page: 'as Angular writes it', html: async () => PAGE },
    { page: 'after autoCsp turned the script tags into its loader', html: () => autoCsp(PAGE) },
  ])('gives the preloaded chunks and the loaded scripts, once each, $page', async ({ html }) => {
    const files = initialScripts(await html());

    expect(files.sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'main-E.js', 'polyfills-D.js']);
  });
});

describe('withStaticImports', () => {
  const files = {
    'main-E.js':
      'import{a as b}from"./chunk-A.js";import"./chunk-B.js";const r=()=>import("./chunk-lazy.js");',
    'chunk-A.js': 'export{x}from"./chunk-C.js";',
    'chunk-B.js': 'import{c}from"./chunk-C.js";',
    'chunk-C.js': 'var x=1;export{x};',
    'chunk-lazy.js': 'import"./chunk-D.js";',
  };

  it('follows static imports and re-exports transitively, and leaves lazy chunks out', () => {
    const found = withStaticImports('', ['main-E.js'], (file) => files[file]);

    expect(found.sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'main-E.js']);
  });
});

describe('interactiveAt', () => {
  const FCP = 250;

  it.each([
    { tasks: 'none', longTasks: [], at: FCP },
    {
      tasks: 'all ended before the paint',
      longTasks: [
        [50, 80],
        [140, 100],
      ],
      at: FCP,
    },
    { tasks: 'one spanning the paint', longTasks: [[200, 120]], at: 320 },
    { tasks: 'one a quiet second after the paint', longTasks: [[1250, 70]], at: FCP },
    { tasks: 'one just short of a quiet second after it', longTasks: [[1249, 70]], at: 1319 },
    {
      tasks: 'a chain, each under a second after the last',
      longTasks: [
        [450, 72],
        [1300, 60],
        [2100, 55],
      ],
      at: 2155,
    },
    {
      tasks: 'a chain broken by a quiet second, then more',
      longTasks: [
        [450, 72],
        [1600, 90],
        [1900, 60],
      ],
      at: 522,
    },
    {
      tasks: 'the same chain, listed out of order',
      longTasks: [
        [2100, 55],
        [450, 72],
        [1300, 60],
      ],
      at: 2155,
    },
  ])('with long tasks $tasks gives $at ms', ({ longTasks, at }) => {
    expect(interactiveAt(FCP, longTasks)).toBe(at);
  });
});

describe('installDrawnWatcher', () => {
  const TARGET = { selector: 'section.block', probe: '.question' };
  /** A block with its question, and `extra` markup and style around it. */
  const screen = ({ around = (block) => block, style = '' } = {}) =>
    `<!doctype html><html><head><style>body { margin: 0 } ${style}</style></head><body>` +
    around(
      '<section class="block"><p class="question">Where are you?</p><p>At home</p></section>',
    ) +
    '</body></html>';
  const COVER = '<div class="cover"></div>';
  const COVER_STYLE = '.cover { position: fixed; inset: 0; background: white; z-index: 1 }';
  let browser;
  let page;
  let shownNow = '';

  beforeAll(async () => {
    browser = await launchBrowser();
    page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
    // An origin of its own: the watcher keeps a tap that ends the page in sessionStorage.
    await page.route('http://bench.test/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: shownNow }),
    );
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    { shown: 'on screen and on top', markup: screen(), drawn: true },
    {
      shown: 'under a page on top of it',
      markup: screen({ around: (block) => block + COVER, style: COVER_STYLE }),
      drawn: false,
    },
    {
      shown: "under a page drawn in a custom element's shadow root",
      markup: screen({ around: (block) => `${block}<x-page></x-page>` }).replace(
        '</body>',
        `<script>customElements.define('x-page', class extends HTMLElement {
          constructor() { super(); this.attachShadow({ mode: 'open' }).innerHTML = '${COVER}<style>${COVER_STYLE}</style>'; }
        });</script></body>`,
      ),
      drawn: false,
    },
    {
      shown: 'in an inert page',
      markup: screen({ around: (block) => `<div inert>${block}</div>` }),
      drawn: false,
    },
    {
      shown: 'in a page still faded',
      markup: screen({ around: (block) => `<div style="opacity: 0.99">${block}</div>` }),
      drawn: false,
    },
    {
      shown: 'below the screen',
      markup: screen({ around: (block) => `<div style="height: 2000px"></div>${block}` }),
      drawn: false,
    },
  ])('takes a block $shown as drawn: $drawn', async ({ markup, drawn }) => {
    shownNow = markup;
    await page.goto('http://bench.test/');
    await page.evaluate(installDrawnWatcher);

    const look = await page.evaluate((target) => window.__benchLook(target), TARGET);

    expect(look !== '').toBe(drawn);
  });

  it('times a block shown by a tap once it has stayed drawn, and not while it still moves', async () => {
    // The tap shows the block; it then slides for a few frames before it comes to rest.
    shownNow = screen({
      style: '.block { position: relative; width: 120px; display: none }',
    }).replace(
      '</body>',
      `<script>addEventListener('pointerdown', () => {
        const block = document.querySelector('.block');
        block.style.display = 'block';
        let frames = 0;
        const slide = () => { block.style.left = ++frames * 10 + 'px'; if (frames < 20) requestAnimationFrame(slide); };
        requestAnimationFrame(slide);
      });</script></body>`,
    );
    await page.goto('http://bench.test/');
    await page.evaluate(installDrawnWatcher);
    await page.evaluate((target) => window.__benchWatch(target), TARGET);

    await page.mouse.click(100, 100);
    const { drawnMs, firstSeenMs } = await page.evaluate(() => window.__benchDrawn);
    const box = await page.locator('.block').boundingBox();

    expect(box.x).toBe(200);
    // Seen in the first frame after the tap, drawn for good only once the slide had ended.
    expect(firstSeenMs).toBeGreaterThanOrEqual(0);
    expect(drawnMs).toBeGreaterThan(firstSeenMs);
  });
});
