// The console's compliance page on a study of real size: 500 participants over 14 days at 6 prompts a
// day (42,000 moments; npm run seed), served by the study server as `npm run server` starts it.
// Prints the server's time for the page (median of N requests) and the time Chromium takes from
// navigation to the page drawn (load event and the next frame), median of N loads. A benchmark, not
// a test: it fails only when it cannot measure.
// Then participants' uploads while staff work: the answer times of N uploads (4 at a time) with no
// staff, and again while two staff members reload the compliance page and download surveys.csv over
// and over; p50 and p90 of each, against the goal that the p90 with staff stays within 1.5x of the p90
// without.
// Last, the lists of that study once one code has registered 10,000 devices: the size of the
// participants page and of that code's page, and the server's time for each (median of N).
//   node scripts/bench-console.mjs [--runs N] [--uploads N] [--uploads-only] [--lists-only]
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

const quantile = (values, q) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

const UPLOAD_RATIO_GOAL = 1.5;
const UPLOADS_AT_ONCE = 4;

/** Moments of the seeded study that no report has arrived for yet: each can take one upload. */
async function openMoments(dataDir) {
  const { default: Database } = await import('better-sqlite3');
  const { DATABASE_FILE_NAME } = await tsImport(
    '../server/src/store/study-store.ts',
    import.meta.url,
  );
  const db = new Database(join(dataDir, DATABASE_FILE_NAME), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT m.participant_code AS code, m.survey_id AS id FROM moments m
         WHERE NOT EXISTS (SELECT 1 FROM results r JOIN devices d ON d.id = r.device_id
                           WHERE d.participant_code = m.participant_code AND r.survey_id = m.survey_id)
         ORDER BY m.survey_id`,
      )
      .all();
  } finally {
    db.close();
  }
}

/** Pages and files each staff member has had before the uploads with staff may end. */
const STAFF_ROUNDS = 5;

/**
 * The answer times of at least `count` unanswered-survey reports sent UPLOADS_AT_ONCE at a time, each
 * for a moment of its own, while `staffWork` (if any) runs beside them; with staff, the uploads go on
 * until every staff member has had STAFF_ROUNDS answers, so that each build overlaps uploads
 * however long it takes.
 */
async function timeUploads({ studyUrl, apiKey, moments, count, staffWork }) {
  const times = [];
  let next = 0;
  let done = false;
  const rounds = [];
  const staff = staffWork ? staffWork(() => done, rounds) : Promise.resolve(0);
  const more = () =>
    next < count || (staffWork !== undefined && rounds.some((n) => n < STAFF_ROUNDS));
  const one = async () => {
    while (more()) {
      if (next >= moments.length) throw new Error('the seeded study has too few open moments');
      const m = moments[next++];
      const body = JSON.stringify({
        date: new Date().toISOString(),
        id: m.id,
        notiId: 12345,
        when: null,
        opened: null,
        cleaned: null,
        API: apiKey,
      });
      const started = performance.now();
      const response = await fetch(studyUrl, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cmd: 'res', token: `token:${m.code}` },
        body,
      });
      const answer = await response.json();
      times.push(performance.now() - started);
      if (answer.error !== 0)
        throw new Error(`the study server refused an upload: ${JSON.stringify(answer)}`);
    }
  };
  await Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, one));
  done = true;
  const staffRequests = await staff;
  return { times, staffRequests };
}

export async function benchUploadsWithStaff({ uploads = 1500, log = console.log } = {}) {
  const { seedStudy, DEFAULT_SEED } = await tsImport('./seed-study.ts', import.meta.url);
  const { startConsoleServer, STAFF } = await tsImport(
    '../e2e/support/console-server.ts',
    import.meta.url,
  );
  const { ConsoleClient } = await tsImport(
    '../server/src/console/console-client.ts',
    import.meta.url,
  );
  const dataDir = join(PROJECT_ROOT, 'tmp', 'bench-console', 'uploads');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const seeded = seedStudy(dataDir, { ...DEFAULT_SEED, nowMs: Date.now() });
  const moments = await openMoments(dataDir);
  if (moments.length < 2 * uploads + 100)
    throw new Error(`the seeded study has only ${moments.length} moments without a report`);
  const server = await startConsoleServer({
    dataDir,
    env: { STUDY_TIME_ZONE: DEFAULT_SEED.timeZone },
  });
  try {
    const { apiKey } = JSON.parse(
      readFileSync(join(PROJECT_ROOT, 'config', 'dev-defaults.json'), 'utf8'),
    );
    const staffMember = async () => {
      const client = new ConsoleClient(server.consoleUrl);
      const signedIn = await client.signIn(STAFF.name, STAFF.password);
      if (signedIn.status !== 303) throw new Error(`staff sign-in answered ${signedIn.status}`);
      return client;
    };
    const [reloader, downloader] = [await staffMember(), await staffMember()];
    const loop = (client, path, expect) => async (over, rounds, slot) => {
      rounds[slot] = 0;
      while (!over()) {
        const page = await client.get(path);
        if (page.status !== 200 || !page.text.includes(expect))
          throw new Error(`${path} answered ${page.status}`);
        rounds[slot]++;
      }
      return rounds[slot];
    };
    const staffWork = (over, rounds) =>
      Promise.all([
        loop(reloader, 'compliance', 'Every moment, by participant')(over, rounds, 0),
        loop(downloader, 'export/surveys.csv', 'participant_code')(over, rounds, 1),
      ]).then(([a, b]) => a + b);

    // A first round that is not counted: the server's code and caches warm up.
    await timeUploads({
      studyUrl: server.studyUrl,
      apiKey,
      moments: moments.slice(0, 100),
      count: 100,
    });
    const rest = moments.slice(100);
    const alone = await timeUploads({
      studyUrl: server.studyUrl,
      apiKey,
      moments: rest,
      count: uploads,
    });
    const withStaff = await timeUploads({
      studyUrl: server.studyUrl,
      apiKey,
      moments: rest.slice(uploads),
      count: uploads,
      staffWork,
    });
    const figures = {
      alone: { p50: quantile(alone.times, 0.5), p90: quantile(alone.times, 0.9) },
      withStaff: { p50: quantile(withStaff.times, 0.5), p90: quantile(withStaff.times, 0.9) },
      staffRequests: withStaff.staffRequests,
    };
    const ratio = figures.withStaff.p90 / figures.alone.p90;
    log(
      `Uploads while staff work (${DEFAULT_SEED.participants} participants, ${seeded.reports} reports ` +
        `seeded; ${uploads} uploads, ${UPLOADS_AT_ONCE} at a time):\n` +
        `  without staff: p50 ${figures.alone.p50.toFixed(1)} ms, p90 ${figures.alone.p90.toFixed(1)} ms\n` +
        `  while staff reload the compliance page and download surveys.csv (${withStaff.times.length} ` +
        `uploads beside ${figures.staffRequests} pages and files): p50 ${figures.withStaff.p50.toFixed(1)} ms, p90 ${figures.withStaff.p90.toFixed(1)} ms\n` +
        `  p90 with staff / without: ${ratio.toFixed(2)}x; goal <= ${UPLOAD_RATIO_GOAL}x ` +
        `${ratio <= UPLOAD_RATIO_GOAL ? 'ok' : 'MISSED'}`,
    );
    return { ...figures, ratio };
  } finally {
    await server.stop();
  }
}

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

const MANY_DEVICES = 10_000;

export async function benchLongLists({ runs = 5, log = console.log } = {}) {
  const { seedStudy, DEFAULT_SEED } = await tsImport('./seed-study.ts', import.meta.url);
  const { StudyStore } = await tsImport('../server/src/store/study-store.ts', import.meta.url);
  const { startConsoleServer, STAFF } = await tsImport(
    '../e2e/support/console-server.ts',
    import.meta.url,
  );
  const { ConsoleClient } = await tsImport(
    '../server/src/console/console-client.ts',
    import.meta.url,
  );
  const dataDir = join(PROJECT_ROOT, 'tmp', 'bench-console', 'lists');
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(dataDir, { recursive: true });
  const nowMs = Date.now();
  seedStudy(dataDir, { ...DEFAULT_SEED, nowMs });
  // Straight into the database: the server bounds the devices of a code.
  const store = StudyStore.open(dataDir);
  const code = 'S00001';
  for (let n = 0; n < MANY_DEVICES; n++)
    store.register(
      code,
      `bench-device-${n}`,
      nowMs - MANY_DEVICES + n,
      { platform: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', appVersion: '1.0.15 (929e7d7)' },
      () => [],
    );
  store.close();
  const server = await startConsoleServer({
    dataDir,
    env: { STUDY_TIME_ZONE: DEFAULT_SEED.timeZone },
  });
  try {
    const staff = new ConsoleClient(server.consoleUrl);
    if ((await staff.signIn(STAFF.name, STAFF.password)).status !== 303)
      throw new Error('staff sign-in failed');
    const lines = [];
    const figures = {};
    for (const path of ['participants', `participants/${code}`]) {
      const times = [];
      let bytes = 0;
      for (let i = 0; i < runs + 1; i++) {
        const started = performance.now();
        const page = await staff.get(path);
        if (page.status !== 200) throw new Error(`${path} answered ${page.status}`);
        if (i > 0) times.push(performance.now() - started);
        bytes = Buffer.byteLength(page.text);
      }
      figures[path] = { bytes, ms: median(times) };
      lines.push(`  ${path}: ${(bytes / 1024).toFixed(0)} KiB, ${median(times).toFixed(0)} ms`);
    }
    log(
      `Console lists with ${MANY_DEVICES} devices on one code (${DEFAULT_SEED.participants} codes), ` +
        `median of ${runs}:\n${lines.join('\n')}`,
    );
    return figures;
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const option = (name, fallback) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? Number(process.argv[i + 1]) : fallback;
  };
  const runs = option('--runs', 5);
  const uploads = option('--uploads', 1500);
  (async () => {
    const only = process.argv.find((a) => a.endsWith('-only'));
    if (only === undefined) await benchConsole({ runs });
    if (only === undefined || only === '--uploads-only') await benchUploadsWithStaff({ uploads });
    if (only === undefined || only === '--lists-only') await benchLongLists({ runs });
  })().catch((error) => {
    console.error(`bench-console: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
