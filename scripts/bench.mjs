// npm run bench: prints figures of the web build, each beside its target. A benchmark, not a test:
// it never fails on a figure, only when it cannot measure.
//   node scripts/bench.mjs [--reuse-build] [--runs N]
//
// 1. Initial JS of the release build: the files index.html loads at start (its module preloads and
//    the scripts of its loader) and every chunk they import statically, raw, gzip and brotli, each
//    file compressed on its own as a server would send it. Beside it, against the same bar, the JS
//    the page has in fact loaded by its first contentful paint (resource timing): index.html's files
//    and what their code imports on the way.
// 2. First contentful paint of the release build in Chromium at 1x and 4x CPU throttling: median of N
//    loads (default 7), each in a fresh browser context (empty cache, no worker), after one load that
//    is not counted. The device is registered, so that the page is the start-up screen.
// 3. Tap to questionnaire (a developer build, for its device panel, compiled with the release's
//    optimisation; 4x): from the tap on a survey notification in the device panel to the first frame
//    that shows block 1 of the questionnaire; median of N fresh contexts.
// 4. Upload: one upload run of 1000 answered surveys through the start-up screen's "Send" (release
//    build) beside 1000 bare fetch POSTs of the same bodies with the same headers from the same kind of
//    page, each against a fresh stand-in study server on the build's loopback endpoint.
//
// Both builds go to tmp/bench/ with a loopback STUDY_API_URL and a key made up for this run; their
// settings are written to tmp/build-settings/ (angular.json "settings-override"), so that the
// settings of the developer's own builds and unit tests are left alone.
import { spawnSync } from 'node:child_process';
import { randomInt, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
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
import { finishWebBuild } from './finish-web-build.mjs';
import { serveStatic } from './static-server.mjs';

const WORK_DIR = join(PROJECT_ROOT, 'tmp', 'bench');
const BUILD_INFO = join(WORK_DIR, 'build.json');
const OVERRIDE_PATH = join(PROJECT_ROOT, 'tmp', 'build-settings', 'build-settings.generated.ts');
const PARTICIPANT_CODE = 'BENCH1';
const SURVEY_COUNT = 1000;
const FIRST_NOTIFICATION_ID = 10000;

/** The targets: a blank Ionic 9 starter measured on these machines, and the issue's limits. */
export const TARGETS = {
  initialBrotliKiB: 110.8,
  fcpMs: { 1: 120, 4: 400 },
  tapToQuestionnaireMs: 100,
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
    { cwd: PROJECT_ROOT, stdio: ['ignore', 'ignore', 'inherit'] },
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
  const dirs = {};
  for (const [mode, configuration] of [
    ['release', 'production'],
    // A developer build (the device panel is there) compiled as the release is: the figure is the app's
    // own work, not Angular's development-mode checks.
    ['dev', 'production'],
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

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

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

/**
 * The scripts of the app that the page has loaded by its first contentful paint: index.html's, and
 * those its code imports on the way to the first screen (lazy route, Ionic's component chunks).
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

export async function firstContentfulPaint(browser, url, token, rate) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    await throttle(context, page, rate);
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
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

/** Opens a survey notification in the device panel and times it in the page, at `rate` throttling. */
export async function tapToQuestionnaire(browser, url, token, rate) {
  const context = await registeredContext(browser, new URL(url).origin, token);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await deliverTestNotification(page);
    await throttle(context, page, rate);
    return await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const shown = () => {
            const block = document.querySelector('app-home section.block-1');
            if (!block || block.closest('.ion-page-invisible')) return false;
            const box = block.getBoundingClientRect();
            return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
          };
          const timer = setTimeout(() => reject(new Error('no questionnaire within 30 s')), 30_000);
          const button = document.querySelector('app-device-panel .device-panel__notification');
          const start = performance.now();
          const frame = () => {
            if (shown()) {
              clearTimeout(timer);
              resolve(performance.now() - start);
            } else requestAnimationFrame(frame);
          };
          button.click();
          requestAnimationFrame(frame);
        }),
    );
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
          your_activity: ['', 'playing', 'talking'],
          eye_contact: 'yes',
          physical_contact: 'no',
          playing_toys: 'yes',
          speaking_singing: 'yes',
          manipulation: 'no',
          basic_care: 'no',
          company: 'yes',
          which_company: ['INPUT>grandmother', 'partner'],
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
        const button = document.querySelector('ion-button.send-control');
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

async function measureUpload(browser, builds) {
  const entries = uploadFixture(builds.apiKey);
  const app = await serveStatic(builds.release);
  const openStartUp = async (token) => {
    const context = await registeredContext(browser, new URL(app.url).origin, token);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('ion-button.send-control').waitFor();
    // Let the start-up screen's own silent run (nothing to send yet) end first.
    await page.waitForTimeout(500);
    return { context, page };
  };
  try {
    // A first pass that is not counted, so that neither measured run meets a cold server.
    let server = await startBenchStudyServer(builds);
    let token = await registerParticipant(builds);
    let { context, page } = await openStartUp(token);
    await barePosts(page, builds, token, entries.slice(0, 200));
    await context.close();
    await server.close();

    server = await startBenchStudyServer(builds);
    token = await registerParticipant(builds);
    ({ context, page } = await openStartUp(token));
    const bareMs = await barePosts(page, builds, token, entries);
    const bareReceived = server.results().length;
    await context.close();
    await server.close();

    server = await startBenchStudyServer(builds);
    token = await registerParticipant(builds);
    ({ context, page } = await openStartUp(token));
    const run = await uploadRun(page, entries);
    const received = server.results();
    await context.close();
    await server.close();

    const sameBodies =
      received.length === entries.length &&
      received.every((result, i) => result.body === entries[i].body);
    return {
      bareMs,
      uploadMs: run.elapsed,
      alert: run.text,
      bareReceived,
      uploadReceived: received.length,
      sameBodies,
    };
  } finally {
    await app.close();
  }
}

const verdict = (pass) => (pass ? 'PASS' : 'MISS');
const ms = (value) => `${value.toFixed(0)} ms`;

function parseArgs(args) {
  const runsAt = args.indexOf('--runs');
  const runs = runsAt >= 0 ? Number(args[runsAt + 1]) : 7;
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number from 1');
  return { reuse: args.includes('--reuse-build'), runs };
}

async function main() {
  const { reuse, runs } = parseArgs(process.argv.slice(2));
  mkdirSync(WORK_DIR, { recursive: true });
  const builds = await benchBuilds({ reuse });
  const lines = [];
  const report = (label, figure, target, pass) =>
    lines.push(`  ${label.padEnd(34)} ${figure.padEnd(44)} ${target.padEnd(36)} ${verdict(pass)}`);

  const sizes = (js) =>
    `${kib(js.raw).toFixed(1)} KiB raw, ${kib(js.gzip).toFixed(1)} gzip, ${kib(js.brotli).toFixed(1)} brotli`;
  const initial = measureScripts(
    builds.release,
    withStaticImports(
      builds.release,
      initialScripts(readFileSync(join(builds.release, 'index.html'), 'utf8')),
    ),
  );
  report(
    `Initial JS (${initial.files} files)`,
    sizes(initial),
    `<= ${TARGETS.initialBrotliKiB} KiB brotli`,
    kib(initial.brotli) <= TARGETS.initialBrotliKiB,
  );

  const server = await startBenchStudyServer(builds);
  const release = await serveStatic(builds.release);
  const dev = await serveStatic(builds.dev);
  const browser = await launchBrowser();
  try {
    const token = await registerParticipant(builds);
    // Not a figure of the issue's: what index.html names is not all that the first screen waits for.
    const painted = measureScripts(
      builds.release,
      await scriptsBeforePaint(browser, release.url, token),
    );
    report(
      `JS loaded by first paint (${painted.files})`,
      sizes(painted),
      `<= ${TARGETS.initialBrotliKiB} KiB brotli (same bar)`,
      kib(painted.brotli) <= TARGETS.initialBrotliKiB,
    );
    for (const rate of [1, 4]) {
      await firstContentfulPaint(browser, release.url, token, rate);
      const samples = [];
      for (let i = 0; i < runs; i++) {
        samples.push(await firstContentfulPaint(browser, release.url, token, rate));
      }
      const value = median(samples);
      report(
        `First contentful paint, ${rate}x CPU`,
        `${ms(value)} (median of ${runs}; ${ms(Math.min(...samples))} to ${ms(Math.max(...samples))})`,
        `<= ${TARGETS.fcpMs[rate]} ms (blank Ionic 9 starter)`,
        value <= TARGETS.fcpMs[rate],
      );
    }

    await tapToQuestionnaire(browser, dev.url, token, 4);
    const taps = [];
    for (let i = 0; i < runs; i++) taps.push(await tapToQuestionnaire(browser, dev.url, token, 4));
    const tap = median(taps);
    report(
      'Tap to questionnaire, 4x CPU (dev)',
      `${ms(tap)} (median of ${runs}; ${ms(Math.min(...taps))} to ${ms(Math.max(...taps))})`,
      `< ${TARGETS.tapToQuestionnaireMs} ms`,
      tap < TARGETS.tapToQuestionnaireMs,
    );
  } finally {
    await dev.close();
    await release.close();
    await server.close();
  }

  try {
    const upload = await measureUpload(browser, builds);
    const ratio = upload.uploadMs / upload.bareMs;
    const complete =
      upload.sameBodies &&
      upload.bareReceived === SURVEY_COUNT &&
      /sent successfully/.test(upload.alert);
    report(
      `Upload run, ${SURVEY_COUNT} answered surveys`,
      `${ms(upload.uploadMs)} vs ${ms(upload.bareMs)} bare POSTs: ${ratio.toFixed(2)}x`,
      `<= ${TARGETS.uploadRatio}x the bare POSTs`,
      complete && ratio <= TARGETS.uploadRatio,
    );
    if (!complete) {
      lines.push(
        `    the run did not do the same work: ${upload.uploadReceived} bodies received ` +
          `(same as the bare POSTs: ${upload.sameBodies}), ${upload.bareReceived} bare; ` +
          `alert "${upload.alert.trim().replace(/\s+/g, ' ')}"`,
      );
    }
  } finally {
    await browser.close();
  }

  console.log(
    `\nBenchmark of ${builds.version} (${builds.gitID}), Chromium ${chromiumVersion()}, ` +
      `study server stand-in on ${builds.apiURL}\n`,
  );
  for (const line of lines) console.log(line);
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
