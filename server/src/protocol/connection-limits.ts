import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { addressKey, plainAddress } from './client-address';

export interface ConnectionLimits {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address (an IPv6 /64 counts as one). */
  maxConnectionsPerAddress: number;
  /** Time for a new connection's headers while the total is near its cap. */
  crowdedHeadersTimeoutMs: number;
}

/** With this share of the total open, the total counts as near its cap. */
const CROWDED_SHARE = 0.9;

/** One open connection as these limits see it. */
interface Tracked {
  readonly socket: Socket;
  readonly key: string | null;
  /** Requests taken up and not yet answered. */
  busy: number;
  /** Whether a request of it was answered: then it is a keep-alive connection. */
  served: boolean;
  /** socket.bytesRead when its last answer went out: more since then is the next request begun. */
  bytesAtRest: number;
  /** Orders connections by when they last began to wait for a request; lower is older. */
  restingSince: number;
}

type State = 'gone' | 'busy' | 'idle' | 'halfOpen';

function stateOf(c: Tracked): State {
  // Destroyed, its 'close' not yet come: the client that hung up may be the one knocking again.
  if (c.socket.destroyed) return 'gone';
  if (c.busy > 0) return 'busy';
  return c.served && c.socket.bytesRead === c.bytesAtRest ? 'idle' : 'halfOpen';
}

/**
 * The connection that makes way for a new one: an idle keep-alive connection first, whose client
 * only opens another when it needs one, then the one that has waited longest for its headers (one
 * already hung up before all). A connection whose request is being answered is never taken.
 */
function victim(candidates: Iterable<Tracked>, halfOpenToo: boolean): Tracked | null {
  let idle: Tracked | null = null;
  let halfOpen: Tracked | null = null;
  for (const c of candidates) {
    const state = stateOf(c);
    if (state === 'gone') return c;
    if (state === 'idle' && (idle === null || c.restingSince < idle.restingSince)) idle = c;
    if (state === 'halfOpen' && (halfOpen === null || c.restingSince < halfOpen.restingSince))
      halfOpen = c;
  }
  return idle ?? (halfOpenToo ? halfOpen : null);
}

/**
 * Keeps one client from taking every connection the server can hold: each address gets a share,
 * and a connection beyond it is closed before any of it is read. A trusted proxy (the TLS front)
 * brings everyone's requests and is held to the total alone; it must keep its own clients apart.
 *
 * At a cap, connections that are doing nothing make way for a new one before it is refused: many
 * phones behind one carrier address would otherwise be locked out by their own idle keep-alive
 * connections, and clients that open connections and never finish their headers would take all
 * of them. At its own address's cap only an idle connection of that address makes way (a half-sent
 * one may be another phone's upload on a slow link); at the total's, an idle one or else the oldest
 * half-open one of any address, and a new connection then has a short time for its headers: a flood
 * of half-sent headers then turns over within seconds, and an honest request, being the newest, is
 * answered before its turn to make way comes.
 *
 * A spell of refused connections is logged once, when it starts; it ends when the open connections
 * have fallen to half the limit, so that a client that keeps trying does not fill the log.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  trustedProxies: ReadonlySet<string>,
  now: () => number,
  log: (line: string) => void,
): void {
  const stamp = (): string => new Date(now()).toISOString();
  const crowded = Math.max(1, Math.floor(limits.maxConnections * CROWDED_SHARE));
  const open = new Map<Socket, Tracked>();
  const openFrom = new Map<string, Set<Tracked>>();
  let order = 0;
  let cuttingInAll = false;
  const cuttingFrom = new Set<string>();

  const forget = (c: Tracked): void => {
    if (!open.delete(c.socket)) return;
    if (open.size <= limits.maxConnections / 2) cuttingInAll = false;
    if (c.key === null) return;
    const mates = openFrom.get(c.key);
    mates?.delete(c);
    const left = mates?.size ?? 0;
    if (left === 0) openFrom.delete(c.key);
    if (left <= limits.maxConnectionsPerAddress / 2) cuttingFrom.delete(c.key);
  };
  // A connection that makes way leaves the count at once; its 'close' comes later.
  const cut = (c: Tracked): void => {
    forget(c);
    c.socket.destroy();
  };

  server.on('connection', (socket: Socket) => {
    const key = trustedProxies.has(plainAddress(socket.remoteAddress))
      ? null
      : addressKey(socket.remoteAddress);
    const mates = key === null ? undefined : openFrom.get(key);
    if (key !== null && mates !== undefined && mates.size >= limits.maxConnectionsPerAddress) {
      const idle = victim(mates, false);
      if (idle === null) {
        if (!cuttingFrom.has(key)) {
          cuttingFrom.add(key);
          log(
            `${stamp()} connections from ${key} cut: ` +
              `${mates.size} open, at most ${limits.maxConnectionsPerAddress} per address`,
          );
        }
        socket.destroy();
        return;
      }
      cut(idle);
    }
    if (open.size >= limits.maxConnections) {
      const other = victim(open.values(), true);
      if (other === null) {
        if (!cuttingInAll) {
          cuttingInAll = true;
          log(`${stamp()} connections cut: ${limits.maxConnections} open in all`);
        }
        socket.destroy();
        return;
      }
      cut(other);
    }

    const crowdedOnArrival = open.size >= crowded;
    const tracked: Tracked = {
      socket,
      key,
      busy: 0,
      served: false,
      bytesAtRest: 0,
      restingSince: ++order,
    };
    open.set(socket, tracked);
    if (key !== null) {
      const set = openFrom.get(key) ?? new Set<Tracked>();
      set.add(tracked);
      openFrom.set(key, set);
    }
    socket.once('close', () => forget(tracked));
    if (crowdedOnArrival) {
      const deadline = setTimeout(() => {
        if (!tracked.served && tracked.busy === 0) cut(tracked);
      }, limits.crowdedHeadersTimeoutMs);
      deadline.unref();
      socket.once('close', () => clearTimeout(deadline));
    }
  });

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const tracked = open.get(req.socket);
    if (tracked === undefined) return;
    tracked.busy += 1;
    let done = false;
    const answered = (): void => {
      if (done) return;
      done = true;
      tracked.busy -= 1;
      if (tracked.busy > 0) return;
      tracked.served = true;
      tracked.bytesAtRest = tracked.socket.bytesRead;
      tracked.restingSince = ++order;
    };
    res.once('finish', answered);
    res.once('close', answered);
  });
}
