import { createServer } from 'node:net';

// Below the system's range of ephemeral ports (32768-60999 on Linux, 49152-65535 elsewhere): every
// server that listens on port 0 meanwhile (the test suites start hundreds) is handed a port from that
// range, and one of them could take a port handed out here before its own server has bound it.
const LOWEST = 20000;
const HIGHEST = 32767;
const TRIES = 50;

/** Resolves with true when `port` could be bound on loopback just now (and is free again). */
function canBind(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      probe.close(() => resolve(true)),
    );
  });
}

/** A port that the system chooses, for the rare machine whose low ports are all taken. */
function systemPort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

/**
 * A loopback port that nothing listens on at the moment of asking, for a build that must know its
 * study server's port before that server starts.
 * @returns {Promise<number>}
 */
export async function freePort() {
  for (let i = 0; i < TRIES; i++) {
    const port = LOWEST + Math.floor(Math.random() * (HIGHEST - LOWEST + 1));
    if (await canBind(port)) return port;
  }
  return systemPort();
}
