// The system's Chromium (Debian's package) for the browser tests, the benchmark and the scripts that
// draw pictures, driven through playwright-core. Playwright's own browser downloads are never used.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium } from 'playwright-core';

/**
 * Keeps the browser quiet and self-contained on a build machine: no GPU, no QUIC, no first-run
 * pages, and none of the background calls home (updates, sync, field trials). Playwright adds
 * --no-sandbox itself when it runs as root.
 * @type {readonly string[]}
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The path of `chromium` on PATH (what `command -v chromium` prints), or an error that says how to get it.
 * @param {string} [path]
 * @returns {string}
 */
export function findChromium(path = process.env['PATH'] ?? '') {
  for (const dir of path.split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(
    "No chromium on PATH. Install Debian's package: apt-get update && apt-get install -y chromium",
  );
}

/**
 * The browser of the scripts run by hand (benchmark, pictures): $CHROMIUM, else Debian's.
 * @returns {string}
 */
export function scriptChromium() {
  return process.env['CHROMIUM'] ?? '/usr/bin/chromium';
}

/**
 * A headless Chromium with the project's arguments; `options` adds to or overrides Playwright's. Without
 * an `executablePath` it is the `chromium` on PATH.
 * @param {import('playwright-core').LaunchOptions} [options]
 * @returns {Promise<import('playwright-core').Browser>}
 */
export async function launchChromium(options = {}) {
  return chromium.launch({
    headless: true,
    ...options,
    executablePath: options.executablePath ?? findChromium(),
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
