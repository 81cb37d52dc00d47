// The study server under load, as `npm run server` starts it (its own process, its own data folder):
//   idle    one client's 50 parallel requests, then more from its address on new connections
//   flood   20 addresses hold 50 half-sent headers each, reopened whenever cut; a 21st uploads 60
//   backup  npm run backup of a 300 MB study while 500 uploads a second arrive
// Prints figures; a benchmark, not a test: it fails only when it cannot measure.
//   node scripts/bench-server.mjs [idle|flood|backup ...] [--root DIR] [--study-mb N] [--rate N]
// --root runs another checkout's server and backup (an older commit, for the figures before).
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { PROJECT_ROOT } from './build-settings.mjs';

/**
 * The server gets this key through its environment and postOnce puts it into every body as API, so
 * the two sides agree.
 */
const KEY = 'bench-key-0000';
const CODE = 'BENCH1';
/** A local time stamp as the app writes one. */
const WHEN = '2025-03-03T10:01:00+01:00';
/**
 * The blank line that ends the headers is left out, so a server that has read this still waits for
 * the rest of the request.
 */
const REQUEST_START = 'POST /tovra/ HTTP/1.1\r\nHost: bench\r\n';

/**
 * An option not listed here makes parseArgs throw. The numbers arrive as strings, and benchBackup
 * converts them.
 */
const { values, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    root: { type: 'string', default: PROJECT_ROOT },
    'study-mb': { type: 'string', default: '300' },
    rate: { type: 'string', default: '500' },
    'give-up-seconds': { type: 'string', default: '120' },
    help: { type: 'boolean', short: 'h' },
  },
});
if (values.help) {
  console.log(`usage: npm run bench:server -- [idle|flood|backup ...] [options]

  idle     one client's 50 parallel requests, then 20 more from its address on new connections
  flood    20 addresses hold 50 half-sent headers each, reopened whenever cut; a 21st uploads 60
  backup   npm run backup of a study while uploads arrive at a steady rate
  (all three unless named)

  --root DIR             the checkout whose server and backup run (default: this one)
  --study-mb N           the size of the backup's study (default 300)
  --rate N               uploads a second during the backup (default 500)
  --give-up-seconds N    when an unfinished backup is stopped (default 120)`);
  process.exit(0);
}
const root = resolve(values.root);
// tsx as a loader in the one process, so that a kill reaches the server or backup itself.
const withTsx = (script) => ['--import', 'tsx', script];
/**
 * This folder stays in this checkout even with --root, which moves just the server and the backup
 * that are started.
 */
const work = join(PROJECT_ROOT, 'tmp', 'bench-server');
mkdirSync(work, { recursive: true });

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));
/**
 * Gives NaN for an empty list, so a run in which nothing was answered still prints its line. With
 * 60 values and q 0.9 the index is 54, the 55th smallest; the bound by length - 1 matters at q =
 * 1, where the index would be 60.
 */
const quantile = (values, q) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** Starts `npm run server` of the checkout at root on a free port; resolves with its URL and a stop. */
async function startServer(dataDir, env = {}) {
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output.
  // `env` is spread last and can override the settings above it.
  const child = spawn(process.execPath, withTsx('server/src/main.ts'), {
    cwd: root,
    env: {
      ...process.env,
      STUDY_SERVER_PORT: '0',
      STUDY_DATA_DIR: dataDir,
      STUDY_API_KEY: KEY,
      STUDY_PARTICIPANT_CODES: CODE,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Collects both output streams. The pattern is tried on all the text so far, because the words
  // it looks for may be split between two chunks.
  let out = '';
  const url = await new Promise((found, fail) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /listening on (\S+)/.exec(out);
      if (match) found(match[1]);
    });
    child.stderr.on('data', (chunk) => (out += chunk));
    // Before the URL is found, an exit rejects with everything the server said; afterwards the
    // promise is settled and a normal stop changes nothing here.
    child.once('exit', (code) => fail(new Error(`server ended with ${code}: ${out}`)));
  });
  // The server logs every request; the pipe must be drained or it stalls.
  child.stdout.resume();
  // An exit that has already happened emits no second event, so the exit code is checked before
  // waiting for one.
  const stop = () =>
    new Promise((done) => {
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
    });
  return { url, stop, log: () => out };
}

/** One POST on a connection of its own from `from`; resolves with the answer's error or the failure. */
function postOnce(url, { from, cmd, token, body, agent = false, timeoutMs = 30_000 }) {
  const text = JSON.stringify({ ...body, API: KEY });
  // Resolves on failure too, so callers can count failures in a Promise.all or a loop without
  // catching. `ms` is present once an answer has been read to its end, not after a connection
  // error.
  return new Promise((done) => {
    const started = performance.now();
    // With agent false, Node opens a new connection for this request, bound to `from`. With an
    // Agent, its pooled sockets are used and the source address is the one set on the Agent, if
    // any.
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        localAddress: agent ? undefined : from,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          token: token ?? '',
          cmd,
        },
        timeout: timeoutMs,
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (answer += c));
        res.on('end', () => {
          let json = null;
          try {
            json = JSON.parse(answer);
          } catch {
            // An answer that is not JSON counts as a failure: json is null, so `ok` is false.
            json = null;
          }
          done({ ok: json?.error === 0, json, ms: performance.now() - started });
        });
      },
    );
    // Node's timeout event only reports the silence and leaves the request open. Destroying it
    // raises the error event, whose handler below settles the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (error) => done({ ok: false, error: error.code ?? error.message }));
    req.end(text);
  });
}

async function registerFrom(url, from) {
  const answer = await postOnce(url, { from, cmd: 'reg', body: { code: CODE, currentDate: WHEN } });
  if (!answer.ok) throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  return answer.json.token;
}

/**
 * Removes what an earlier run left and returns the path; the folder itself is not created here.
 */
const freshData = (name) => {
  const dir = join(work, name);
  rmSync(dir, { recursive: true, force: true });
  return dir;
};

async function benchIdle() {
  const server = await startServer(freshData('idle'));
  try {
    const from = '127.0.0.2';
    const token = await registerFrom(server.url, from);
    // 50 sockets for 50 requests, so none queues behind another. Keep-alive leaves the connections
    // open after their answers, so the address may still hold them when its next requests come.
    const agent = new Agent({ keepAlive: true, maxSockets: 50, localAddress: from });
    const parallel = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        postOnce(server.url, {
          agent,
          cmd: 'fdb',
          token,
          body: { date: WHEN, feedback: `parallel ${i}` },
        }),
      ),
    );
    // The same address's next requests, each on a new connection (another phone behind the NAT).
    const next = [];
    for (let i = 0; i < 20; i++) {
      next.push(
        await postOnce(server.url, {
          from,
          cmd: 'fdb',
          token,
          body: { date: WHEN, feedback: `next ${i}` },
        }),
      );
    }
    // Not before the 20 requests are through: closing the pool earlier would free the connections
    // they are meant to come on top of.
    agent.destroy();
    const failures = next.filter((a) => !a.ok).map((a) => a.error ?? JSON.stringify(a.json));
    console.log(
      `idle: 50 parallel requests ${parallel.filter((a) => a.ok).length}/50 answered; ` +
        `then ${next.filter((a) => a.ok).length}/20 of the same address's next ones` +
        (failures.length > 0 ? ` (the rest: ${[...new Set(failures)].join(', ')})` : ''),
    );
  } finally {
    await server.stop();
  }
}

async function benchFlood() {
  const server = await startServer(freshData('flood'));
  const { hostname, port } = new URL(server.url);
  // Read by hold, which opens no further socket once this is false.
  let flooding = true;
  let opened = 0;
  let cut = 0;
  const sockets = new Set();
  // Keeps one half-sent connection going from `from`: when its socket closes, it calls itself for
  // a replacement. Each call made below thus stands for one place in the flood, not for one
  // socket.
  const hold = (from) => {
    if (!flooding) return;
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    sockets.add(socket);
    socket.on('connect', () => {
      opened += 1;
      socket.write(REQUEST_START);
    });
    // Without a listener a socket error would end the benchmark. Close follows the error, and the
    // replacement is opened there.
    socket.on('error', () => undefined);
    // Reading, so that the server's hanging up is seen.
    socket.resume();
    socket.once('close', () => {
      sockets.delete(socket);
      cut += 1;
      // As the flood of the report: a new one as soon as one is cut.
      setImmediate(() => hold(from));
    });
  };
  try {
    const honest = '127.0.2.1';
    // The token is fetched before the flood starts, so that registration cannot fail because of
    // it.
    const token = await registerFrom(server.url, honest);
    for (let a = 1; a <= 20; a++) for (let i = 0; i < 50; i++) hold(`127.0.1.${a}`);
    await sleep(1000);
    const uploads = [];
    for (let i = 0; i < 60; i++) {
      uploads.push(
        await postOnce(server.url, {
          from: honest,
          cmd: 'fdb',
          token,
          body: { date: WHEN, feedback: `honest ${i}` },
        }),
      );
      // 60 pauses of 250 ms and the first second make up the 16 s in the printed line.
      await sleep(250);
    }
    const through = uploads.filter((a) => a.ok);
    const failures = uploads.filter((a) => !a.ok).map((a) => a.error ?? JSON.stringify(a.json));
    const ms = through.map((a) => a.ms);
    console.log(
      `flood: 20 addresses x 50 half-sent headers (${opened} opened, ${cut} cut in ` +
        `${((60 * 250 + 1000) / 1000).toFixed(0)} s); the 21st address: ${through.length}/60 uploads ` +
        `through, p50 ${quantile(ms, 0.5).toFixed(1)} ms, p90 ${quantile(ms, 0.9).toFixed(1)} ms` +
        (failures.length > 0 ? ` (the rest: ${[...new Set(failures)].join(', ')})` : ''),
    );
  } finally {
    // Must come before the sockets are destroyed, or every close would open a new one.
    flooding = false;
    for (const socket of sockets) socket.destroy();
    await server.stop();
  }
}

/** A study of `mb` megabytes: one device registered through the server, feedback rows beside it. */
async function growStudy(dataDir, mb) {
  // The server makes the database and the device, then stops, so that the rows below are written
  // with no server on the file.
  const server = await startServer(dataDir);
  const token = await registerFrom(server.url, '127.0.0.1');
  await server.stop();
  const db = new Database(join(dataDir, 'study.sqlite'));
  const { id } = db.prepare('SELECT id FROM devices').get();
  const insert = db.prepare('INSERT INTO feedback (device_id, body, received_at) VALUES (?, ?, ?)');
  const body = JSON.stringify({ date: '2025-03-03T10:01:00+01:00', feedback: 'x'.repeat(900) });
  // Counts 1 KiB a row: the body is 950 characters, and the time stamp and SQLite's own bytes come
  // on top. 300 MB gives 307,200 rows.
  const rows = Math.round((mb * 1024 * 1024) / 1024);
  // One transaction for all rows; a commit for each would make the filling far slower.
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(id, body, '2025-03-03T09:01:00.000Z');
  })();
  // Moves the write-ahead log into study.sqlite, whose size benchBackup reads as the size of the
  // study.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return token;
}

async function benchBackup() {
  const mb = Number(values['study-mb']);
  const rate = Number(values.rate);
  const giveUpMs = Number(values['give-up-seconds']) * 1000;
  const dataDir = freshData('backup');
  const token = await growStudy(dataDir, mb);
  const size = statSync(join(dataDir, 'study.sqlite')).size;
  const server = await startServer(dataDir);
  // At most 50 uploads are on the wire at once. Others wait in the agent, and as postOnce starts
  // its clock before that, the wait is part of their time.
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  let sent = 0;
  let acknowledged = 0;
  let failed = 0;
  const latencies = [];
  let pacing = true;
  const pace = (async () => {
    const started = performance.now();
    const inFlight = new Set();
    while (pacing) {
      // How many uploads should have gone out by now: at 500 a second, 1005 after 2.01 s. Sending
      // up to this count makes up for late timers and does not wait for answers, so a slow server
      // does not lower the rate.
      const due = Math.floor(((performance.now() - started) * rate) / 1000);
      while (sent < due) {
        const n = sent++;
        const upload = postOnce(server.url, {
          agent,
          cmd: 'fdb',
          token,
          body: { date: WHEN, feedback: `during backup ${n}` },
        }).then((answer) => {
          // `upload` is already assigned here, since a then callback runs after the current code
          // has finished.
          inFlight.delete(upload);
          if (answer.ok) {
            acknowledged += 1;
            latencies.push(answer.ms);
          } else failed += 1;
        });
        inFlight.add(upload);
      }
      await sleep(5);
    }
    // Lets the last answers be counted before `pace` resolves.
    await Promise.all(inFlight);
  })();
  // A folder of its own, so that whatever is found in it afterwards came from the backup.
  const outDir = mkdtempSync(join(work, 'copy-'));
  const out = join(outDir, 'copy.sqlite');
  try {
    // The uploads run for a second first, so the backup starts under load.
    await sleep(1000);
    const before = { sent, acknowledged };
    const started = performance.now();
    const child = spawn(process.execPath, [...withTsx('server/src/backup.ts'), '--out', out], {
      cwd: root,
      env: { ...process.env, STUDY_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both streams keeps the child from stalling on a full pipe.
    let said = '';
    child.stdout.on('data', (c) => (said += c));
    child.stderr.on('data', (c) => (said += c));
    // A killed child exits with code null, which the report shows as not finished.
    const timer = setTimeout(() => child.kill('SIGKILL'), giveUpMs);
    const code = await new Promise((done) => child.once('exit', (c) => done(c)));
    clearTimeout(timer);
    const seconds = (performance.now() - started) / 1000;
    const during = acknowledged - before.acknowledged;
    // From the exit to the printed line nothing is awaited, so no answer is counted while these
    // checks hold up the event loop.
    const left = readdirSync(outDir).map((name) => {
      const file = join(outDir, name);
      const mb = (statSync(file).size / 1024 / 1024).toFixed(0);
      // SQLite's side files are not databases by themselves, so just their size is given.
      if (name.endsWith('-journal') || name.endsWith('-wal') || name.endsWith('-shm'))
        return `${name} ${mb} MB`;
      let opens = 'opens';
      try {
        // Opened read-only, so that looking does not change what was left. A file that is no
        // database throws here or at the check, and both end in the catch.
        const copy = new Database(file, { readonly: true, fileMustExist: true });
        opens = copy.pragma('quick_check', { simple: true }) === 'ok' ? 'opens' : 'damaged';
        copy.close();
      } catch {
        opens = 'does not open';
      }
      return `${name} ${mb} MB (${opens})`;
    });
    console.log(
      `backup: ${(size / 1024 / 1024).toFixed(0)} MB study, ${rate} uploads/s asked: ` +
        (code === 0
          ? `finished in ${seconds.toFixed(1)} s`
          : `not finished after ${seconds.toFixed(1)} s (exit ${code})`) +
        `; uploads during it ${during} acknowledged (${(during / seconds).toFixed(0)}/s), ` +
        `${failed} failed, p50 ${quantile(latencies, 0.5).toFixed(1)} ms, ` +
        `p90 ${quantile(latencies, 0.9).toFixed(1)} ms; ` +
        `beside --out: ${left.join(', ') || 'nothing'}`,
    );
    if (code !== 0 && existsSync(out))
      console.log('backup: a file was left under the name asked for');
  } finally {
    // The order matters: stop sending, wait for the answers still due, and only then close the
    // connections and the server, or those uploads would fail.
    pacing = false;
    await pace;
    agent.destroy();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The keys are the names accepted on the command line, and their order is the default one.
 */
const parts = { idle: benchIdle, flood: benchFlood, backup: benchBackup };
const chosen = positionals.length > 0 ? positionals : Object.keys(parts);
console.log(`server of ${root}`);
for (const name of chosen) {
  // Names are checked as they come up: `idle nosuch` runs idle first and then exits with 2.
  const part = parts[name];
  if (!part) {
    console.error(
      `bench-server: no part ${JSON.stringify(name)}; use ${Object.keys(parts).join(', ')}`,
    );
    process.exit(2);
  }
  // One part at a time, so that the load of one does not enter the figures of another.
  await part();
}
