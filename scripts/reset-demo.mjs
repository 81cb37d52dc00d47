// npm run reset-demo: a fresh start for the demo. Removes the stand-in study server's database (data/, or
// STUDY_DATA_DIR), so that the demo code gets a new schedule at its next registration; the staff accounts
// and the codes made in the console live in the same file and go with it. It says how to clear the
// app's side in the browser: the browser still holds a token that the emptied server no longer
// knows, and every send would be refused until the app registers again.
import { existsSync, readFileSync, readdirSync, rmSync, rmdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { isListening } from './listening.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const defaults = JSON.parse(readFileSync(join(ROOT, 'config', 'dev-defaults.json'), 'utf8'));

// The server's SQLite database (server/src/store/study-store.ts) and the files SQLite keeps beside it. Nothing
// else in the folder is touched: STUDY_DATA_DIR may name a folder that holds more than the server's data.
const DATABASE = 'study.sqlite';
const DATABASE_FILES = [DATABASE, `${DATABASE}-wal`, `${DATABASE}-shm`, `${DATABASE}-journal`];

const USAGE = `usage: npm run reset-demo

Removes the stand-in study server's data (${DATABASE} in STUDY_DATA_DIR, else data/), so that the demo
participant code gets a fresh schedule at its next registration. The database also holds the staff
console's accounts and the codes made in the console: they are removed too. Stop npm start / npm run
server first.`;

async function main() {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE);
    return 0;
  }
  if (args.length > 0) {
    console.error(`reset-demo: unknown argument ${JSON.stringify(args[0])}\n\n${USAGE}`);
    return 2;
  }

  const setting = process.env.STUDY_DATA_DIR;
  if (setting === ':memory:') {
    console.log('reset-demo: STUDY_DATA_DIR is ":memory:": the server keeps nothing on disk.');
    return 0;
  }
  const dataDir = resolve(setting ?? join(ROOT, 'data'));
  const host = process.env.STUDY_SERVER_HOST || defaults.serverHost;
  const port = Number(process.env.STUDY_SERVER_PORT || defaults.serverPort);
  // A running server keeps its database open: removed under it, the server would go on writing into a
  // file that no longer exists, and the next start would find an empty one.
  if (await isListening(host, port)) {
    console.error(
      `reset-demo: something listens on ${host}:${port}, the stand-in study server's port: stop ` +
        'npm start (or npm run server) first, then run npm run reset-demo again.',
    );
    return 1;
  }

  const shown = relative(process.cwd(), dataDir) || '.';
  const present = existsSync(dataDir)
    ? DATABASE_FILES.filter((file) => existsSync(join(dataDir, file)))
    : [];
  for (const file of present) rmSync(join(dataDir, file));
  if (existsSync(dataDir) && readdirSync(dataDir).length === 0) rmdirSync(dataDir);

  console.log(
    present.length > 0
      ? `Removed the stand-in study server's data (${join(shown, DATABASE)}): every answer, ` +
          'registration and schedule, the staff accounts (npm run staff -- add NAME makes one ' +
          'again) and the codes made in the console. The demo code gets a fresh schedule at its ' +
          'next registration.'
      : `The stand-in study server has no data in ${shown}: nothing to remove.`,
  );
  const appUrl = `http://127.0.0.1:${process.env.APP_PORT || 8100}/`;
  console.log(`
The browser still holds the app's old registration, which the server no longer knows. Start again
with npm start, then clear it: in the app at ${appUrl}, press "Clear app data" in the
device panel at the foot of the page (or clear the site data in the browser's settings), and
register again with ${defaults.participantCode}.`);
  return 0;
}

process.exitCode = await main();
