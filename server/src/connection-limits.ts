import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, plainAddress } from './client-address';

export interface ConnectionLimits {
  /** Open connections in all; past it new ones are closed at once. */
  maxConnections: number;
  /** Open connections from one address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
}

/**
 * Keeps one client from taking every connection the server can hold: each address gets a share, and
 * a connection beyond it is closed before any of it is read. A trusted proxy (the TLS front) brings
 * everyone's requests and is held to the total alone; it must keep its own clients apart.
 *
 * A spell of cut connections is logged once, when it starts; it ends when the open connections have
 * fallen to half the limit, so that a client that keeps trying does not fill the log.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  trustedProxies: ReadonlySet<string>,
  now: () => number,
  log: (line: string) => void,
): void {
  const stamp = (): string => new Date(now()).toISOString();
  // Node closes connections past maxConnections itself, before 'connection' is emitted.
  server.maxConnections = limits.maxConnections;
  let openInAll = 0;
  let cuttingInAll = false;
  server.on('drop', () => {
    if (cuttingInAll) return;
    cuttingInAll = true;
    log(`${stamp()} connections cut: ${limits.maxConnections} open in all`);
  });

  const openFrom = new Map<string, number>();
  const cuttingFrom = new Set<string>();

  server.on('connection', (socket: Socket) => {
    const key = trustedProxies.has(plainAddress(socket.remoteAddress))
      ? null
      : addressKey(socket.remoteAddress);
    const count = key === null ? 0 : (openFrom.get(key) ?? 0);
    if (key !== null && count >= limits.maxConnectionsPerAddress) {
      if (!cuttingFrom.has(key)) {
        cuttingFrom.add(key);
        log(
          `${stamp()} connections from ${key} cut: ` +
            `${count} open, at most ${limits.maxConnectionsPerAddress} per address`,
        );
      }
      socket.destroy();
      return;
    }
    openInAll += 1;
    if (key !== null) openFrom.set(key, count + 1);
    socket.once('close', () => {
      openInAll -= 1;
      if (openInAll <= limits.maxConnections / 2) cuttingInAll = false;
      if (key === null) return;
      const left = (openFrom.get(key) ?? 1) - 1;
      if (left > 0) openFrom.set(key, left);
      else openFrom.delete(key);
      if (left <= limits.maxConnectionsPerAddress / 2) cuttingFrom.delete(key);
    });
  });
}
