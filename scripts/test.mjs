// Runs every test suite in turn: the stand-in server's and the build scripts', the app's unit tests,
// then the browser tests.
// Installs the dependencies first when node_modules is missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const run = (cmd, args) => {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  return status ?? 1;
};

const lockChanged = () =>
  !existsSync('node_modules/.package-lock.json') ||
  statSync('package-lock.json').mtimeMs > statSync('node_modules/.package-lock.json').mtimeMs;

if (lockChanged() && run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);

// The unit tests compile the app's providers, which import the generated build settings.
if (run(process.execPath, ['scripts/build.mjs', '--dev', '--settings-only']) !== 0) process.exit(1);

const suites = [
  ['server and scripts', 'npx', ['vitest', 'run', '--config', 'vitest.node.config.ts']],
  ['unit', 'npx', ['ng', 'test', '--watch=false']],
  ['browser', process.execPath, ['scripts/e2e.mjs']],
];

const failed = suites.filter(([, cmd, args]) => run(cmd, args) !== 0).map(([name]) => name);
console.log(failed.length ? `\nFailed suites: ${failed.join(', ')}` : '\nAll suites passed.');
process.exit(failed.length ? 1 : 0);
