// Builds the app into www/.
//   node scripts/build.mjs --release   release build: STUDY_API_URL and STUDY_API_KEY must be set
//   node scripts/build.mjs --dev       developer build: missing settings point at the stand-in server
//   add --settings-only to write src/environments/build-settings.generated.ts and stop there.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

import { BuildSettingsError, PROJECT_ROOT, writeSettingsFile } from './build-settings.mjs';
import { FinishWebBuildError, finishWebBuild } from './finish-web-build.mjs';

const USAGE = 'Usage: node scripts/build.mjs --release|--dev [--settings-only]';

function parseArgs(args) {
  const known = new Set(['--release', '--dev', '--settings-only']);
  const unknown = args.filter((arg) => !known.has(arg));
  const modes = args.filter((arg) => arg === '--release' || arg === '--dev');
  if (unknown.length > 0 || new Set(modes).size !== 1) return undefined;
  return {
    mode: modes[0] === '--release' ? 'release' : 'dev',
    settingsOnly: args.includes('--settings-only'),
  };
}

const options = parseArgs(process.argv.slice(2));
if (!options) {
  console.error(USAGE);
  process.exit(1);
}

let written;
try {
  written = writeSettingsFile(options.mode, process.env);
} catch (error) {
  if (!(error instanceof BuildSettingsError)) throw error;
  for (const warning of error.warnings) console.warn(`Warning: ${warning}`);
  console.error(`The ${options.mode} build stopped:`);
  for (const problem of error.problems) console.error(`  ${problem}`);
  process.exit(1);
}

for (const warning of written.warnings) console.warn(`Warning: ${warning}`);
const { settings } = written;
console.log(
  `${options.mode} settings: ${settings.environment.apiURL}, version ${settings.version}, ` +
    `revision ${settings.gitID}, built ${settings.buildTime} -> ${relative(PROJECT_ROOT, written.path)}`,
);
if (options.settingsOnly) process.exit(0);

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const configuration = options.mode === 'release' ? 'production' : 'development';
const { status, error } = spawnSync(
  process.execPath,
  [ng, 'build', '--configuration', configuration],
  {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    // Angular's chunk optimizer (optimised builds only) merges the many small chunks of the first load
    // into one file: fewer requests, and about a tenth less to download once compressed.
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  },
);
if (error) console.error(`Could not run ng build: ${error.message}`);
if (status !== 0) process.exit(status ?? 1);

try {
  const finished = finishWebBuild(join(PROJECT_ROOT, 'www'), settings);
  console.log(
    `web build finished: ${finished.files.length} files for the app-shell worker, CSP ${finished.policy}`,
  );
} catch (problem) {
  if (!(problem instanceof FinishWebBuildError)) throw problem;
  console.error(`The ${options.mode} build stopped: ${problem.message}`);
  process.exit(1);
}
