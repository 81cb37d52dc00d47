import { createServer } from 'node:net';

/**
 * A loopback port that nothing listens on at the moment of asking, for a build that must know its
 * study server's port before that server starts.
 * @returns {Promise<number>}
 */
export function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}
