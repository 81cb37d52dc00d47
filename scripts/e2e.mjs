// The browser tests (npm run test:e2e): makes a developer build that posts to a stand-in study server
// on a free port, starts that server, the static server and the tests' control server
// (e2e/support/stack.ts), runs e2e/**/*.e2e.ts with Vitest in Node against the system's Chromium,
// and prints a closing summary.
//   node scripts/e2e.mjs [--reuse-build] [vitest arguments, e.g. a file filter or -t <name>]
// --reuse-build skips the build when tmp/e2e/ (or E2E_WORK_DIR) holds one from an earlier run (its port is
// reused).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';

import { tsImport } from 'tsx/esm/api';

import { BuildSettingsError, PROJECT_ROOT, writeSettingsFile } from './build-settings.mjs';
import { findChromium } from './chromium.mjs';
import { freePort } from './free-port.mjs';
import { FinishWebBuildError, finishWebBuild } from './finish-web-build.mjs';

// E2E_WORK_DIR lets two runs side by side keep their builds and reports apart.
const WORK_DIR = process.env.E2E_WORK_DIR
  ? resolve(process.env.E2E_WORK_DIR)
  : join(PROJECT_ROOT, 'tmp', 'e2e');
const BUILD_DIR = join(WORK_DIR, 'app');
const BUILD_INFO = join(WORK_DIR, 'build.json');
const REPORT = join(WORK_DIR, 'report.json');
const require = createRequire(import.meta.url);

const defaults = JSON.parse(
  readFileSync(join(PROJECT_ROOT, 'config', 'dev-defaults.json'), 'utf8'),
);
// Six characters each, as the study server wants; the demo code first, for tests that want the one
// a developer would type.
const PARTICIPANT_CODES = [
  defaults.participantCode,
  ...Array.from({ length: 9 }, (_, i) => `E2E00${i + 1}`),
];

const args = process.argv.slice(2);
const reuseBuild = args.includes('--reuse-build');
const vitestArgs = args.filter((arg) => arg !== '--reuse-build');

/** The environment of a developer build that points at the stand-in server on `port`. */
function buildEnv(port) {
  const env = { ...process.env, STUDY_SERVER_PORT: String(port) };
  // A developer's own endpoint or key must not leak into the test build.
  delete env.STUDY_API_URL;
  delete env.STUDY_API_KEY;
  delete env.STUDY_DEV_TOKEN;
  return env;
}

function writeSettings(env) {
  try {
    return writeSettingsFile('dev', env).settings;
  } catch (error) {
    if (!(error instanceof BuildSettingsError)) throw error;
    console.error(`The e2e build stopped:\n  ${error.problems.join('\n  ')}`);
    process.exit(1);
  }
}

function build(port) {
  const settings = writeSettings(buildEnv(port));
  console.log(`e2e build: developer build posting to ${settings.environment.apiURL}`);
  rmSync(BUILD_DIR, { recursive: true, force: true });
  const ng = require.resolve('@angular/cli/bin/ng.js');
  const { status } = spawnSync(
    process.execPath,
    [ng, 'build', '--configuration', 'development', '--output-path', BUILD_DIR],
    { cwd: PROJECT_ROOT, stdio: 'inherit' },
  );
  // Put back the settings of an ordinary developer build, so that a later `ng serve` or unit-test run
  // does not post to a port where nothing listens any more.
  writeSettings(process.env);
  if (status !== 0) {
    console.error('The e2e build failed.');
    process.exit(status ?? 1);
  }
  // The Content-Security-Policy and the app-shell worker, as in every web build.
  try {
    finishWebBuild(appDir(), settings);
  } catch (error) {
    if (!(error instanceof FinishWebBuildError)) throw error;
    console.error(`The e2e build stopped: ${error.message}`);
    process.exit(1);
  }
  writeFileSync(
    BUILD_INFO,
    JSON.stringify({ studyPort: port, apiKey: settings.environment.apiKey }),
  );
  return { studyPort: port, apiKey: settings.environment.apiKey };
}

function appDir() {
  // `--output-path` given as a plain path puts the browser files into its "browser" folder.
  const browser = join(BUILD_DIR, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : BUILD_DIR;
}

function summarise(exitCode) {
  let report;
  try {
    report = JSON.parse(readFileSync(REPORT, 'utf8'));
  } catch {
    console.log(`\nBrowser tests: no report (Vitest exited with ${exitCode}).`);
    return;
  }
  const failed = report.testResults.flatMap((file) =>
    file.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => `  ✗ ${file.name.replace(PROJECT_ROOT, '')} › ${test.fullName}`),
  );
  const seconds = ((Date.now() - report.startTime) / 1000).toFixed(1);
  console.log(
    `\nBrowser tests: ${report.numPassedTests} passed, ${report.numFailedTests} failed, ` +
      `${report.numPendingTests + report.numTodoTests} skipped, in ${report.testResults.length} ` +
      `files (${seconds} s, Chromium at ${chromiumPath()}).`,
  );
  for (const line of failed) console.log(line);
  if (exitCode !== 0 && failed.length === 0) console.log(`  Vitest exited with ${exitCode}.`);
}

function chromiumPath() {
  try {
    return findChromium();
  } catch {
    return '(none on PATH)';
  }
}

mkdirSync(WORK_DIR, { recursive: true });
let built;
if (reuseBuild && existsSync(BUILD_INFO) && existsSync(join(appDir(), 'index.html'))) {
  built = JSON.parse(readFileSync(BUILD_INFO, 'utf8'));
  console.log(
    `e2e build: reusing the build in ${BUILD_DIR} (study server port ${built.studyPort})`,
  );
} else {
  built = build(await freePort());
}

const { startE2eStack } = await tsImport('../e2e/support/stack.ts', import.meta.url);
const { e2eEnvVariables } = await tsImport('../e2e/support/e2e-env.ts', import.meta.url);
let stack;
try {
  stack = await startE2eStack({
    appDir: appDir(),
    studyPort: built.studyPort,
    apiKey: built.apiKey,
    participantCodes: PARTICIPANT_CODES,
    log: process.env.E2E_SERVER_LOG ? (line) => console.log(`  [study] ${line}`) : undefined,
  });
} catch (error) {
  if (error?.code !== 'EADDRINUSE') throw error;
  // The build posts to this one port; another run (or a stand-in server) holds it.
  console.error(
    `e2e: port ${built.studyPort} of the build's study server is taken` +
      (reuseBuild ? ' (drop --reuse-build, or set E2E_WORK_DIR for a run of your own).' : '.'),
  );
  process.exit(1);
}
console.log(`e2e: app ${stack.appUrl}, study server ${stack.studyUrl}`);

rmSync(REPORT, { force: true });
const vitest = spawn(
  process.execPath,
  [
    join(dirname(require.resolve('vitest/package.json')), 'vitest.mjs'),
    'run',
    '--config',
    'e2e/vitest.config.ts',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${REPORT}`,
    ...vitestArgs,
  ],
  {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: {
      ...process.env,
      ...e2eEnvVariables({
        appUrl: stack.appUrl,
        studyUrl: stack.studyUrl,
        controlUrl: stack.controlUrl,
        participantCodes: PARTICIPANT_CODES,
      }),
    },
  },
);
const stop = (signal) => vitest.kill(signal);
process.once('SIGINT', stop);
process.once('SIGTERM', stop);

const exitCode = await new Promise((ok) => vitest.once('exit', (code) => ok(code ?? 1)));
await stack.close();
summarise(exitCode);
process.exit(exitCode);
