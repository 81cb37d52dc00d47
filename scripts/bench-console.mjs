// The console's compliance page on a study of real size: 500 participants over 14 days at 6 prompts a
// day (42,000 moments; npm run seed), served by the study server as `npm run server` starts it.
// Prints the server's time for the page (median of N requests) and the time Chromium takes from
// navigation to the page drawn (load event and the next frame), median of N loads. A benchmark, not
// a test: it fails only when it cannot measure.
//   node scripts/bench-console.mjs [--runs N]
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { PROJECT_ROOT } from './build-settings.mjs';
import { launchChromium } from './chromium.mjs';

const SEED_DIR = join(PROJECT_ROOT, 'tmp', 'bench-console', 'study');
const TARGET_MS = 1000;

const median = (values) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

export async function benchConsole({ runs = 5, log = console.log } = {}) {
  const { seedStudy, DEFAULT_SEED } = await tsImport('./seed-study.ts', import.meta.url);
  const { startConsoleServer, signIn } = await tsImport(
    '../e2e/support/console-server.ts',
    import.meta.url,
  );
  const { PAGE_SIZE } = await tsImport('../server/src/console/compliance-page.ts', import.meta.url);
  // A fresh study each time: its "today" is the day of the run.
  rmSync(SEED_DIR, { recursive: true, force: true });
  mkdirSync(SEED_DIR, { recursive: true });
  const seeded = seedStudy(SEED_DIR, { ...DEFAULT_SEED, nowMs: Date.now() });
  const server = await startConsoleServer({
    dataDir: SEED_DIR,
    env: { STUDY_TIME_ZONE: DEFAULT_SEED.timeZone },
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await signIn(page, server.consoleUrl);
    const cookies = await context.cookies();
    const cookieHeader = cookies.map((c) => `${c.name}=${c.value}`).join('; ');
    const url = `${server.consoleUrl}compliance`;

    const defaults = JSON.parse(
      readFileSync(join(PROJECT_ROOT, 'config', 'dev-defaults.json'), 'utf8'),
    );
    // A feedback through the protocol path, as a participant's phone sends it: the study's data has
    // changed, so the next page reads it all again (the figure that counts while reports come in).
    const somethingArrives = async () => {
      const response = await fetch(server.studyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cmd: 'fdb', token: 'token:S00001' },
        body: JSON.stringify({
          date: new Date().toISOString(),
          feedback: 'bench',
          API: defaults.apiKey,
        }),
      });
      const answer = await response.json();
      if (answer.error !== 0)
        throw new Error(`the study server refused the feedback: ${JSON.stringify(answer)}`);
    };

    const serverMs = { changed: [], unchanged: [] };
    let bytes = 0;
    for (const kind of ['changed', 'unchanged']) {
      for (let i = 0; i < runs + 1; i++) {
        if (kind === 'changed') await somethingArrives();
        const started = performance.now();
        const response = await fetch(url, { headers: { Cookie: cookieHeader } });
        const text = await response.text();
        if (!response.ok || !text.includes('Every moment, by participant'))
          throw new Error(`the compliance page answered ${response.status}`);
        if (i > 0) serverMs[kind].push(performance.now() - started);
        bytes = Buffer.byteLength(text);
      }
    }

    const pageMs = { changed: [], unchanged: [] };
    for (const kind of ['changed', 'unchanged']) {
      for (let i = 0; i < runs + 1; i++) {
        if (kind === 'changed') await somethingArrives();
        const started = performance.now();
        await page.goto(url, { waitUntil: 'load' });
        await page.evaluate(
          () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0))),
        );
        const drawn = performance.now() - started;
        const rows = await page.locator('table.moments tbody tr').count();
        if (rows !== Math.min(PAGE_SIZE, DEFAULT_SEED.participants))
          throw new Error(`the grid shows ${rows} participants`);
        if (i > 0) pageMs[kind].push(drawn);
      }
    }
    const ready = median(pageMs.changed);
    log(
      `Console compliance page, ${DEFAULT_SEED.participants} participants, ${seeded.moments} moments, ` +
        `${seeded.reports} reports (grid: ${PAGE_SIZE} participants a page), median of ${runs}:\n` +
        `  server, after new data: ${median(serverMs.changed).toFixed(0)} ms; unchanged data: ` +
        `${median(serverMs.unchanged).toFixed(0)} ms; ${(bytes / 1024).toFixed(0)} KiB of HTML\n` +
        `  ready in Chromium (navigation to the page drawn), after new data: ${ready.toFixed(0)} ms; ` +
        `unchanged data: ${median(pageMs.unchanged).toFixed(0)} ms; target <= ${TARGET_MS} ms ` +
        `${ready <= TARGET_MS ? 'ok' : 'MISSED'}`,
    );
    return { serverMs: median(serverMs.changed), readyMs: ready };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const i = process.argv.indexOf('--runs');
  const runs = i >= 0 ? Number(process.argv[i + 1]) : 5;
  benchConsole({ runs }).catch((error) => {
    console.error(`bench-console: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
