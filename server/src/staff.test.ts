// `npm run staff` as a coordinator runs it: at a terminal (through script(1), which gives it one) and
// against a data folder that may not hold a study yet.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const REPO_ROOT = resolve(__dirname, '..', '..');
const TSX = resolve(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
/**
 * The exit code is 0 only where a `script` exists that knows `--version`. A missing program gives
 * a null status, so the terminal tests are skipped instead of failing.
 */
const HAS_SCRIPT = spawnSync('script', ['--version']).status === 0;

let dataDir: string;

beforeEach(() => {
  // Only the parent folder is made; `data` itself does not exist yet, which is the state the first
  // test needs.
  dataDir = join(mkdtempSync(join(tmpdir(), 'kest-staff-')), 'data');
});
afterEach(() => {
  // Goes one level up, to the folder mkdtemp made, so that nothing stays behind whether or not a
  // test created `data`.
  rmSync(resolve(dataDir, '..'), { recursive: true, force: true });
});

/**
 * Stdin is a pipe here, so the command takes its password from the first line of `input` and does
 * not prompt. Both output streams come back joined.
 */
function staff(args: string[], input = ''): { status: number | null; stdout: string } {
  const run = spawnSync(process.execPath, [TSX, 'server/src/staff.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, STUDY_DATA_DIR: dataDir },
    input,
    encoding: 'utf8',
  });
  return { status: run.status, stdout: run.stdout + run.stderr };
}

/**
 * `staff add` at a terminal: answers each password prompt with the next of `typed` as it appears,
 * and gives all it printed once it ends.
 */
function addAtTerminal(
  name: string,
  typed: string[],
): Promise<{ code: number | null; out: string }> {
  // A shell splits this line, so the two paths are quoted against spaces; `name` is not, and must
  // be a plain word.
  const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(TSX)} server/src/staff.ts add ${name}`;
  // `-e` hands on the exit code of the command, which the tests check; the recording itself goes
  // to /dev/null.
  const child = spawn('script', ['-qec', command, '/dev/null'], {
    cwd: REPO_ROOT,
    env: { ...process.env, STUDY_DATA_DIR: dataDir },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let prompts = 0;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    out += chunk;
    // Counted over all output so far, because a prompt may arrive split between two chunks. After
    // "New password for anna: " `seen` is 1 and `typed[0]` goes out; "The same again" makes it 2.
    const seen = (out.match(/password for|The same again/g) ?? []).length;
    while (prompts < seen) child.stdin.write(`${typed[prompts++] ?? ''}\r`);
  });
  return new Promise((done) => child.once('exit', (code) => done({ code, out })));
}

describe('npm run staff', () => {
  it('lists no accounts of a folder without a study, and makes no database there', () => {
    const listed = staff(['list']);

    expect(listed.status).toBe(0);
    expect(listed.stdout).toContain('no staff accounts yet: npm run staff -- add NAME');
    expect(existsSync(dataDir)).toBe(false);
  });

  it('takes a piped password and lists the account', () => {
    expect(staff(['add', 'anna'], 'a long enough password\n').status).toBe(0);

    expect(staff(['list']).stdout).toMatch(/^anna {2}\(since /m);
  });

  it.skipIf(!HAS_SCRIPT)(
    'says at the first entry that a password is too short, without asking for it again',
    async () => {
      // The second entry is there to be typed if a second prompt appeared.
      const { code, out } = await addAtTerminal('anna', ['short', 'short']);

      expect(code).toBe(1);
      expect(out).toContain('The password must have at least 12 characters.');
      expect(out).not.toContain('The same again');
      // readdirSync throws on a missing folder, hence the check first.
      expect(existsSync(dataDir) ? readdirSync(dataDir) : []).not.toContain('study.sqlite');
    },
    20_000,
  );

  it.skipIf(!HAS_SCRIPT)(
    'makes the account when both entries agree',
    async () => {
      const { code, out } = await addAtTerminal('anna', [
        'a long enough password',
        'a long enough password',
      ]);

      // The output is passed as the message, so a failure shows what the terminal said.
      expect(code, out).toBe(0);
      expect(out).toContain('Added the staff account "anna"');
      expect(staff(['list']).stdout).toMatch(/^anna {2}\(since /m);
    },
    20_000,
  );
});
