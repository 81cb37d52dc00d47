// Read in Node by the unit tests' global setup: the app's own source texts, for specs that check what
// the code asks of a data file (the catalogue keys it names). The specs run where no file can be read.
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const APP_DIR = fileURLToPath(new URL('../src/app', import.meta.url));

/** Each template and script of the app, by its path under src/app; no specs and no test fakes. */
export function readAppSources(): Record<string, string> {
  const sources: Record<string, string> = {};
  for (const entry of readdirSync(APP_DIR, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const name = relative(APP_DIR, path).split('\\').join('/');
    if (!/\.(ts|html)$/.test(name) || name.endsWith('.spec.ts')) continue;
    if (name.split('/').includes('testing')) continue;
    sources[name] = readFileSync(path, 'utf8');
  }
  return sources;
}
