import { isIP } from 'node:net';

/**
 * The address that limits are kept per. An IPv4 address as it is (also when it arrives mapped into
 * IPv6); an IPv6 address by its /64 network, since one household or phone is usually handed a whole
 * /64 and could otherwise take a fresh address for every request.
 */
export function addressKey(address: string | undefined): string {
  const plain = plainAddress(address);
  if (plain === '') return 'unknown';
  if (isIP(plain) !== 6) return plain;
  const groups = expandIPv6(plain);
  return groups === null ? plain : `${groups.slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, each without leading zeros; null for what is none. */
function expandIPv6(address: string): string[] | null {
  const bare = address.split('%')[0] ?? '';
  const [head = '', tail, ...more] = bare.split('::');
  if (more.length > 0) return null;
  const part = (text: string): string[] => (text === '' ? [] : text.split(':'));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  // An embedded IPv4 tail (::1.2.3.4) counts as two groups; only the first four groups matter here.
  const width = [...front, ...back].reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const missing = tail === undefined ? 0 : 8 - width;
  if (missing < 0) return null;
  return [...front, ...Array<string>(missing).fill('0'), ...back].map((g) =>
    g.includes('.') ? g : g.toLowerCase().replace(/^0+(?=.)/, ''),
  );
}

/**
 * Who sent a request. Behind a reverse proxy (the TLS front), every connection comes from the proxy;
 * only then is its "X-Forwarded-For" believed, and the client is the last address in it that is not
 * one of the trusted proxies. A client's own "X-Forwarded-For" is ignored, so it cannot pick its
 * address.
 */
export function clientAddress(
  socketAddress: string | undefined,
  forwardedFor: string | undefined,
  trustedProxies: ReadonlySet<string>,
): string {
  const peer = plainAddress(socketAddress);
  if (!trustedProxies.has(peer) || forwardedFor === undefined) return peer;
  const hops = forwardedFor
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plainAddress(hops[i]);
    if (!trustedProxies.has(hop)) return isIP(hop) === 0 ? peer : hop;
  }
  return peer;
}

/** An address without the IPv4-in-IPv6 wrapping that dual-stack sockets put around it. */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  return mapped?.[1] ?? address;
}
