// npm run bench: figures of the web build, each beside the same figure of a blank Ionic 9 starter built
// and measured in the same run (../shared/perf-reference/blank-starter, or BENCH_STARTER_DIR), and as a
// ratio. A benchmark, not a test: it fails only when it cannot measure.
//   node scripts/bench.mjs [--reuse-build | --build-only] [--only PARTS] [--runs N] [--upload-runs N]
//                          [--json FILE]
//
// --only runs some of the parts below, named with commas: sizes, loads, memory, repeat, tap, coldTap,
// save, submit, return, settings, feedback, upload, console (all of them by default). --build-only
// builds and stops, so that the builds can be made under a lock and measured after it with
// --reuse-build. BENCH_WORK_DIR names the folder of the builds (tmp/bench by default), so that two
// benches can run side by side.
//
// Both release builds are built as scripts/build.mjs builds the app's (NG_BUILD_OPTIMIZE_CHUNKS).
// 1. Initial JS of both release builds: the files index.html loads at start (its module preloads and the
//    scripts of its loader) and every chunk they import statically, raw, gzip and brotli, each file
//    compressed on its own as a server would send it. Beside it the JS the page has in fact loaded by its
//    first contentful paint (resource timing): index.html's files and what their code imports on the
//    way; and all the JS it has fetched by 10 s without any input (what it loads once drawn).
// 2. Page loads in Chromium, each in a fresh browser context (empty cache, no worker), the app and the
//    starter in interleaved rounds (the order alternates), after one load of each that is not counted:
//    first contentful paint at 1x and 4x CPU throttling, and at both when the first screen became
//    interactive: the first moment from the first paint on that is followed by 1 s without a long
//    task (the end of the last long task before such a quiet second, at least the first paint; against
//    1.1x the starter's); at 4x also largest contentful paint and the blocking time of long tasks after
//    the first paint (what Lighthouse calls TBT, here against 1.5x the starter's) and the sum of the
//    layout shifts (CLS: what moved on screen while the page loaded). Each round gives a ratio; the
//    median and the spread (lowest to highest) of N rounds (default 15) are printed. The device is
//    registered, so that the app's page is the start-up screen.
//    Memory: the same kind of load at 4x, left alone for 8 s, then after a forced garbage collection
//    its DOM nodes (CDP Memory.getDOMCounters, against 1.5x the starter's) and its used JS heap
//    (Performance.getMetrics JSHeapUsedSize, against 1.2x), in at most 5 interleaved rounds (both
//    hardly move between rounds).
// 3. Interactions, at 4x and at 1x (a developer build, for its device panel, compiled with the
//    release's optimisation, its developer log silenced as a release's is), each from the pointerdown
//    to the first frame from which what it opens stays fully drawn: on top at its place (the element
//    at the middle of its first text, found through shadow roots, is that text), not inert, no
//    animation on it or on a parent, every parent at opacity 1, its box unchanged for the next 500 ms;
//    median of N fresh contexts. The tap on a survey notification to block 1 (goal < 100 ms); the same
//    tap with the app closed, which starts it (goal: the starter's first contentful paint at 4x); in a
//    survey opened from its prompt and answered with real clicks, "Save" on block 1 to block 3 and to
//    block 2 (the youngest child there or not; goal < 50 ms), and the last block's "Save", which
//    submits, to the thank-you alert's message (block 3; goal < 100 ms); the app sent to the
//    background with the device panel's "Leave app", a survey notification delivered meanwhile, and
//    "Return to app" (the resume takes that prompt as tapped) to block 1 (goal < 50 ms); the start-up
//    screen's settings and feedback buttons to their screens (goal < 100 ms).
// 4. Repeat loads online: the first contentful paint (4x) of a second visit in the same context, with
//    the app-shell worker in control beside the same with workers blocked (the HTTP cache alone), in
//    interleaved rounds; once as a participant comes back (the first page closed, the app opened in a
//    new one) and once as a reload of the same page, which the HTTP cache answers from the page's own
//    memory (its scripts already compiled) while a page in a worker's control cannot take from it.
// 5. Upload: one upload run of answered surveys through the start-up screen's "Send" (release build),
//    1000 at 1x and 100 at 4x, beside as many bare fetch POSTs of the same bodies with the same headers
//    from the same kind of page, each against a fresh stand-in study server on the build's loopback
//    endpoint (its bounds on stored reports raised, so that all are taken, which the bare POSTs check),
//    in interleaved rounds (default 5).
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

const WORK_DIR = resolve(process.env['BENCH_WORK_DIR'] ?? join(PROJECT_ROOT, 'tmp', 'bench'));
const BUILD_INFO = join(WORK_DIR, 'build.json');
const OVERRIDE_PATH = join(PROJECT_ROOT, 'tmp', 'build-settings', 'build-settings.generated.ts');
const STARTER_SOURCE = resolve(
  process.env['BENCH_STARTER_DIR'] ??
    join(PROJECT_ROOT, '..', 'shared', 'perf-reference', 'blank-starter'),
);
const STARTER_DIR = join(WORK_DIR, 'starter');
const PARTICIPANT_CODE = 'BENCH1';
/** The upload run's surveys at 1x, and at 4x, where each survey costs four times the work. */
const SURVEY_COUNTS = { 1: 1000, 4: 100 };
const BENCH_STORAGE = {
  maxDevicesPerCode: 10_000,
  maxUnscheduledReports: 100_000,
  maxReplacedPerDay: 100_000,
  minFreeBytes: 0,
};
const FIRST_NOTIFICATION_ID = 10000;

/** Our own bars, and the bounds on ratios to the starter's figures, measured in the same run. */
export const GOALS = {
  tapToBlockOneMs: 100,
  /** The tap that starts a closed app, against the starter's first contentful paint (4x). */
  coldTapRatio: 1,
  /** From the start-up screen to the settings or feedback screen drawn. */
  startUpToScreenMs: 100,
  /** "Save" on block 1 to the next block drawn. */
  saveToNextBlockMs: 50,
  /** The last block's "Save" (a submission) to the thank-you alert drawn. */
  submitToThanksMs: 100,
  /** Back to the app with a prompt pending, to block 1 drawn. */
  returnToBlockOneMs: 50,
  /** Blocking time after the first paint, against the starter's. */
  tbtRatio: 1.5,
  /** The first screen interactive (a quiet second after it), against the starter's. */
  ttiRatio: 1.1,
  /** The settled page's DOM nodes and used JS heap, against the starter's. */
  domNodesRatio: 1.5,
  jsHeapRatio: 1.2,
  uploadRatio: 1.1,
};

const require = createRequire(import.meta.url);

/**
 * How scripts/build.mjs builds a release (the chunk optimiser merges the first load's chunks): the
 * starter is built so too, or the comparison would measure the optimiser rather than the app.
 */
const RELEASE_BUILD_ENV = { NG_BUILD_OPTIMIZE_CHUNKS: '1' };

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
      env: { ...process.env, ...RELEASE_BUILD_ENV },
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

function run(command, args, cwd, env = {}) {
  const { status, error } = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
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
  // A starter built by an older bench without the release's build settings is built again.
  const builtAs = join(STARTER_DIR, '.bench-build-env');
  const buildEnv = JSON.stringify(RELEASE_BUILD_ENV);
  if (
    reuse &&
    existsSync(join(www, 'index.html')) &&
    existsSync(builtAs) &&
    readFileSync(builtAs, 'utf8') === buildEnv
  ) {
    return www;
  }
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
    RELEASE_BUILD_ENV,
  );
  writeCompressedFiles(www);
  writeFileSync(builtAs, buildEnv);
  return www;
}

/** A fresh stand-in study server on the builds' port, with the benchmark's participant code. */
export async function startBenchStudyServer(builds) {
  const { startStudyServer } = await tsImport('../server/src/study-server.ts', import.meta.url);
  return startStudyServer({
    // One device sends a thousand surveys of made-up prompts, registers again for every round and
    // stores in memory: bounds far above what the runs need, so that every report is taken (error 0).
    storage: BENCH_STORAGE,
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

/** The page's JS fetched by the first contentful paint and by FETCHED_BY_MS, with no input. */
const FETCHED_BY_MS = 10_000;

/**
 * The scripts that the page has loaded by its first contentful paint (index.html's, and those its code
 * imports on the way to the first screen) and those it has fetched by FETCHED_BY_MS, what it loads
 * on its own once drawn (the start-up steps, the prepared questionnaire): { byPaint, byTenSeconds }.
 */
async function scriptsLoaded(browser, url, token) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
    );
    await page.waitForFunction((by) => performance.now() >= by, FETCHED_BY_MS, { polling: 250 });
    return await page.evaluate(
      ({ origin, by }) => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0].startTime;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.startsWith(origin) && entry.name.endsWith('.js'));
        const names = (until) =>
          scripts
            .filter((entry) => entry.responseEnd <= until)
            .map((entry) => new URL(entry.name).pathname.slice(1));
        return { byPaint: names(paint), byTenSeconds: names(by) };
      },
      { origin: new URL(url).origin, by: FETCHED_BY_MS },
    );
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

/** How long the page must go without a long task for the first screen to count as interactive. */
export const QUIET_WINDOW_MS = 1000;

/**
 * When the first screen became interactive: the first moment from the first contentful paint `fcp` on
 * that is followed by `quietMs` without a long task, i.e. the end of the last long task before such a
 * quiet window, and never before `fcp`. `longTasks` are [start, duration] pairs in any order, in ms from
 * the navigation; tasks that ended before the paint do not count, one that spans it moves the moment to
 * its end.
 */
export function interactiveAt(fcp, longTasks, quietMs = QUIET_WINDOW_MS) {
  let at = fcp;
  for (const [start, duration] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    const end = start + duration;
    if (end <= at) continue;
    if (start - at >= quietMs) break;
    at = end;
  }
  return at;
}

/**
 * One load of `url` in a fresh context at `rate` CPU throttling: its first contentful paint, and with
 * `settle`, once no long task and no larger paint has come for 1.5 s (at most 10 s after the load), its
 * largest contentful paint, the blocking time (each long task's time beyond 50 ms) after the first, and
 * when the first screen became interactive (interactiveAt).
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
    return await page
      .evaluate(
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
              resolve({ fcp: first, lcp: seen.lcp, tbt, cls: seen.cls, longTasks: seen.longTasks });
            };
            check();
          }),
        fcp,
      )
      .then(({ longTasks, ...figures }) => ({ ...figures, tti: interactiveAt(fcp, longTasks) }));
  } finally {
    await context.close();
  }
}

/** When the settled page is looked at, in ms from its navigation: long after its own work is done. */
const SETTLED_AT_MS = 8000;
/** At most this many rounds of the settled page's memory: its counts hardly move between rounds. */
const MEMORY_ROUNDS = 5;

/**
 * One load of `url` in a fresh context at `rate` CPU throttling, left alone until SETTLED_AT_MS after
 * its navigation, then, after a forced garbage collection, its DOM nodes (Memory.getDOMCounters) and
 * its used JS heap in bytes (Performance.getMetrics' JSHeapUsedSize): { nodes, heap }.
 */
export async function settledMemory(browser, url, token, rate) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    const session = await throttle(context, page, rate);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction((at) => performance.now() >= at, SETTLED_AT_MS, { polling: 250 });
    await session.send('HeapProfiler.collectGarbage');
    const { nodes } = await session.send('Memory.getDOMCounters');
    await session.send('Performance.enable');
    const { metrics } = await session.send('Performance.getMetrics');
    const heap = metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value;
    if (heap === undefined) throw new Error('no JSHeapUsedSize in Performance.getMetrics');
    return { nodes, heap };
  } finally {
    await context.close();
  }
}

/** Waits until the app-shell worker controls `page`. */
async function workerInControl(page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((ok) =>
      navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }),
    );
  });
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
      await workerInControl(page);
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

/** Block 1 of the questionnaire, and its first question's text, which the participant must see. */
const BLOCK_ONE = { selector: 'app-home section.block-1', probe: '.question-text' };

/**
 * Put into every document of the page (an init script): window.__benchWatch(target) watches, from the
 * next pointerdown on, for `target.selector` fully drawn: on screen, on top at its place (the element
 * at the middle of its `target.probe`, found through shadow roots, is that probe or inside it), not
 * inert, no animation on it or on a parent, every parent at opacity 1, and its box the same for
 * QUIET_MS. A tap that ends the document (the app closed, started by the tap) is carried over: its
 * time and target go to sessionStorage, and the next document watches on from there. Each frame's state
 * is read once all of its frame callbacks have run, and timed once the frame that shows it has been drawn
 * (a message posted before its rendering runs after it). window.__benchDrawn resolves with { drawnMs, firstSeenMs } from the pointerdown.
 */
export function installDrawnWatcher() {
  const QUIET_MS = 500;
  const CARRIED = 'bench-drawn-watch';
  let settled;
  const result = new Promise((resolve, reject) => {
    settled = { resolve, reject };
  });
  Object.defineProperty(window, '__benchDrawn', { value: result, configurable: true });
  const parents = (element) => {
    const list = [];
    for (let at = element; at; at = at.parentElement ?? at.getRootNode().host ?? null) {
      list.push(at);
    }
    return list;
  };
  const topmostAt = (x, y) => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  /** A text for what the target looks like now, or '' while it is not fully drawn. */
  const lookOf = (target) => {
    const element = document.querySelector(target.selector);
    if (!element) return '';
    for (const at of parents(element)) {
      if (at.inert) return '';
      const style = getComputedStyle(at);
      if (style.opacity !== '1' || style.visibility === 'hidden' || style.display === 'none') {
        return '';
      }
      if (at.getAnimations().some((animation) => animation.playState !== 'finished')) return '';
    }
    const box = element.getBoundingClientRect();
    if (box.height === 0 || box.bottom <= 0 || box.top >= innerHeight) return '';
    const probe = (target.probe && element.querySelector(target.probe)) || element;
    const spot = probe.getBoundingClientRect();
    const x = spot.left + spot.width / 2;
    const y = Math.min(Math.max(spot.top + Math.min(spot.height / 2, 8), 0), innerHeight - 1);
    const hit = topmostAt(x, y);
    if (!hit || !parents(hit).includes(probe)) return '';
    return `${box.x},${box.y},${box.width},${box.height}`;
  };
  const watch = (target, start) => {
    const channel = new MessageChannel();
    let firstSeen = null;
    let shown = '';
    let since = null;
    const timer = setTimeout(
      () => settled.reject(new Error(`${target.selector} not fully drawn within 30 s of the tap`)),
      30_000,
    );
    const look = () => {
      if (document.querySelector(target.selector)) firstSeen ??= performance.now();
      return lookOf(target);
    };
    channel.port1.onmessage = ({ data }) => {
      if (data === shown && since === null) since = performance.now();
    };
    let done = false;
    const read = () => {
      if (done) return;
      const now = look();
      if (now !== shown) {
        shown = now;
        since = null;
        if (now !== '') channel.port2.postMessage(now);
      } else if (since !== null && performance.now() - since >= QUIET_MS) {
        done = true;
        clearTimeout(timer);
        settled.resolve({ drawnMs: since - start, firstSeenMs: firstSeen - start });
      }
    };
    // The page is read after every frame callback of the frame, the app's and Ionic's included (an
    // animation frame callback of ours would run before those registered after it, and so read a state
    // that the same frame then changes): a resize observer's callback runs after the frame's callbacks
    // and its layout, before it is painted. A sentinel out of sight changes its width at every frame so
    // that the observer is called at every frame.
    let sentinel = null;
    const observer = new ResizeObserver(read);
    const frame = () => {
      if (done) {
        observer.disconnect();
        sentinel?.remove();
        return;
      }
      if (!sentinel && document.documentElement) {
        sentinel = document.createElement('div');
        sentinel.setAttribute('aria-hidden', 'true');
        sentinel.style.cssText =
          'position:fixed;left:-20px;top:0;width:1px;height:1px;contain:strict;pointer-events:none';
        document.documentElement.appendChild(sentinel);
        observer.observe(sentinel);
      }
      if (sentinel) sentinel.style.width = sentinel.style.width === '1px' ? '2px' : '1px';
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const carried = sessionStorage.getItem(CARRIED);
  if (carried !== null) {
    sessionStorage.removeItem(CARRIED);
    const { target, at } = JSON.parse(carried);
    watch(target, at - performance.timeOrigin);
  }
  window.__benchLook = lookOf;
  window.__benchWatch = (target) => {
    const armed = (event) => {
      removeEventListener('pointerdown', armed, { capture: true });
      const at = performance.timeOrigin + event.timeStamp;
      watch(target, event.timeStamp);
      // Should the tap end this document (a closed app starts anew), the next one watches on.
      addEventListener(
        'pagehide',
        () => sessionStorage.setItem(CARRIED, JSON.stringify({ target, at })),
        { once: true },
      );
    };
    addEventListener('pointerdown', armed, { capture: true });
  };
}

/** Waits for the page's __benchDrawn, in whichever document it now has (a tap may have started a new one). */
async function drawnResult(page) {
  for (;;) {
    try {
      await page.waitForFunction(() => window.__benchDrawn !== undefined);
      return await page.evaluate(() => window.__benchDrawn);
    } catch (error) {
      // The document the evaluation ran in went away (the tap restarted the app): ask the next one.
      if (!/context was destroyed|navigation/i.test(String(error))) throw error;
    }
  }
}

/** A developer build's page at `url` in a fresh registered context, its developer log silenced. */
async function devPage(browser, url, token) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  const page = await context.newPage();
  // The developer log of this build is silent in a release build, and here every line would also
  // travel to Playwright: the figure is the release app's, so the log goes nowhere.
  await page.addInitScript(() => {
    console.log = () => undefined;
  });
  await page.addInitScript(installDrawnWatcher);
  return { context, page };
}

/** Throttles the page to `rate` and waits for an idle moment, as a phone's app is idle before a tap. */
async function settleBeforeTap(context, page, rate) {
  await throttle(context, page, rate);
  await page.evaluate(
    () => new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })),
  );
}

/**
 * Taps a survey notification in the device panel (a real pointer, through Playwright) at `rate`
 * throttling and gives { drawnMs, firstSeenMs } for block 1. The prompt arrives a few seconds after the
 * page has loaded, and the app has gone idle by the time it is tapped, as on a phone. With `closed`,
 * the app is closed first, so that the tap starts it (a new document) with the prompt's action. The
 * first start whose scripts come from the app-shell worker's cache is the one on which Chromium makes
 * their code cache (a task of about 50 ms at 4x); with `startedBefore`, the app has been started from
 * that cache once before the tap, as it has for every tap after a participant's first.
 */
export async function tapToQuestionnaire(
  browser,
  url,
  token,
  rate,
  { closed = false, startedBefore = false } = {},
) {
  const { context, page } = await devPage(browser, url, token);
  try {
    await page.goto(url);
    if (startedBefore) {
      await workerInControl(page);
      await page.reload({ waitUntil: 'load' });
      // The code cache is written once the scripts have run.
      await page.waitForTimeout(1000);
    }
    await deliverTestNotification(page);
    await page.waitForTimeout(300);
    if (closed) {
      await page
        .getByRole('region', { name: 'Device' })
        .getByRole('button', { name: 'Close app' })
        .click();
      await page.getByText('The app is closed').waitFor();
    }
    await settleBeforeTap(context, page, rate);
    const notification = page.locator('app-device-panel .device-panel__notification').first();
    await notification.scrollIntoViewIfNeeded();
    await page.evaluate((target) => window.__benchWatch(target), BLOCK_ONE);
    await notification.click();
    return await drawnResult(page);
  } finally {
    await context.close();
  }
}

/** The screens reached from the start-up screen's buttons, and what must be drawn on each. */
const START_UP_SCREENS = {
  settings: {
    button: 'app-start-up .settings-control',
    selector: 'app-settings .info-box',
    probe: 'p',
  },
  feedback: {
    button: 'app-start-up .feedback-control',
    selector: 'app-feedback .info-box',
    probe: 'p',
  },
};

/** From the start-up screen, idle, a tap on its `screen` button to that screen drawn at `rate`. */
export async function startUpToScreen(browser, url, token, rate, screen) {
  const { button, ...target } = START_UP_SCREENS[screen];
  const { context, page } = await devPage(browser, url, token);
  try {
    await page.goto(url);
    await page.locator(button).waitFor();
    await page.waitForTimeout(1000);
    await settleBeforeTap(context, page, rate);
    await page.evaluate((watched) => window.__benchWatch(watched), target);
    await page.locator(button).click();
    return await drawnResult(page);
  } finally {
    await context.close();
  }
}

/** The English catalogue (the contexts' locale), for what the clicks below look for, as a participant reads it. */
const EN = JSON.parse(
  readFileSync(join(PROJECT_ROOT, 'src', 'assets', 'languages', 'en.json'), 'utf8'),
);

/**
 * The answers given in each block, as [question key, option key] pairs, and [question key, text] for
 * free text. Block 1 leads to block 2 (the youngest child not there) or block 3 (it is).
 */
const BLOCK_ANSWERS = {
  1: (next) => [
    ['your_location', 'at_home'],
    ['youngest_nearby', next === 3 ? 'yes' : 'no'],
  ],
  2: () => [
    ['child_location', 'at_daycare'],
    ['child_activity', 'playing'],
  ],
  3: () => [
    ['your_activity', 'reading'],
    ['your_activity', 'feeding_my_child'],
    ['eye_contact', 'yes'],
    ['physical_contact', 'no'],
    ['playing_toys', 'yes'],
    ['speaking_singing', 'yes'],
    ['manipulation', 'no'],
    ['basic_care', 'no'],
    ['company', 'yes'],
    ['which_company', 'grandparents'],
    { type: ['which_children', 'Mia and Ben'] },
  ],
};

/** Block `block` of the questionnaire, drawn once its first question's text is. */
const blockTarget = (block) => ({
  selector: `app-home section.block-${block}`,
  probe: '.question-text',
});

/** The thank-you alert after a submission, drawn once its message is. */
const THANKS = { selector: 'ion-alert .alert-message' };

/** Waits until `target` is fully drawn but for its stillness (the watcher's look, polled). */
async function waitUntilShown(page, target) {
  await page.waitForFunction((watched) => window.__benchLook(watched) !== '', target, {
    polling: 50,
  });
}

/** Fails unless the app has reached its home screen: the figure was of the survey, not of another screen. */
async function onHome(page, what) {
  const path = await page.evaluate(() => location.pathname);
  if (path !== '/home') throw new Error(`${what}: the app is on ${path}, not on /home`);
}

/** Answers the block on screen with real clicks (and typing into its free-text fields). */
async function answerBlock(page, answers) {
  for (const answer of answers) {
    if (answer.type) {
      const [question, typed] = answer.type;
      await page
        .getByRole('group', { name: EN[question], exact: true })
        .getByRole('textbox', { name: EN.free_input })
        .fill(typed);
      continue;
    }
    const [question, option] = answer;
    await page
      .getByRole('group', { name: EN[question], exact: true })
      .getByRole('button', { name: EN[option], exact: true })
      .click();
  }
}

/** The save control of the block on screen. */
const saveControl = (page) =>
  page.locator('app-home').getByRole('button', { name: EN.save, exact: true });

/**
 * A survey opened from its prompt (a test notification tapped) and answered with real clicks, then its
 * "Save" tapped at `rate` throttling once the app is idle: { drawnMs, firstSeenMs } from the pointerdown.
 * The Save of block 1 leads to block `next` (2 or 3), which is timed; with `submit` that block is
 * answered too and its Save, which submits, is timed to the thank-you alert.
 */
export async function saveToNext(browser, url, token, rate, { next, submit = false }) {
  const { context, page } = await devPage(browser, url, token);
  try {
    await page.goto(url);
    await deliverTestNotification(page);
    await page.locator('app-device-panel .device-panel__notification').first().click();
    await waitUntilShown(page, BLOCK_ONE);
    await answerBlock(page, BLOCK_ANSWERS[1](next));
    let target = blockTarget(next);
    if (submit) {
      await saveControl(page).click();
      await waitUntilShown(page, target);
      await answerBlock(page, BLOCK_ANSWERS[next]());
      target = THANKS;
    }
    await page.waitForTimeout(300);
    await settleBeforeTap(context, page, rate);
    await page.evaluate((watched) => window.__benchWatch(watched), target);
    await saveControl(page).click();
    const drawn = await drawnResult(page);
    if (submit) {
      const header = await page.locator('ion-alert .alert-title').textContent();
      if (header?.trim() !== EN.thanks) throw new Error(`submit: the alert says "${header}"`);
    } else {
      await onHome(page, 'save');
    }
    return drawn;
  } finally {
    await context.close();
  }
}

/**
 * The app sent to the background with the device panel's "Leave app", a survey notification delivered
 * meanwhile, and the app brought back with "Return to app" at `rate` throttling (not by tapping the
 * prompt; the resume takes the prompt still shown as tapped): { drawnMs, firstSeenMs } for block 1.
 */
export async function returnToPrompt(browser, url, token, rate) {
  const { context, page } = await devPage(browser, url, token);
  try {
    await page.goto(url);
    const panel = page.getByRole('region', { name: 'Device' });
    await page
      .locator('app-dev-panel ion-button', { hasText: 'Notification_Single_Test 3s' })
      .click();
    await panel.getByRole('button', { name: 'Leave app' }).click();
    await page.getByText('The app is in the background').waitFor();
    await page.locator('app-device-panel .device-panel__notification').first().waitFor();
    await page.waitForTimeout(300);
    await settleBeforeTap(context, page, rate);
    await page.evaluate((target) => window.__benchWatch(target), BLOCK_ONE);
    await panel.getByRole('button', { name: 'Return to app' }).click();
    const drawn = await drawnResult(page);
    await onHome(page, 'return');
    return drawn;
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

function uploadFixture(apiKey, count) {
  const at = new Date(Date.now() - 3_600_000).toISOString();
  return Array.from({ length: count }, (_, i) => {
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

/**
 * Sequential POSTs of the entries' bodies from the page with fetch and the app's headers: { ms } in the
 * page, and how many the server took (error 0), as the request layer reads each reply.
 */
async function barePosts(page, builds, token, entries) {
  return page.evaluate(
    async ({ url, headers, bodies }) => {
      const start = performance.now();
      let accepted = 0;
      for (const body of bodies) {
        const response = await fetch(url, { method: 'POST', headers, body });
        const reply = await response.json().catch(() => null);
        if (reply?.error === 0) accepted++;
      }
      return { ms: performance.now() - start, accepted };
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
 * `rounds` interleaved pairs of an upload run of `count` surveys and the bare POSTs of the same bodies
 * at `rate` CPU throttling, each against a fresh stand-in server, after one short pass of bare POSTs
 * that is not counted.
 */
async function measureUpload(browser, builds, rounds, { count, rate }) {
  const entries = uploadFixture(builds.apiKey, count);
  const expected = entries.map((entry) => withoutKey(entry.body));
  const app = await serveStatic(builds.release);
  const openStartUp = async (token) => {
    const context = await registeredContext(browser, new URL(app.url).origin, token);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('app-start-up .send-control').waitFor();
    // Let the start-up screen's own silent run (nothing to send yet) end first.
    await page.waitForTimeout(500);
    await throttle(context, page, rate);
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
  const bare = () => pass((page, token) => barePosts(page, builds, token, entries));
  const upload = () =>
    pass(async (page) => {
      const run = await uploadRun(page, entries);
      return { ms: run.elapsed, alert: run.text };
    });
  try {
    await pass((page, token) => barePosts(page, builds, token, entries.slice(0, 200)));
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
      if (
        !pair.bare.same ||
        pair.bare.accepted !== count ||
        !pair.upload.same ||
        !/sent successfully/.test(pair.upload.alert)
      ) {
        problems.push(
          `round ${round + 1}: ${pair.upload.received} bodies from the run (as sent by the bare ` +
            `POSTs: ${pair.upload.same}), ${pair.bare.received} bare (${pair.bare.same}, ` +
            `${pair.bare.accepted} of ${count} with error 0); alert ` +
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

/** The parts that --only can name, in the order in which they run. */
const BENCH_PARTS = [
  'sizes',
  'loads',
  'memory',
  'repeat',
  'tap',
  'coldTap',
  'save',
  'submit',
  'return',
  'settings',
  'feedback',
  'upload',
  'console',
];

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
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? (args[onlyAt + 1] ?? '').split(',').filter(Boolean) : BENCH_PARTS;
  const unknown = only.filter((part) => !BENCH_PARTS.includes(part));
  if (only.length === 0 || unknown.length > 0) {
    throw new Error(`--only takes parts named with commas, of: ${BENCH_PARTS.join(', ')}`);
  }
  return {
    reuse: args.includes('--reuse-build'),
    buildOnly: args.includes('--build-only'),
    only: new Set(only),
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
const count = (value) => value.toFixed(0);
const mib = (value) => `${(value / 1024 / 1024).toFixed(2)} MiB`;
const range = (s, unit) => `${unit(s.median)} (${unit(s.min)} to ${unit(s.max)})`;
const verdict = (pass) => (pass ? 'PASS' : 'MISS');
const sizes = (js) =>
  `${kib(js.raw).toFixed(1)} KiB raw, ${kib(js.gzip).toFixed(1)} gzip, ${kib(js.brotli).toFixed(1)} brotli (${js.files} files)`;

/**
 * Figures of one load each of the app and the starter, `measure(url)`, in `runs` interleaved rounds,
 * after one load of each that is not counted. Gives per figure { app, starter, ratio } summaries; a
 * ratio is taken within each round.
 */
async function interleavedLoads(app, starter, runs, measure) {
  const targets = { app, starter };
  for (const url of Object.values(targets)) await measure(url);
  const rounds = [];
  for (let round = 0; round < runs; round++) {
    const result = {};
    for (const name of round % 2 === 0 ? ['app', 'starter'] : ['starter', 'app']) {
      result[name] = await measure(targets[name]);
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
  const { reuse, buildOnly, only, runs, uploadRuns, json } = parseArgs(process.argv.slice(2));
  mkdirSync(WORK_DIR, { recursive: true });
  const builds = await benchBuilds({ reuse });
  const starter = starterBuild({ reuse });
  if (buildOnly) {
    console.log(`bench: built in ${WORK_DIR}`);
    return { only: new Set() };
  }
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
  if (only.has('sizes')) {
    compareSizes('initialJs', 'Initial JS', initialJs(builds.release), initialJs(starter));
  }

  const server = await startBenchStudyServer(builds);
  const release = await serveStatic(builds.release);
  const dev = await serveStatic(builds.dev);
  const base = await serveStatic(starter);
  const browser = await launchBrowser();
  try {
    const token = await registerParticipant(builds);
    if (only.has('sizes')) await measureLoadedScripts();
    async function measureLoadedScripts() {
      const appScripts = await scriptsLoaded(browser, release.url, token);
      const starterScripts = await scriptsLoaded(browser, base.url, token);
      compareSizes(
        'jsByFirstPaint',
        'JS loaded by first paint',
        measureScripts(builds.release, appScripts.byPaint),
        measureScripts(starter, starterScripts.byPaint),
      );
      compareSizes(
        'jsByTenSeconds',
        `JS fetched by ${FETCHED_BY_MS / 1000} s, no input`,
        measureScripts(builds.release, appScripts.byTenSeconds),
        measureScripts(starter, starterScripts.byTenSeconds),
      );
    }

    // Each figure: its key, its label, the bound on the app's ratio to the starter's (null: shown only),
    // and its unit.
    const loads = [
      [
        1,
        [
          ['fcp', 'First contentful paint, 1x CPU', 1],
          ['tti', 'First screen interactive, 1x', GOALS.ttiRatio],
        ],
      ],
      [
        4,
        [
          ['fcp', 'First contentful paint, 4x CPU', 1],
          ['tti', 'First screen interactive, 4x', GOALS.ttiRatio],
          ['lcp', 'Largest contentful paint, 4x', null],
          ['tbt', 'Blocking time after FCP, 4x', null],
          ['cls', 'Layout shift (CLS), 4x', null, shift],
        ],
      ],
    ];
    const showRatios = (figure, label, bound, unit, rounds) => {
      line(label, `app     ${range(figure.app, unit)}`);
      line('', `starter ${range(figure.starter, unit)}`);
      line(
        '',
        figure.ratio
          ? `ratio   ${range(figure.ratio, times)}, median of ${rounds} rounds`
          : 'ratio   none (the starter has none)',
        bound !== null && figure.ratio
          ? `${verdict(figure.ratio.median <= bound)} (goal <= ${bound.toFixed(2)}x)`
          : '',
      );
      if (bound !== null && figure.ratio) {
        figure.goal = { ratio: bound, met: figure.ratio.median <= bound };
      }
    };
    // The cold tap's goal is the starter's first contentful paint at 4x, measured with the loads.
    const loadsWanted = only.has('loads') || only.has('coldTap');
    for (const [rate, shown] of loadsWanted ? loads : []) {
      if (!only.has('loads') && rate !== 4) continue;
      const measured = await interleavedLoads(release.url, base.url, runs, (url) =>
        loadFigures(browser, url, token, rate, { settle: true }),
      );
      for (const [key, label, bound, unit = ms] of shown) {
        const figure = measured[key];
        figures[`${key}${rate}x`] = figure;
        showRatios(figure, label, bound, unit, runs);
        if (key === 'tbt') {
          // A starter with no blocking time at all leaves the app none to have either.
          const boundMs = figure.starter.median * GOALS.tbtRatio;
          figure.goal = { ratio: GOALS.tbtRatio, boundMs, met: figure.app.median <= boundMs };
          line(
            '',
            `app's median against ${GOALS.tbtRatio}x the starter's: ${ms(figure.app.median)} / ${ms(boundMs)}`,
            `${verdict(figure.goal.met)} (goal <= ${GOALS.tbtRatio.toFixed(2)}x; Lighthouse's ` +
              `mobile run, which simulates a slower phone, is not this figure)`,
          );
        }
      }
      if (rate === 4) figures.starterFcp4xMs = measured.fcp.starter.median;
    }

    // What the settled page holds, app and starter in interleaved rounds at 4x.
    if (only.has('memory')) {
      // Both counts came out the same in every round of a run (to 0.01 MiB), so a few rounds do.
      const rounds = Math.min(runs, MEMORY_ROUNDS);
      const measured = await interleavedLoads(release.url, base.url, rounds, (url) =>
        settledMemory(browser, url, token, 4),
      );
      const at = `settled (${SETTLED_AT_MS / 1000} s, GC), 4x`;
      figures.domNodesSettled = measured.nodes;
      showRatios(measured.nodes, `DOM nodes, ${at}`, GOALS.domNodesRatio, count, rounds);
      figures.jsHeapSettled = measured.heap;
      showRatios(measured.heap, `JS heap, ${at}`, GOALS.jsHeapRatio, mib, rounds);
    }

    // A participant coming back (the first page closed, the goal) and a reload of the same page (shown).
    const repeatKinds = [
      { key: 'repeatVisitFcp4x', label: 'Repeat visit online, FCP 4x', newPage: true },
      { key: 'repeatFcp4x', label: 'Reload online, same page, FCP 4x', newPage: false },
    ];
    const repeats = Object.fromEntries(
      repeatKinds.map(({ key }) => [key, { worker: [], cache: [], ratio: [] }]),
    );
    const repeatRounds = only.has('repeat') ? runs : 0;
    for (const { newPage } of repeatRounds > 0 ? repeatKinds : [])
      for (const worker of [true, false])
        await repeatLoad(browser, release.url, token, 4, { worker, newPage });
    for (let round = 0; round < repeatRounds; round++) {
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
    for (const { key, label, newPage } of repeatRounds > 0 ? repeatKinds : []) {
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

    // Interactions of the developer build (its device panel stands for the phone), at 4x and 1x.
    const interactions = [
      {
        part: 'tap',
        key: 'tapToBlockOne',
        label: 'Tap to block 1 fully drawn',
        measure: (rate) => tapToQuestionnaire(browser, dev.url, token, rate),
        goal: (median) => [median < GOALS.tapToBlockOneMs, `< ${GOALS.tapToBlockOneMs} ms`],
      },
      ...[
        { key: 'coldTapToBlockOne', label: 'Tap, app closed, to block 1', startedBefore: false },
        {
          key: 'coldTapLaterToBlockOne',
          label: 'Tap, closed, later start',
          startedBefore: true,
        },
      ].map(({ key, label, startedBefore }) => ({
        part: 'coldTap',
        key,
        label,
        measure: (rate) =>
          tapToQuestionnaire(browser, dev.url, token, rate, { closed: true, startedBefore }),
        goal: (median, rate) =>
          rate === 4
            ? [
                median <= GOALS.coldTapRatio * figures.starterFcp4xMs,
                `<= ${GOALS.coldTapRatio.toFixed(2)}x the starter's FCP 4x, ${ms(figures.starterFcp4xMs)}`,
              ]
            : null,
      })),
      ...[3, 2].map((next) => ({
        part: 'save',
        key: `saveToBlock${next}_`,
        label: `Save on block 1 to block ${next}`,
        measure: (rate) => saveToNext(browser, dev.url, token, rate, { next }),
        goal: (median) => [median < GOALS.saveToNextBlockMs, `< ${GOALS.saveToNextBlockMs} ms`],
      })),
      {
        part: 'submit',
        key: 'submitToThanks',
        label: 'Submit to thank-you alert',
        measure: (rate) => saveToNext(browser, dev.url, token, rate, { next: 3, submit: true }),
        goal: (median) => [median < GOALS.submitToThanksMs, `< ${GOALS.submitToThanksMs} ms`],
      },
      {
        part: 'return',
        key: 'returnToBlockOne',
        label: 'Return to app to block 1',
        measure: (rate) => returnToPrompt(browser, dev.url, token, rate),
        goal: (median) => [median < GOALS.returnToBlockOneMs, `< ${GOALS.returnToBlockOneMs} ms`],
      },
      ...Object.keys(START_UP_SCREENS).map((screen) => ({
        part: screen,
        key: `startUpTo_${screen}`,
        label: `Start-up to ${screen} drawn`,
        measure: (rate) => startUpToScreen(browser, dev.url, token, rate, screen),
        goal: (median) => [median < GOALS.startUpToScreenMs, `< ${GOALS.startUpToScreenMs} ms`],
      })),
    ];
    for (const { part, key, label, measure, goal } of interactions) {
      if (!only.has(part)) continue;
      for (const rate of [4, 1]) {
        await measure(rate);
        const results = [];
        for (let i = 0; i < runs; i++) results.push(await measure(rate));
        const drawn = summary(results.map((result) => result.drawnMs));
        const firstSeen = summary(results.map((result) => result.firstSeenMs));
        const judged = goal(drawn.median, rate);
        figures[`${key}${rate}x`] = {
          drawnMs: drawn,
          firstSeenMs: firstSeen,
          ...(judged ? { goal: judged[1], met: judged[0] } : {}),
        };
        line(
          `${label}, ${rate}x`,
          `${range(drawn, ms)}, median of ${runs}`,
          judged ? `${verdict(judged[0])} (goal ${judged[1]})` : '(shown)',
        );
        line('', `first in the page after ${range(firstSeen, ms)}`);
      }
    }
  } finally {
    await base.close();
    await dev.close();
    await release.close();
    await server.close();
  }

  try {
    for (const rate of only.has('upload') ? [4, 1] : []) {
      const count = SURVEY_COUNTS[rate];
      const upload = await measureUpload(browser, builds, uploadRuns, { count, rate });
      figures[`upload${rate}x`] = { ...upload, surveys: count, goalRatio: GOALS.uploadRatio };
      const met = upload.sameWork && upload.ratio.median <= GOALS.uploadRatio;
      line(`Upload run, ${count} surveys, ${rate}x`, `app  ${range(upload.uploadMs, ms)}`);
      line('', `bare ${range(upload.bareMs, ms)} (fetch POSTs of the same bodies)`);
      line(
        '',
        `ratio ${range(upload.ratio, times)}, median of ${uploadRuns} rounds`,
        `${verdict(met)} (goal <= ${GOALS.uploadRatio}x)`,
      );
      for (const problem of upload.problems) lines.push(`    not the same work: ${problem}`);
    }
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
  return { only };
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
    .then(async ({ only }) => {
      if (only.has('console')) await benchConsole();
    })
    .catch((error) => {
      console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
}
