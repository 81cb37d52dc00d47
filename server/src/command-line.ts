// What the server's commands (export, backup) share: their options, usage and the database they read.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { DATABASE_FILE_NAME } from './store/study-store';

const repoRoot = resolve(__dirname, '..', '..');

/** The values of a command's options, or the exit code when it is done already (usage, a wrong option). */
export function readOptions(
  name: string,
  usage: string,
  flags: readonly string[] = [],
): Map<string, string | boolean> | number {
  const options: Record<string, { type: 'string' | 'boolean'; short?: string }> = {
    out: { type: 'string' },
    data: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  };
  for (const flag of flags) options[flag] = { type: 'boolean' };
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({ options, strict: true, allowPositionals: false }));
  } catch (error) {
    console.error(`${name}: ${(error as Error).message}\n\n${usage}`);
    return 2;
  }
  if (values['help']) {
    console.log(usage);
    return 0;
  }
  if (typeof values['out'] !== 'string' || values['out'] === '') {
    console.error(usage);
    return 2;
  }
  const given = new Map<string, string | boolean>();
  for (const [key, value] of Object.entries(values)) if (value !== undefined) given.set(key, value);
  return given;
}

/** The study database named by --data, STUDY_DATA_DIR or data/, or null (said why) when there is none. */
export function studyDatabase(name: string, data: string | boolean | undefined): string | null {
  const dir = resolve(
    typeof data === 'string' ? data : (process.env['STUDY_DATA_DIR'] ?? join(repoRoot, 'data')),
  );
  const file = join(dir, DATABASE_FILE_NAME);
  if (existsSync(file)) return file;
  console.error(`${name}: no study database at ${file}`);
  return null;
}

/** A count with its noun for a command's output: "1 survey report", "2 survey reports". */
export const counted = (n: number, one: string, many: string): string =>
  `${n} ${n === 1 ? one : many}`;
