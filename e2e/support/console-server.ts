// The study server as `npm run server` starts it, in a process of its own on a free port with a data
// folder of its own, and its staff made with `npm run staff`: for the console's browser tests, its
// benchmark and its screenshot.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';

import { freePort } from '../../scripts/free-port.mjs';

const ROOT = resolve(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export const STAFF = { name: 'researcher', password: 'a long test password' } as const;

export interface ConsoleServer {
  /** e.g. http://127.0.0.1:41234/console/ */
  readonly consoleUrl: string;
  /** The protocol path, e.g. http://127.0.0.1:41234/tovra/ */
  readonly studyUrl: string;
  readonly origin: string;
  readonly dataDir: string;
  /** What the server printed so far. */
  output(): string;
  stop(): Promise<void>;
}

function run(
  args: string[],
  env: NodeJS.ProcessEnv,
  stdin?: string,
): Promise<{ code: number; out: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [TSX, ...args], {
      cwd: ROOT,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', fail);
    child.on('exit', (code) => ok({ code: code ?? 1, out }));
    child.stdin.end(stdin ?? '');
  });
}

/** `npm run staff -- add NAME` with the password on stdin, as a script would. */
export async function addStaff(dataDir: string, name: string, password: string): Promise<string> {
  const { code, out } = await run(
    ['server/src/staff.ts', 'add', name],
    { ...process.env, STUDY_DATA_DIR: dataDir },
    `${password}\n`,
  );
  if (code !== 0) throw new Error(`npm run staff failed (${code}): ${out}`);
  return out;
}

export async function startConsoleServer(
  options: { dataDir?: string; env?: Record<string, string>; staff?: boolean } = {},
): Promise<ConsoleServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kest-console-'));
  const env = { ...process.env, STUDY_DATA_DIR: dataDir, ...options.env };
  if (options.staff !== false) await addStaff(dataDir, STAFF.name, STAFF.password);
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, [TSX, 'server/src/main.ts'], {
    cwd: ROOT,
    env: { ...env, STUDY_SERVER_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((ok, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the study server did not start:\n${out}`)),
      20_000,
    );
    const seen = (d: Buffer): void => {
      out += d.toString();
      if (out.includes('Study server listening on')) {
        clearTimeout(timer);
        ok();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    child.on('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the study server ended (${code}):\n${out}`));
    });
  });
  child.removeAllListeners('exit');
  const origin = `http://127.0.0.1:${port}`;
  return {
    consoleUrl: `${origin}/console/`,
    studyUrl: `${origin}/tovra/`,
    origin,
    dataDir,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null) {
        const ended = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await ended;
      }
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the sign-in form, as a staff member would. */
export async function signIn(
  page: Page,
  consoleUrl: string,
  name: string = STAFF.name,
  password: string = STAFF.password,
): Promise<void> {
  await page.goto(`${consoleUrl}sign-in`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForLoadState('load');
}

export interface AxeFinding {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly targets: string[];
}

/**
 * axe-core's serious and critical findings on the page as it stands. The script goes in through the
 * debugging protocol, which the pages' security policy does not govern; the page itself is unchanged.
 */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const source = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  const findings = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (o: unknown) => Promise<{
            violations: {
              id: string;
              impact: string | null;
              help: string;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run({ resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
    }));
  });
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
