// The developer quick start (npm start): installs what is missing, makes the developer build, starts the
// local stand-in study server (demo schedule) and serves the app on 127.0.0.1.
//
// Both ports are checked before anything starts, and a port that is taken is named in one line with the
// setting that moves it (APP_PORT, STUDY_SERVER_PORT). Whatever ends the start (a failed step, a child that
// dies, Ctrl+C or SIGTERM), every process it started ends with it.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isListening } from './listening.mjs';
import { serveStatic } from './static-server.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const APP_HOST = '127.0.0.1';
const DEFAULT_APP_PORT = 8100;
/** How long a child may take to end after SIGTERM before it is killed. */
const STOP_GRACE_MS = 5000;
/** How long the stand-in server may take to listen after it was started. */
const SERVER_START_MS = 30_000;

const defaults = JSON.parse(readFileSync(join(ROOT, 'config', 'dev-defaults.json'), 'utf8'));

/** Children run in process groups of their own, so that ending one ends what it started in turn. */
const children = new Set();
let app;
let stopping = false;

const say = (line) => console.error(`npm start: ${line}`);

/** A port from the environment, or the problem with it as one line. */
function portSetting(name, fallback) {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return { port: fallback };
  const port = /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  if (port >= 1 && port <= 65535) return { port };
  return { problem: `${name} must be a whole number from 1 to 65535, not ${JSON.stringify(raw)}` };
}

/** Resolves with null when `port` on `host` can be listened on, else with the reason ("taken", ...). */
function portProblem(host, port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE') resolve('is taken');
      else if (error.code === 'EACCES') resolve('may not be used by this user');
      else resolve(`cannot be used (${error.code ?? error.message})`);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}

/** One line naming every port that cannot be used and the setting that changes it, or null. */
async function checkPorts(ports) {
  const found = [];
  for (const entry of ports) {
    const problem = await portProblem(entry.host, entry.port);
    if (problem) found.push({ ...entry, problem });
  }
  if (found.length === 0) return null;
  const what = found.map((entry) => `port ${entry.port} (${entry.what}) ${entry.problem}`);
  const example = found.map((entry) => `${entry.setting}=${entry.port + 1}`).join(' ');
  const settings = found.map((entry) => entry.setting).join(' and ');
  return `${what.join(' and ')}: choose another with ${settings}, e.g. ${example} npm start`;
}

function startChild(command, args, env = process.env) {
  const child = spawn(command, args, {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/** Runs a step to its end; resolves with its exit code (1 when it could not start). */
function runStep(command, args, env) {
  return new Promise((resolve) => {
    const child = startChild(command, args, env);
    child.once('error', (error) => {
      say(`could not run ${command}: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

function endChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => signalGroup(child, 'SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    signalGroup(child, 'SIGTERM');
  });
}

async function stop(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all([...children].map(endChild));
  // A browser tab may hold a connection open; the exit ends it anyway.
  if (app) await Promise.race([app.close(), new Promise((done) => setTimeout(done, 1000))]);
  process.exit(code);
}

/** Resolves once something listens on host:port; rejects when `child` ends first or time runs out. */
async function waitForListening(host, port, child) {
  const deadline = Date.now() + SERVER_START_MS;
  while (!(await isListening(host, port))) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error('it stopped before it listened');
    }
    if (Date.now() > deadline)
      throw new Error(`it did not listen within ${SERVER_START_MS / 1000} s`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

async function main() {
  const appPort = portSetting('APP_PORT', DEFAULT_APP_PORT);
  const serverPort = portSetting('STUDY_SERVER_PORT', defaults.serverPort);
  const invalid = [appPort.problem, serverPort.problem].filter(Boolean);
  if (invalid.length > 0) {
    say(invalid.join('; '));
    return stop(1);
  }
  if (appPort.port === serverPort.port) {
    say(
      `APP_PORT and STUDY_SERVER_PORT are both ${appPort.port}: the app and the stand-in study ` +
        'server need a port each',
    );
    return stop(1);
  }
  const serverHost = process.env.STUDY_SERVER_HOST || defaults.serverHost;
  const taken = await checkPorts([
    { host: APP_HOST, port: appPort.port, what: 'the app', setting: 'APP_PORT' },
    {
      host: serverHost,
      port: serverPort.port,
      what: 'the stand-in study server',
      setting: 'STUDY_SERVER_PORT',
    },
  ]);
  if (taken) {
    say(taken);
    return stop(1);
  }

  // The build points the app at the server's port, so both read the one setting.
  const env = {
    ...process.env,
    STUDY_SERVER_PORT: String(serverPort.port),
    STUDY_SCHEDULE: process.env.STUDY_SCHEDULE ?? 'demo',
  };
  if (!existsSync(join(ROOT, 'node_modules', '.package-lock.json'))) {
    const installed = await runStep('npm', ['ci', '--no-audit', '--no-fund'], env);
    if (installed !== 0) return stop(installed);
  }
  const built = await runStep(process.execPath, ['scripts/build.mjs', '--dev'], env);
  if (built !== 0) return stop(built);

  const server = startChild(
    process.execPath,
    [join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'), 'server/src/main.ts'],
    env,
  );
  server.once('exit', (code, signal) => {
    if (stopping) return;
    say(`the stand-in study server stopped (${signal ?? `exit ${code}`}); the app stops with it`);
    void stop(1);
  });
  try {
    await waitForListening(serverHost, serverPort.port, server);
  } catch (error) {
    if (!stopping) {
      say(`the stand-in study server did not start: ${error.message}`);
      void stop(1);
    }
    return undefined;
  }

  try {
    app = await serveStatic(join(ROOT, 'www'), { host: APP_HOST, port: appPort.port });
  } catch (error) {
    say(
      error.code === 'EADDRINUSE'
        ? `port ${appPort.port} (the app) was taken meanwhile: choose another with APP_PORT`
        : `the app could not be served: ${error.message}`,
    );
    return stop(1);
  }
  if (stopping) return undefined;

  const code = (process.env.STUDY_PARTICIPANT_CODES ?? defaults.participantCode).split(',')[0];
  console.log(`
  The app (developer build):  ${app.url}
  Participant code:           ${code}
  Staff console:              http://${serverHost.includes(':') ? `[${serverHost}]` : serverHost}:${serverPort.port}/console/
                              (first account: npm run staff -- add NAME)
  Stop with Ctrl+C.
`);
  return undefined;
}

// Ctrl+C in a terminal reaches only this process: the children run in groups of their own.
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
// The last resort when this process ends some other way: no child outlives it.
process.on('exit', () => {
  for (const child of children) signalGroup(child, 'SIGKILL');
});

main().catch((error) => {
  say(error instanceof Error ? error.message : String(error));
  void stop(1);
});
