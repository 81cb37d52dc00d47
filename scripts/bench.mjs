// npm run bench: figures of the web build, each beside the same figure of a blank Ionic 9 starter built
// and measured in the same run (../shared/perf-reference/blank-starter, or BENCH_STARTER_DIR), and as a
// ratio. A benchmark, not a test: it fails only when it cannot measure.
//   node scripts/bench.mjs [--reuse-build] [--runs N] [--upload-runs N] [--json FILE]
//
// 1. Initial JS of both release builds: the files index.html loads at start (its module preloads and the
//    scripts of its loader) and every chunk they import statically, raw, gzip and brotli, each file
//    compressed on its own as a server would send it. Beside it the JS the page has in fact loaded by its
//    first contentful paint (resource timing): index.html's files and what their code imports on the way.
// 2. Page loads in Chromium, each in a fresh browser context (empty cache, no worker), the app and the
//    starter in interleaved rounds (the order alternates), after one load of each that is not counted:
//    first contentful paint at 1x and 4x CPU throttling; at 4x also largest contentful paint and the
//    blocking time of long tasks after the first paint (what Lighthouse calls TBT) and the sum of the
//    layout shifts (CLS: what moved on screen while the page loaded). Each round gives a
//    ratio; the median and the spread (lowest to highest) of N rounds (default 15) are printed. The
//    device is registered, so that the app's page is the start-up screen.
// 3. Tap to block 1 fully drawn (a developer build, for its device panel, compiled with the release's
//    optimisation, its developer log silenced as a release's is; 4x): from the pointerdown on a survey
//    notification in the device panel to the first frame from which block 1 of the questionnaire stays
//    opaque and still (no animation on it or on a parent, every parent at opacity 1, its box unchanged
//    for the next 500 ms); median of N fresh contexts, against the goal of 100 ms.
// 4. Repeat loads online: the first contentful paint (4x) of a second visit in the same context, with
//    the app-shell worker in control beside the same with workers blocked (the HTTP cache alone), in
//    interleaved rounds; once as a participant comes back (the first page closed, the app opened in a
//    new one) and once as a reload of the same page, which the HTTP cache answers from the page's own
//    memory (its scripts already compiled) while a page in a worker's control cannot take from it.
// 5. Upload: one upload run of 1000 answered surveys through the start-up screen's "Send" (release
//    build) beside 1000 bare fetch POSTs of the same bodies with the same headers from the same kind of
//    page, each against a fresh stand-in study server on the build's loopback endpoint, in interleaved
//    rounds (default 5).
//
// The app's builds go to tmp/bench/ with a loopback STUDY_API_URL and a key made up for this run; their
// settings are written to tmp/build-settings/ (angular.json "settings-override"), so that the settings
// of the developer's own builds and unit tests are left alone. The starter is copied to
// tmp/bench/starter/, installed there with npm ci (again only when its lock file changes) and built
// for production. Both are served by scripts/static-server.mjs, with the compressed files that
// scripts/finish-web-build.mjs writes beside the originals.
import { spawnSync } from 'node:child_process';
import { createHash, randomInt, randomUUID } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { tsImport } from 'tsx/esm/api';

import {
  PROJECT_ROOT,
  readGitID,
  renderSettingsModule,
  resolveBuildSettings,
} from './build-settings.mjs';
import { benchConsole } from './bench-console.mjs';
import { launchChromium, scriptChromium } from './chromium.mjs';
import { freePort } from './free-port.mjs';
import { finishWebBuild, writeCompressedFiles } from './finish-web-build.mjs';
import { serveStatic } from './static-server.mjs';

const WORK_DIR = join(PROJECT_ROOT, 'tmp', 'bench');
const BUILD_INFO = join(WORK_DIR, 'build.json');
const OVERRIDE_PATH = join(PROJECT_ROOT, 'tmp', 'build-settings', 'build-settings.generated.ts');
const STARTER_SOURCE = resolve(
  process.env['BENCH_STARTER_DIR'] ??
    join(PROJECT_ROOT, '..', 'shared', 'perf-reference', 'blank-starter'),
);
const STARTER_DIR = join(WORK_DIR, 'starter');
const PARTICIPANT_CODE = 'BENCH1';
const SURVEY_COUNT = 1000;
const FIRST_NOTIFICATION_ID = 10000;

/** Our own two bars; every other figure is compared with the starter's, measured in the same run. */
export const GOALS = {
  tapToBlockOneMs: 100,
  uploadRatio: 1.1,
};

const require = createRequire(import.meta.url);

/** An access key of the right form, made up for this run: nothing else ever accepts it. */
function testKey() {
  const digits = (n) => Array.from({ length: n }, () => randomInt(10)).join('');
  return `${digits(12)}-${digits(16)}`;
}

/** The settings module as the build reads it, written where angular.json's "settings-override" looks. */
function writeOverride(settings) {
  const source = renderSettingsModule(settings).replace(
    "'../app/core/build-config'",
    "'../../src/app/core/build-config'",
  );
  mkdirSync(join(OVERRIDE_PATH, '..'), { recursive: true });
  writeFileSync(OVERRIDE_PATH, source);
}

function ngBuild(configuration, outputPath) {
  rmSync(outputPath, { recursive: true, force: true });
  const { status } = spawnSync(
    process.execPath,
    [
      require.resolve('@angular/cli/bin/ng.js'),
      'build',
      '--configuration',
      `${configuration},settings-override`,
      '--output-path',
      outputPath,
    ],
    {
      cwd: PROJECT_ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
      // As scripts/build.mjs builds a release.
      env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
    },
  );
  if (status !== 0) throw new Error(`ng build --configuration ${configuration} failed`);
  // A plain --output-path puts the browser files into its "browser" folder.
  const browser = join(outputPath, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : outputPath;
}

/**
 * The release and the developer build for the benchmark, both posting to http://127.0.0.1:<port>/tovra/
 * with a made-up key. Gives { release, dev, studyPort, apiKey, apiURL, version, gitID }.
 */
export async function benchBuilds({ reuse = false } = {}) {
  if (reuse && existsSync(BUILD_INFO)) {
    const info = JSON.parse(readFileSync(BUILD_INFO, 'utf8'));
    if (existsSync(join(info.release, 'index.html')) && existsSync(join(info.dev, 'index.html'))) {
      console.log(`bench: reusing the builds in ${WORK_DIR}`);
      return info;
    }
  }
  const studyPort = await freePort();
  const apiURL = `http://127.0.0.1:${studyPort}/tovra/`;
  const apiKey = testKey();
  const { version } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8'));
  const { gitID } = readGitID();
  const devDefaults = JSON.parse(
    readFileSync(join(PROJECT_ROOT, 'config', 'dev-defaults.json'), 'utf8'),
  );
  const env = { STUDY_API_URL: apiURL, STUDY_API_KEY: apiKey };
  // The override replaces the developer's own settings module, so that one has to exist (it does once
  // npm start, npm test or a build has run; on a fresh clone it does not yet).
  if (!existsSync(join(PROJECT_ROOT, 'src', 'environments', 'build-settings.generated.ts'))) {
    run(process.execPath, ['scripts/build.mjs', '--dev', '--settings-only'], PROJECT_ROOT);
  }
  const dirs = {};
  for (const [mode, configuration] of [
    ['release', 'production'],
    // A developer build (the device panel is there) compiled as the release is: the figure is the app's
    // own work, not Angular's development-mode checks. "dev-tools" puts back the developer tools that
    // the production configuration leaves out.
    ['dev', 'production,dev-tools'],
  ]) {
    const result = resolveBuildSettings({
      mode,
      env,
      devDefaults,
      version,
      gitID,
      buildTime: new Date().toISOString(),
    });
    if (!result.settings) throw new Error(`bench ${mode} settings: ${result.problems.join(' ')}`);
    console.log(`bench: ${mode} build posting to ${apiURL} ...`);
    writeOverride(result.settings);
    const dir = ngBuild(configuration, join(WORK_DIR, mode));
    finishWebBuild(dir, result.settings);
    dirs[mode] = dir;
  }
  const info = { ...dirs, studyPort, apiKey, apiURL, version, gitID };
  writeFileSync(BUILD_INFO, JSON.stringify(info, null, 2));
  return info;
}

function run(command, args, cwd) {
  const { status, error } = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed${error ? `: ${error.message}` : ''}`);
  }
}

/**
 * The blank starter's production build, in its own copy under tmp/bench/starter/, with compressed files
 * beside its own as the app's build has them. Gives the folder with its index.html.
 */
export function starterBuild({ reuse = false } = {}) {
  const www = join(STARTER_DIR, 'www');
  if (reuse && existsSync(join(www, 'index.html'))) return www;
  if (!existsSync(join(STARTER_SOURCE, 'package-lock.json'))) {
    throw new Error(`no blank starter at ${STARTER_SOURCE} (BENCH_STARTER_DIR names another)`);
  }
  mkdirSync(STARTER_DIR, { recursive: true });
  // A fresh copy of its sources each time; the installed packages stay while its lock file is the same.
  for (const entry of readdirSync(STARTER_DIR)) {
    if (entry !== 'node_modules')
      rmSync(join(STARTER_DIR, entry), { recursive: true, force: true });
  }
  for (const entry of readdirSync(STARTER_SOURCE)) {
    if (['node_modules', 'www', '.angular'].includes(entry)) continue;
    cpSync(join(STARTER_SOURCE, entry), join(STARTER_DIR, entry), { recursive: true });
  }
  const lock = createHash('sha256')
    .update(readFileSync(join(STARTER_DIR, 'package-lock.json')))
    .digest('hex');
  const stamp = join(STARTER_DIR, 'node_modules', '.bench-lock');
  if (!existsSync(stamp) || readFileSync(stamp, 'utf8') !== lock) {
    console.log(`bench: installing the blank starter in ${STARTER_DIR} (npm ci) ...`);
    run('npm', ['ci', '--no-audit', '--no-fund', '--prefer-offline'], STARTER_DIR);
    writeFileSync(stamp, lock);
  }
  console.log('bench: blank starter, production build ...');
  run(
    process.execPath,
    [
      join(STARTER_DIR, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      '--configuration',
      'production',
    ],
    STARTER_DIR,
  );
  writeCompressedFiles(www);
  return www;
}

/** A fresh stand-in study server on the builds' port, with the benchmark's participant code. */
export async function startBenchStudyServer(builds) {
  const { startStudyServer } = await tsImport('../server/src/study-server.ts', import.meta.url);
  return startStudyServer({
    apiKey: builds.apiKey,
    participantCodes: [PARTICIPANT_CODE],
    dataDir: ':memory:',
    schedule: 'demo',
    port: builds.studyPort,
    log: () => undefined,
  });
}

/** Registers the benchmark's participant with `server`, as the app would, and gives the token. */
export async function registerParticipant(builds) {
  const response = await fetch(builds.apiURL, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token: '', cmd: 'reg' },
    body: JSON.stringify({
      code: PARTICIPANT_CODE,
      currentDate: new Date().toISOString(),
      API: builds.apiKey,
    }),
  });
  const reply = await response.json();
  if (reply.error !== 0) throw new Error(`registration refused: ${JSON.stringify(reply)}`);
  return reply.token;
}

export function launchBrowser() {
  return launchChromium({ executablePath: scriptChromium() });
}

/** A fresh phone-sized context whose store already holds `token` (the device is registered). */
export async function registeredContext(browser, origin, token, options = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
    timezoneId: 'Europe/Berlin',
    colorScheme: 'light',
    ...options,
  });
  await context.grantPermissions(['notifications'], { origin });
  await context.addInitScript((value) => {
    if (localStorage.getItem('CapacitorStorage.token') === null) {
      localStorage.setItem('CapacitorStorage.token', value);
    }
  }, token);
  return context;
}

/** Median, lowest and highest of `values`, with the values themselves. */
export function summary(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], samples: values };
}

const kib = (bytes) => bytes / 1024;

/** The files that index.html makes the browser load at start: module preloads and loaded scripts. */
export function initialScripts(html) {
  const files = new Set();
  for (const [, href] of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    files.add(href);
  }
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) files.add(src);
  // autoCsp's loader: var scripts = [['main-X.js', 'module', false, false], ...];
  for (const [, list] of html.matchAll(/var scripts = \[(.*)\];/g)) {
    for (const [, src] of list.matchAll(/\['([^']+)'/g)) files.add(src);
  }
  return [...files];
}

/**
 * `files` and every chunk they import statically, transitively: what the browser must load before the
 * app can start. Angular preloads only some of them, so index.html alone undercounts. Dynamic imports
 * (lazy routes) are left out.
 */
export function withStaticImports(
  dir,
  files,
  read = (file) => readFileSync(join(dir, file), 'utf8'),
) {
  const seen = new Set();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const [, imported] of read(file).matchAll(
      /\b(?:import|export)\s*(?:[^'"()]*?\bfrom\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(imported);
    }
  }
  return [...seen];
}

/** Raw, gzip and brotli bytes of `files` in `dir`, each compressed on its own. */
function measureScripts(dir, files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 11,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length;
  }
  return { files: files.length, raw, gzip, brotli };
}

/** The initial JS of the build in `dir`: index.html's scripts and what they import statically. */
function initialJs(dir) {
  return measureScripts(
    dir,
    withStaticImports(dir, initialScripts(readFileSync(join(dir, 'index.html'), 'utf8'))),
  );
}

/**
 * The scripts that the page has loaded by its first contentful paint: index.html's, and those its code
 * imports on the way to the first screen (lazy route, Ionic's component chunks).
 */
async function scriptsBeforePaint(browser, url, token) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    return await page.evaluate((origin) => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.startsWith(origin) && entry.name.endsWith('.js'))
        .filter((entry) => entry.responseEnd <= paint)
        .map((entry) => new URL(entry.name).pathname.slice(1));
    }, new URL(url).origin);
  } finally {
    await context.close();
  }
}

async function throttle(context, page, rate) {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
  return session;
}

/**
 * Collects long tasks, largest-contentful-paint candidates and layout shifts (those not right after an
 * input) from the very start of the page.
 */
function observeLoad() {
  const seen = { longTasks: [], lcp: 0, cls: 0, changed: performance.now() };
  Object.defineProperty(window, '__benchLoad', { value: seen });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longTasks.push([entry.startTime, entry.duration]);
    seen.changed = performance.now();
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.lcp = entry.startTime;
    seen.changed = performance.now();
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) seen.cls += entry.value;
    seen.changed = performance.now();
  }).observe({ type: 'layout-shift', buffered: true });
}

/** The page's first contentful paint, in ms from its navigation (waits up to 30 s for it). */
function firstContentfulPaint(page) {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no first-contentful-paint')), 30_000);
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (!entry) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/**
 * One load of `url` in a fresh context at `rate` CPU throttling: its first contentful paint, and with
 * `settle`, once no long task and no larger paint has come for 1.5 s (at most 10 s after the load), its
 * largest contentful paint and the blocking time (each long task's time beyond 50 ms) after the first.
 */
export async function loadFigures(browser, url, token, rate, { settle = false } = {}) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    await page.addInitScript(observeLoad);
    await throttle(context, page, rate);
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await firstContentfulPaint(page);
    if (!settle) return { fcp };
    return await page.evaluate(
      (first) =>
        new Promise((resolve) => {
          const seen = window.__benchLoad;
          const limit = performance.now() + 10_000;
          const check = () => {
            const now = performance.now();
            if (now - seen.changed < 1500 && now < limit) {
              setTimeout(check, 250);
              return;
            }
            const tbt = seen.longTasks
              .filter(([start]) => start >= first)
              .reduce((sum, [, duration]) => sum + Math.max(0, duration - 50), 0);
            resolve({ fcp: first, lcp: seen.lcp, tbt, cls: seen.cls });
          };
          check();
        }),
      fcp,
    );
  } finally {
    await context.close();
  }
}

/**
 * A repeat load of `url` online at `rate` throttling: a first load, then once the app-shell worker has
 * taken over (with `worker`) or with workers blocked (the HTTP cache alone), the first contentful paint
 * of a second visit in the same context: in a new page with `newPage` (the first one closed), else in
 * the same page.
 */
export async function repeatLoad(browser, url, token, rate, { worker, newPage = false }) {
  const context = await registeredContext(browser, new URL(url).origin, token, {
    serviceWorkers: worker ? 'allow' : 'block',
  });
  try {
    let page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    if (worker) {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((ok) =>
          navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
        );
      });
    }
    await page.waitForTimeout(500);
    if (newPage) {
      await page.close();
      page = await context.newPage();
    }
    await throttle(context, page, rate);
    await page.goto(url, { waitUntil: 'load' });
    const fcp = await firstContentfulPaint(page);
    const controlled = await page.evaluate(() => navigator.serviceWorker?.controller !== null);
    return { fcp, controlled };
  } finally {
    await context.close();
  }
}

/**
 * Lets the developer panel of the start-up screen (developer build) put a survey notification into the
 * device panel, about three seconds later, and waits for it.
 */
export async function deliverTestNotification(page) {
  await page
    .locator('app-dev-panel ion-button', { hasText: 'Notification_Single_Test 3s' })
    .click();
  await page.locator('app-device-panel .device-panel__notification').first().waitFor();
}

/**
 * Watches, from the next pointerdown on, for block 1 of the questionnaire fully drawn: on screen, no
 * animation on it or on a parent, every parent at opacity 1, and its box the same for QUIET_MS. Each
 * state is timed once the frame that shows it has been drawn (a message posted from the frame's
 * callback runs after its rendering). Resolves window.__benchTap with { drawnMs, firstSeenMs }.
 */
function watchBlockOne() {
  const QUIET_MS = 500;
  const channel = new MessageChannel();
  let start = null;
  let firstSeen = null;
  let shown = '';
  let since = null;
  let settled;
  const result = new Promise((resolve, reject) => {
    settled = { resolve, reject };
  });
  Object.defineProperty(window, '__benchTap', { value: result, configurable: true });
  addEventListener('pointerdown', (event) => (start ??= event.timeStamp), { capture: true });
  const timer = setTimeout(
    () => settled.reject(new Error('block 1 not fully drawn within 30 s of the tap')),
    30_000,
  );
  const parents = (element) => {
    const list = [];
    for (let at = element; at; at = at.parentElement ?? at.getRootNode().host ?? null) {
      list.push(at);
    }
    return list;
  };
  /** A text for what block 1 looks like now, or '' while it is not fully drawn. */
  const look = () => {
    const block = document.querySelector('app-home section.block-1');
    if (!block) return '';
    firstSeen ??= performance.now();
    for (const element of parents(block)) {
      const style = getComputedStyle(element);
      if (style.opacity !== '1' || style.visibility === 'hidden' || style.display === 'none') {
        return '';
      }
      if (element.getAnimations().some((animation) => animation.playState !== 'finished')) {
        return '';
      }
    }
    const box = block.getBoundingClientRect();
    if (box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return '';
    return `${box.x},${box.y},${box.width},${box.height}`;
  };
  channel.port1.onmessage = ({ data }) => {
    if (data === shown && since === null) since = performance.now();
  };
  const frame = () => {
    if (start !== null) {
      const now = look();
      if (now !== shown) {
        shown = now;
        since = null;
        if (now !== '') channel.port2.postMessage(now);
      } else if (since !== null && performance.now() - since >= QUIET_MS) {
        clearTimeout(timer);
        settled.resolve({ drawnMs: since - start, firstSeenMs: firstSeen - start });
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Taps a survey notification in the device panel (a real pointer, through Playwright) at `rate`
 * throttling and gives { drawnMs, firstSeenMs }. The prompt arrives a few seconds after the page has
 * loaded, and the app has gone idle by the time it is tapped, as on a phone.
 */
export async function tapToQuestionnaire(browser, url, token, rate) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    // The developer log of this build is silent in a release build, and here every line would also
    // travel to Playwright: the figure is the release app's, so the log goes nowhere.
    await page.addInitScript(() => {
      console.log = () => undefined;
    });
    await page.goto(url);
    await deliverTestNotification(page);
    await page.waitForTimeout(300);
    await throttle(context, page, rate);
    await page.evaluate(
      () => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })),
    );
    const notification = page.locator('app-device-panel .device-panel__notification').first();
    await notification.scrollIntoViewIfNeeded();
    await page.evaluate(watchBlockOne);
    await notification.click();
    return await page.evaluate(() => window.__benchTap);
  } finally {
    await context.close();
  }
}

/** What the home screen would store for one answered survey (block 1, then block 3). */
function surveyRecord(uuid) {
  const stamp = '2026-05-04T10:15:00.000+02:00';
  return {
    id: uuid,
    snooze: false,
    answerTime: stamp,
    notificationDate: stamp,
    notificationDateWhen: stamp,
    answers: [
      {
        questionBlock: 1,
        answerTime: stamp,
        answers: { your_location: 'at_home', youngest_nearby: 'yes' },
      },
      {
        questionBlock: 3,
        answerTime: stamp,
        answers: {
          your_activity: ['', 'playing_with_my_child', 'reading'],
          eye_contact: 'yes',
          physical_contact: 'no',
          playing_toys: 'yes',
          speaking_singing: 'yes',
          manipulation: 'no',
          basic_care: 'no',
          company: 'yes',
          which_company: ['INPUT>grandmother', 'family'],
          which_children: 'INPUT>the youngest and her brother',
        },
      },
    ],
  };
}

function uploadFixture(apiKey) {
  const at = new Date(Date.now() - 3_600_000).toISOString();
  return Array.from({ length: SURVEY_COUNT }, (_, i) => {
    const uuid = randomUUID();
    const record = surveyRecord(uuid);
    return {
      notiId: FIRST_NOTIFICATION_ID + i,
      uuid,
      stored: JSON.stringify(record),
      notification: JSON.stringify({
        date: at,
        uuid,
        when: at,
        snoozed: null,
        invalid: false,
        opened: at,
      }),
      // What the request layer sends: the stored record with "API" after its own fields.
      body: JSON.stringify({ ...record, API: apiKey }),
    };
  });
}

/** 1000 sequential POSTs from the page with fetch and the app's headers; ms in the page. */
async function barePosts(page, builds, token, entries) {
  return page.evaluate(
    async ({ url, headers, bodies }) => {
      const start = performance.now();
      for (const body of bodies) {
        const response = await fetch(url, { method: 'POST', headers, body });
        await response.text();
      }
      return performance.now() - start;
    },
    {
      url: builds.apiURL,
      headers: appHeaders(builds, token, await page.evaluate(() => navigator.userAgent)),
      bodies: entries.map((entry) => entry.body),
    },
  );
}

/** The headers of the request layer, in its order (the values do not change the work). */
function appHeaders(builds, token, userAgent) {
  return [
    ['Content-Type', 'application/json'],
    ['token', token],
    ['roredi-app-version', `${builds.version} (${builds.gitID})`],
    ['platform', userAgent],
    ['cmd', 'res'],
  ];
}

/** Seeds the store with the entries, presses "Send" and times the run up to its alert, in the page. */
async function uploadRun(page, entries) {
  await page.evaluate(
    (seed) => {
      localStorage.setItem(
        'CapacitorStorage.notificationIds',
        JSON.stringify(seed.map((entry) => entry.notiId)),
      );
      for (const entry of seed) {
        localStorage.setItem(`CapacitorStorage.${entry.notiId}`, entry.notification);
        localStorage.setItem(`CapacitorStorage.${entry.uuid}`, entry.stored);
      }
    },
    entries.map(({ notiId, uuid, notification, stored }) => ({
      notiId,
      uuid,
      notification,
      stored,
    })),
  );
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no alert within 5 minutes')), 300_000);
        const button = document.querySelector('app-start-up .send-control');
        const start = performance.now();
        const observer = new MutationObserver(() => {
          const alert = document.querySelector('ion-alert');
          if (!alert) return;
          const elapsed = performance.now() - start;
          observer.disconnect();
          clearTimeout(timer);
          // The alert's texts arrive a moment after the element itself.
          requestAnimationFrame(() =>
            setTimeout(() => resolve({ elapsed, text: alert.textContent ?? '' }), 200),
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
        button.click();
      }),
  );
}

/** The body without the study key, which the stand-in server may cut out of what it stores. */
function withoutKey(text) {
  const { API: _key, ...rest } = JSON.parse(text);
  return JSON.stringify(rest);
}

/**
 * `rounds` interleaved pairs of an upload run and the bare POSTs of the same bodies, each against a
 * fresh stand-in server, after one short pass of bare POSTs that is not counted.
 */
async function measureUpload(browser, builds, rounds) {
  const entries = uploadFixture(builds.apiKey);
  const expected = entries.map((entry) => withoutKey(entry.body));
  const app = await serveStatic(builds.release);
  const openStartUp = async (token) => {
    const context = await registeredContext(browser, new URL(app.url).origin, token);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('app-start-up .send-control').waitFor();
    // Let the start-up screen's own silent run (nothing to send yet) end first.
    await page.waitForTimeout(500);
    return { context, page };
  };
  const pass = async (work) => {
    const server = await startBenchStudyServer(builds);
    try {
      const token = await registerParticipant(builds);
      const { context, page } = await openStartUp(token);
      try {
        const outcome = await work(page, token);
        const received = server.results();
        const same =
          received.length === expected.length &&
          received.every((result, i) => withoutKey(result.body) === expected[i]);
        return { ...outcome, received: received.length, same };
      } finally {
        await context.close();
      }
    } finally {
      await server.close();
    }
  };
  const bare = () =>
    pass(async (page, token) => ({ ms: await barePosts(page, builds, token, entries) }));
  const upload = () =>
    pass(async (page) => {
      const run = await uploadRun(page, entries);
      return { ms: run.elapsed, alert: run.text };
    });
  try {
    await pass(async (page, token) => ({
      ms: await barePosts(page, builds, token, entries.slice(0, 200)),
    }));
    const bareMs = [];
    const uploadMs = [];
    const ratios = [];
    const problems = [];
    for (let round = 0; round < rounds; round++) {
      const pair = {};
      for (const kind of round % 2 === 0 ? ['bare', 'upload'] : ['upload', 'bare']) {
        pair[kind] = kind === 'bare' ? await bare() : await upload();
      }
      bareMs.push(pair.bare.ms);
      uploadMs.push(pair.upload.ms);
      ratios.push(pair.upload.ms / pair.bare.ms);
      if (!pair.bare.same || !pair.upload.same || !/sent successfully/.test(pair.upload.alert)) {
        problems.push(
          `round ${round + 1}: ${pair.upload.received} bodies from the run (as sent by the bare ` +
            `POSTs: ${pair.upload.same}), ${pair.bare.received} bare (${pair.bare.same}); alert ` +
            `"${pair.upload.alert.trim().replace(/\s+/g, ' ')}"`,
        );
      }
    }
    return {
      uploadMs: summary(uploadMs),
      bareMs: summary(bareMs),
      ratio: summary(ratios),
      sameWork: problems.length === 0,
      problems,
    };
  } finally {
    await app.close();
  }
}

function parseArgs(args) {
  const count = (flag, fallback) => {
    const at = args.indexOf(flag);
    if (at < 0) return fallback;
    const value = Number(args[at + 1]);
    if (!Number.isInteger(value) || value < 1)
      throw new Error(`${flag} takes a whole number from 1`);
    return value;
  };
  const jsonAt = args.indexOf('--json');
  const json = jsonAt >= 0 ? args[jsonAt + 1] : undefined;
  if (jsonAt >= 0 && (json === undefined || json.startsWith('--'))) {
    throw new Error('--json takes the path of the file to write');
  }
  return {
    reuse: args.includes('--reuse-build'),
    // A round's ratio lands anywhere from about 0.7x to 1.3x on this kind of machine, and the median of
    // 7 rounds moved from 0.92x to 1.01x between three runs of one build; 15 narrow that by about a
    // third (the square root of 7/15).
    runs: count('--runs', 15),
    // An upload round's ratio lands anywhere from about 0.9x to 1.2x; three rounds gave medians from
    // 0.92x to 1.13x for one build.
    uploadRuns: count('--upload-runs', 5),
    json,
  };
}

const ms = (value) => `${value.toFixed(0)} ms`;
const times = (value) => `${value.toFixed(2)}x`;
const shift = (value) => value.toFixed(3);
const range = (s, unit) => `${unit(s.median)} (${unit(s.min)} to ${unit(s.max)})`;
const verdict = (pass) => (pass ? 'PASS' : 'MISS');
const sizes = (js) =>
  `${kib(js.raw).toFixed(1)} KiB raw, ${kib(js.gzip).toFixed(1)} gzip, ${kib(js.brotli).toFixed(1)} brotli (${js.files} files)`;

/**
 * Page-load figures of the app and the starter in `runs` interleaved rounds at `rate`, after one load
 * of each that is not counted. Gives per figure { app, starter, ratio } summaries; a ratio is taken
 * within each round.
 */
async function interleavedLoads(browser, app, starter, token, rate, runs, settle) {
  const targets = { app, starter };
  for (const url of Object.values(targets))
    await loadFigures(browser, url, token, rate, { settle });
  const rounds = [];
  for (let round = 0; round < runs; round++) {
    const result = {};
    for (const name of round % 2 === 0 ? ['app', 'starter'] : ['starter', 'app']) {
      result[name] = await loadFigures(browser, targets[name], token, rate, { settle });
    }
    rounds.push(result);
  }
  const figures = {};
  for (const key of Object.keys(rounds[0].app)) {
    const ratios = rounds
      .filter((round) => round.starter[key] > 0)
      .map((round) => round.app[key] / round.starter[key]);
    figures[key] = {
      app: summary(rounds.map((round) => round.app[key])),
      starter: summary(rounds.map((round) => round.starter[key])),
      ratio: ratios.length > 0 ? summary(ratios) : null,
    };
  }
  return figures;
}

async function main() {
  const { reuse, runs, uploadRuns, json } = parseArgs(process.argv.slice(2));
  mkdirSync(WORK_DIR, { recursive: true });
  const builds = await benchBuilds({ reuse });
  const starter = starterBuild({ reuse });
  const figures = {};
  const lines = [];
  const line = (label, figure, verdictText = '') =>
    lines.push(`  ${label.padEnd(34)} ${figure}${verdictText ? `  ${verdictText}` : ''}`);

  const compareSizes = (key, label, app, base) => {
    const ratio = app.brotli / base.brotli;
    figures[key] = { app, starter: base, brotliRatio: ratio };
    line(label, `app     ${sizes(app)}`);
    line('', `starter ${sizes(base)}`);
    line('', `brotli ${times(ratio)} the starter's`, `${verdict(ratio <= 1)} (goal <= 1.00x)`);
  };
  compareSizes('initialJs', 'Initial JS', initialJs(builds.release), initialJs(starter));

  const server = await startBenchStudyServer(builds);
  const release = await serveStatic(builds.release);
  const dev = await serveStatic(builds.dev);
  const base = await serveStatic(starter);
  const browser = await launchBrowser();
  try {
    const token = await registerParticipant(builds);
    compareSizes(
      'jsByFirstPaint',
      'JS loaded by first paint',
      measureScripts(builds.release, await scriptsBeforePaint(browser, release.url, token)),
      measureScripts(starter, await scriptsBeforePaint(browser, base.url, token)),
    );

    const loads = [
      [1, false, [['fcp', 'First contentful paint, 1x CPU', true]]],
      [
        4,
        true,
        [
          ['fcp', 'First contentful paint, 4x CPU', true],
          ['lcp', 'Largest contentful paint, 4x', false],
          ['tbt', 'Blocking time after FCP, 4x', false],
          ['cls', 'Layout shift (CLS), 4x', false, shift],
        ],
      ],
    ];
    for (const [rate, settle, shown] of loads) {
      const measured = await interleavedLoads(
        browser,
        release.url,
        base.url,
        token,
        rate,
        runs,
        settle,
      );
      for (const [key, label, goal, unit = ms] of shown) {
        const figure = measured[key];
        figures[`${key}${rate}x`] = figure;
        line(label, `app     ${range(figure.app, unit)}`);
        line('', `starter ${range(figure.starter, unit)}`);
        line(
          '',
          figure.ratio
            ? `ratio   ${range(figure.ratio, times)}, median of ${runs} rounds`
            : 'ratio   none (the starter has none)',
          goal && figure.ratio ? `${verdict(figure.ratio.median <= 1)} (goal <= 1.00x)` : '',
        );
      }
    }

    // A participant coming back (the first page closed, the goal) and a reload of the same page (shown).
    const repeatKinds = [
      { key: 'repeatVisitFcp4x', label: 'Repeat visit online, FCP 4x', newPage: true },
      { key: 'repeatFcp4x', label: 'Reload online, same page, FCP 4x', newPage: false },
    ];
    const repeats = Object.fromEntries(
      repeatKinds.map(({ key }) => [key, { worker: [], cache: [], ratio: [] }]),
    );
    for (const { newPage } of repeatKinds)
      for (const worker of [true, false])
        await repeatLoad(browser, release.url, token, 4, { worker, newPage });
    for (let round = 0; round < runs; round++) {
      for (const { key, newPage } of round % 2 === 0 ? repeatKinds : [...repeatKinds].reverse()) {
        const pair = {};
        for (const worker of round % 2 === 0 ? [true, false] : [false, true]) {
          const load = await repeatLoad(browser, release.url, token, 4, { worker, newPage });
          if (load.controlled !== worker) {
            throw new Error(`repeat load ${worker ? 'without' : 'with'} the app-shell worker`);
          }
          pair[worker ? 'worker' : 'cache'] = load.fcp;
        }
        repeats[key].worker.push(pair.worker);
        repeats[key].cache.push(pair.cache);
        repeats[key].ratio.push(pair.worker / pair.cache);
      }
    }
    for (const { key, label, newPage } of repeatKinds) {
      const figure = {
        worker: summary(repeats[key].worker),
        httpCacheAlone: summary(repeats[key].cache),
        ratio: summary(repeats[key].ratio),
      };
      figures[key] = figure;
      line(label, `worker     ${range(figure.worker, ms)}`);
      line(
        '',
        `HTTP cache ${range(figure.httpCacheAlone, ms)} (workers blocked)` +
          (newPage ? ', first page closed' : ''),
      );
      line(
        '',
        `ratio      ${range(figure.ratio, times)}, median of ${runs} rounds`,
        newPage ? `${verdict(figure.ratio.median <= 1)} (goal <= 1.00x)` : '(shown)',
      );
    }

    await tapToQuestionnaire(browser, dev.url, token, 4);
    const taps = [];
    for (let i = 0; i < runs; i++) taps.push(await tapToQuestionnaire(browser, dev.url, token, 4));
    const drawn = summary(taps.map((tap) => tap.drawnMs));
    const firstSeen = summary(taps.map((tap) => tap.firstSeenMs));
    figures.tapToBlockOne4x = {
      drawnMs: drawn,
      firstSeenMs: firstSeen,
      goalMs: GOALS.tapToBlockOneMs,
      met: drawn.median < GOALS.tapToBlockOneMs,
    };
    line(
      'Tap to block 1 fully drawn, 4x',
      `${range(drawn, ms)}, median of ${runs}`,
      `${verdict(figures.tapToBlockOne4x.met)} (goal < ${GOALS.tapToBlockOneMs} ms)`,
    );
    line('', `block 1 first in the page after ${range(firstSeen, ms)}`);
  } finally {
    await base.close();
    await dev.close();
    await release.close();
    await server.close();
  }

  try {
    const upload = await measureUpload(browser, builds, uploadRuns);
    figures.upload = { ...upload, surveys: SURVEY_COUNT, goalRatio: GOALS.uploadRatio };
    const met = upload.sameWork && upload.ratio.median <= GOALS.uploadRatio;
    line(`Upload run, ${SURVEY_COUNT} answered surveys`, `app  ${range(upload.uploadMs, ms)}`);
    line('', `bare ${range(upload.bareMs, ms)} (fetch POSTs of the same bodies)`);
    line(
      '',
      `ratio ${range(upload.ratio, times)}, median of ${uploadRuns} rounds`,
      `${verdict(met)} (goal <= ${GOALS.uploadRatio}x)`,
    );
    for (const problem of upload.problems) lines.push(`    not the same work: ${problem}`);
  } finally {
    await browser.close();
  }

  const chromium = chromiumVersion();
  console.log(
    `\nBenchmark of ${builds.version} (${builds.gitID}) beside the blank starter, Chromium ${chromium}, ` +
      `study server stand-in on ${builds.apiURL}\n`,
  );
  for (const text of lines) console.log(text);
  if (json) {
    const report = {
      version: builds.version,
      gitID: builds.gitID,
      chromium,
      at: new Date().toISOString(),
      runs,
      uploadRuns,
      figures,
    };
    writeFileSync(resolve(json), JSON.stringify(report, null, 2) + '\n');
    console.log(`\nbench: figures written to ${json}`);
  }
}

function chromiumVersion() {
  const { stdout } = spawnSync(scriptChromium(), ['--version'], {
    encoding: 'utf8',
  });
  return stdout.trim().replace(/^Chromium\s+/, '') || 'unknown';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The study console's compliance page on a seeded study (scripts/bench-console.mjs).
  main()
    .then(() => benchConsole())
    .catch((error) => {
      console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}
