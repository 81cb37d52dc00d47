// npm run staff -- add NAME | password NAME | remove NAME | list
// Staff accounts of the study console, in the study's database (STUDY_DATA_DIR, default data/). The
// password is asked for without echo; when stdin is not a terminal, its first line is the password.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import {
  addStaffAccount,
  listStaffAccounts,
  removeStaffAccount,
  setStaffPassword,
  StaffAccountError,
} from './console/staff-accounts';
import { MIN_PASSWORD_LENGTH, passwordProblem } from './console/passwords';
import { DATABASE_FILE_NAME } from './store/study-database';
import { readServerSettings } from './settings';

const repoRoot = resolve(__dirname, '..', '..');

const USAGE = `Usage: npm run staff -- <command>
  add NAME        make a staff account; asks for its password (at least ${MIN_PASSWORD_LENGTH} characters)
  password NAME   set a new password (ends the account's sessions)
  remove NAME     remove the account
  list            the accounts
The accounts live in the study's database in STUDY_DATA_DIR (default data/).`;

function askHidden(prompt: string): Promise<string> {
  return new Promise((resolvePassword, reject) => {
    const { stdin, stdout } = process;
    stdout.write(prompt);
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    let typed = '';
    const onData = (chunk: string): void => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolvePassword(typed);
          return;
        }
        if (ch === '\u0003') {
          done();
          reject(new StaffAccountError('Stopped.'));
          return;
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += ch;
      }
    };
    const done = (): void => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

async function firstLineOfStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  return text.split(/\r?\n/)[0] ?? '';
}

async function newPassword(name: string): Promise<string> {
  if (!process.stdin.isTTY) return firstLineOfStdin();
  const first = await askHidden(`New password for ${name}: `);
  // Said before the second entry, so that a short password is not typed twice for nothing.
  const problem = passwordProblem(first);
  if (problem) throw new StaffAccountError(`${problem} Nothing was changed.`);
  const again = await askHidden('The same again: ');
  if (first !== again)
    throw new StaffAccountError('The two passwords differ; nothing was changed.');
  return first;
}

async function main(): Promise<void> {
  const [command, name, ...rest] = process.argv.slice(2);
  const needsName = command === 'add' || command === 'password' || command === 'remove';
  if (!command || (needsName && (!name || rest.length > 0)) || (!needsName && command !== 'list')) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const { dataDir } = readServerSettings(process.env, repoRoot);
  if (dataDir === ':memory:')
    throw new StaffAccountError('STUDY_DATA_DIR is :memory:; staff accounts need a data folder.');
  if (command === 'list') {
    // Opening the database would make an empty one, and a typo in STUDY_DATA_DIR would pass unnoticed.
    if (!existsSync(join(dataDir, DATABASE_FILE_NAME))) {
      console.log(
        `No study database in ${dataDir}, so no staff accounts yet: npm run staff -- add NAME`,
      );
      return;
    }
    const accounts = listStaffAccounts(dataDir);
    if (accounts.length === 0) console.log('No staff accounts yet: npm run staff -- add NAME');
    for (const a of accounts) console.log(`${a.name}  (since ${a.createdAt})`);
    return;
  }
  const account = name ?? '';
  if (command === 'remove') {
    removeStaffAccount(dataDir, account);
    console.log(`Removed the staff account "${account}".`);
    return;
  }
  const password = await newPassword(account);
  if (command === 'add') {
    await addStaffAccount(dataDir, account, password);
    console.log(
      `Added the staff account "${account}". Sign in at the console: /console/ on the study server.`,
    );
  } else {
    await setStaffPassword(dataDir, account, password);
    console.log(`Set a new password for "${account}"; its sessions have ended.`);
  }
}

main().catch((error: unknown) => {
  if (error instanceof StaffAccountError) {
    console.error(`staff: ${error.message}`);
    process.exitCode = 1;
    return;
  }
  console.error(`staff: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
});
