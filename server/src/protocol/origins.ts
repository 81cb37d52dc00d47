/**
 * The web origins whose pages may talk to the server. An entry is an origin as a browser sends it
 * ("https://study.example.org", "capacitor://localhost"), or one with "*" for the port
 * ("http://127.0.0.1:*"), which stands for any port given explicitly.
 */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  // The developer build and the browser tests serve the app on loopback, on any free port.
  'http://127.0.0.1:*',
  'http://localhost:*',
  'http://[::1]:*',
  // The phone builds' web views.
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
];

export type OriginCheck = (origin: string) => boolean;

/** Throws a RangeError naming the first entry that is no origin. */
export function checkOriginEntries(entries: readonly string[]): void {
  for (const entry of entries) {
    if (!originPattern(entry)) {
      throw new RangeError(
        `${JSON.stringify(entry)} is no origin (scheme://host or scheme://host:port, ` +
          'the port may be *; no path, no trailing slash)',
      );
    }
  }
}

export function originMatcher(entries: readonly string[]): OriginCheck {
  checkOriginEntries(entries);
  const exact = new Set<string>();
  const anyPort = new Set<string>();
  for (const entry of entries) {
    if (entry.endsWith(':*')) anyPort.add(entry.slice(0, -2).toLowerCase());
    else exact.add(entry.toLowerCase());
  }
  return (origin) => {
    const lower = origin.toLowerCase();
    if (exact.has(lower)) return true;
    const port = /^(.+):(\d{1,5})$/.exec(lower);
    return port?.[1] !== undefined && anyPort.has(port[1]);
  };
}

function originPattern(entry: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:(\d{1,5}|\*))?$/i.test(entry);
}
