// Launches the system's Chromium (Debian's package) through playwright-core. Playwright's own browser
// downloads are never used: the executable is the `chromium` found on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { type Browser, type LaunchOptions, chromium } from 'playwright-core';

/**
 * Keeps the browser quiet and self-contained on a build machine: no GPU, no QUIC, no first-run
 * pages, and none of the background calls home (updates, sync, field trials). Playwright adds
 * --no-sandbox itself when it runs as root.
 */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The path of `chromium` on PATH (what `command -v chromium` prints), or an error that says how to get it. */
export function findChromium(path: string = process.env['PATH'] ?? ''): string {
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

/** A headless Chromium with the project's arguments; `options` adds to or overrides Playwright's. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...(options.args ?? [])],
  });
}
