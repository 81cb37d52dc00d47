// The developer quick start: installs what is missing, makes the developer build, starts the local
// stand-in study server (demo schedule) and serves the app on 127.0.0.1.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { serveStatic } from './static-server.mjs';

const defaults = JSON.parse(
  readFileSync(new URL('../config/dev-defaults.json', import.meta.url), 'utf8'),
);
const appPort = Number(process.env.APP_PORT ?? 8100);

const step = (cmd, args) => {
  const { status } = spawnSync(cmd, args, { stdio: 'inherit' });
  if (status !== 0) process.exit(status ?? 1);
};

if (!existsSync('node_modules/.package-lock.json')) step('npm', ['ci', '--no-audit', '--no-fund']);
step(process.execPath, ['scripts/build.mjs', '--dev']);

const server = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: { ...process.env, STUDY_SCHEDULE: process.env.STUDY_SCHEDULE ?? 'demo' },
});
server.on('exit', (code) => {
  console.error(`The stand-in study server stopped (exit ${code}).`);
  process.exit(code ?? 1);
});

const app = await serveStatic('www', { port: appPort });
const code = (process.env.STUDY_PARTICIPANT_CODES ?? defaults.participantCode).split(',')[0];
console.log(`
  The app (developer build):  ${app.url}
  Participant code:           ${code}
  Stop with Ctrl+C.
`);

const stop = () => {
  server.removeAllListeners('exit');
  server.kill('SIGTERM');
  void app.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
