// Which connections make way when an address or the whole server is at its connection cap: against
// the server as `npm run server` starts it, each client on a loopback address of its own.
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningStudyServer } from '../study-server';
import { postFrom, startLikeNpmRunServer, withKey, type Answer } from '../test-client';

const START = Date.parse('2025-03-03T09:00:00.000Z');
/** A local time stamp as the app writes one. */
const WHEN = '2025-03-03T10:01:00+01:00';
const REQUEST_START = 'POST /tovra/ HTTP/1.1\r\nHost: x\r\n';

let lines: string[] = [];
const cleanups: (() => void)[] = [];
const opened: RunningStudyServer[] = [];

async function start(env: Record<string, string>): Promise<RunningStudyServer> {
  lines = [];
  const server = await startLikeNpmRunServer(env, {
    now: () => START,
    log: (line) => lines.push(line),
  });
  opened.push(server);
  return server;
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  await Promise.all(opened.splice(0).map((s) => s.close()));
});

function rawSocket(url: string, from: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    socket.on('error', () => undefined);
    // Reading, so that the server's hanging up is seen.
    socket.resume();
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
    cleanups.push(() => socket.destroy());
  });
}

const closed = (socket: Socket): Promise<void> =>
  socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', resolve));

/** Connections whose request line and some headers came, and the rest never does. */
const halfOpen = async (url: string, from: string, count: number): Promise<Socket[]> =>
  Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await rawSocket(url, from);
      socket.write(REQUEST_START);
      return socket;
    }),
  );

/**
 * Uploads under way: the headers are complete and the body is still coming. The server's
 * "100 Continue" says that it has taken the request up.
 */
const busy = async (url: string, from: string, count: number): Promise<Socket[]> =>
  Promise.all(
    Array.from({ length: count }, async () => {
      const socket = await rawSocket(url, from);
      socket.write(
        REQUEST_START +
          'cmd: fdb\r\nContent-Type: application/json\r\nExpect: 100-continue\r\n' +
          'Content-Length: 1000\r\n\r\n',
      );
      await new Promise<void>((resolve) => {
        let seen = '';
        const onData = (chunk: Buffer): void => {
          seen += chunk.toString('latin1');
          if (!seen.includes('100 Continue')) return;
          socket.off('data', onData);
          resolve();
        };
        socket.on('data', onData);
      });
      return socket;
    }),
  );

/** Finished requests whose keep-alive connections stay open, idle, in the client's pool. */
async function idle(url: string, from: string, count: number): Promise<Agent> {
  const agent = new Agent({ keepAlive: true, maxSockets: count, localAddress: from });
  cleanups.push(() => agent.destroy());
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<void>((resolve, reject) => {
          const req = request(url, { method: 'POST', agent, headers: { cmd: 'fdb' } }, (res) => {
            res.resume();
            res.on('end', resolve);
          });
          req.on('error', reject);
          req.end('{}');
        }),
    ),
  );
  const open = Object.values(agent.freeSockets).flat().length;
  expect(open).toBe(count);
  return agent;
}

const register = (url: string, from: string): Promise<Answer | Error> =>
  postFrom(url, { localAddress: from, cmd: 'reg', body: withKey({ code: 'DEMO42' }) }).catch(
    (error: unknown) => error as Error,
  );

/** A feedback, as a registered phone sends it; registered first, before any connection is held. */
const feedback = (url: string, from: string, token: string): Promise<Answer | Error> =>
  postFrom(url, {
    localAddress: from,
    cmd: 'fdb',
    token,
    body: withKey({ date: WHEN, feedback: 'through' }),
  }).catch((error: unknown) => error as Error);

const tokenOf = async (url: string, from: string): Promise<string> => {
  const answer = await register(url, from);
  if (answer instanceof Error || answer.json?.['error'] !== 0) throw new Error('not registered');
  return String(answer.json['token']);
};

describe('a new connection at a cap', () => {
  const row = (
    at: 'its own address' | 'the total',
    [idleCount, halfOpenCount, busyCount]: [number, number, number],
    served: boolean,
  ) => ({
    at,
    held: `${idleCount} idle, ${halfOpenCount} half-open, ${busyCount} busy`,
    idleCount,
    halfOpenCount,
    busyCount,
    served,
  });

  it.each([
    row('its own address', [5, 0, 0], true),
    row('its own address', [1, 0, 4], true),
    row('its own address', [0, 0, 5], false),
    row('its own address', [0, 5, 0], false),
    row('its own address', [0, 2, 3], false),
    row('the total', [10, 0, 0], true),
    row('the total', [0, 10, 0], true),
    row('the total', [0, 1, 9], true),
    row('the total', [0, 0, 10], false),
  ])(
    'at $at, held by $held: served $served',
    async ({ at, idleCount, halfOpenCount, busyCount, served }) => {
      // At its own address's cap the newcomer comes from the holder's address, as a second phone
      // behind one carrier address; at the total, from another.
      const server = await start({
        STUDY_MAX_CONNECTIONS: '10',
        STUDY_MAX_CONNECTIONS_PER_ADDRESS: at === 'the total' ? '10' : '5',
      });
      const holder = '127.0.0.2';
      const newcomer = at === 'the total' ? '127.0.0.3' : holder;
      if (idleCount > 0) await idle(server.url, holder, idleCount);
      const held = [
        ...(await halfOpen(server.url, holder, halfOpenCount)),
        ...(await busy(server.url, holder, busyCount)),
      ];

      const answer = await register(server.url, newcomer);

      expect(answer instanceof Error ? 'cut' : answer.json?.['error']).toBe(served ? 0 : 'cut');
      // Only a connection that was doing nothing made way: every upload under way goes on.
      const busyOnes = held.slice(halfOpenCount);
      expect(busyOnes.filter((socket) => socket.destroyed)).toEqual([]);
    },
  );

  it('closes no more idle ones than the new connections need', async () => {
    const server = await start({ STUDY_MAX_CONNECTIONS_PER_ADDRESS: '3' });
    const token = await tokenOf(server.url, '127.0.0.2');
    const agent = await idle(server.url, '127.0.0.2', 3);

    const answers = [];
    for (let i = 0; i < 4; i++) {
      const answer = await feedback(server.url, '127.0.0.2', token);
      answers.push(answer instanceof Error ? 'cut' : answer.json?.['error']);
    }
    await new Promise((resolve) => setImmediate(resolve));

    // One after the other, each new connection closed when answered: one idle one made way.
    expect(answers).toEqual([0, 0, 0, 0]);
    expect(Object.values(agent.freeSockets).flat()).toHaveLength(2);
    expect(lines.filter((line) => line.includes('connections from'))).toEqual([]);
  });

  it('logs a refused spell at an address once', async () => {
    const server = await start({ STUDY_MAX_CONNECTIONS_PER_ADDRESS: '2' });
    await busy(server.url, '127.0.0.2', 2);

    for (let i = 0; i < 3; i++) await register(server.url, '127.0.0.2');

    expect(lines.filter((line) => line.includes('connections from'))).toEqual([
      '2025-03-03T09:00:00.000Z connections from 127.0.0.2 cut: 2 open, at most 2 per address',
    ]);
  });
});

describe('half-open connections near the total', () => {
  it('cuts a new one that sends no complete headers within the short deadline', async () => {
    const server = await start({
      STUDY_MAX_CONNECTIONS: '10',
      STUDY_HEADER_TIMEOUT_SECONDS: '600',
      STUDY_CROWDED_HEADER_SECONDS: '1',
    });
    await busy(server.url, '127.0.0.2', 8);
    const [early] = await halfOpen(server.url, '127.0.0.3', 1);
    // Nine of ten open: the total is near its cap from here on.
    const [late] = await halfOpen(server.url, '127.0.0.4', 1);
    if (early === undefined || late === undefined) throw new Error('a connection did not open');

    await closed(late);

    expect(early.destroyed).toBe(false);
  });

  it('lets an honest client through while other addresses hold every connection half-open', async () => {
    // The flood in small: 4 addresses with 10 half-open connections each hold the 40 the server
    // takes, and open a new one whenever one is cut.
    const server = await start({
      STUDY_MAX_CONNECTIONS: '40',
      STUDY_MAX_CONNECTIONS_PER_ADDRESS: '10',
    });
    const token = await tokenOf(server.url, '127.0.0.9');
    let flooding = true;
    const hold = async (from: string): Promise<void> => {
      if (!flooding) return;
      const socket = await rawSocket(server.url, from).catch(() => null);
      if (socket === null) return void setTimeout(() => void hold(from), 5);
      socket.write(REQUEST_START);
      socket.once('close', () => void hold(from));
    };
    cleanups.unshift(() => (flooding = false));
    const flooders = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];
    await Promise.all(flooders.flatMap((from) => Array.from({ length: 10 }, () => hold(from))));

    let through = 0;
    for (let i = 0; i < 30; i++) {
      const answer = await feedback(server.url, '127.0.0.9', token);
      if (!(answer instanceof Error) && answer.json?.['error'] === 0) through += 1;
    }

    expect(through).toBe(30);
  }, 30_000);
});
