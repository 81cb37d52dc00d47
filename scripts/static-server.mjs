// A small static file server for the built web app (www/): the developer quick start, the browser
// tests and the benchmark all serve the app with it, with the headers the README asks of a real web
// server. Unknown paths fall back to index.html so that the app's routes survive a reload.
//
// - The build's .br and .gz copies (scripts/finish-web-build.mjs) are sent as they are to a browser that
//   takes them; "Vary: Accept-Encoding" keeps caches from handing one to a browser that does not.
// - Files whose names carry the build's content hash never change: cached for a year, "immutable", so a
//   repeat load asks for none of them. Everything else (the page, the worker, the manifest, the
//   catalogues and pictures) is "no-cache": kept, but checked with its ETag, so a new build shows at once.
// - The page gets its Content-Security-Policy as a header too, with frame-ancestors (which a policy in a
//   meta tag cannot carry), so that no other site can frame the app.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import { basename, extname, join, normalize, resolve, sep } from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

/**
 * Angular's output names: main-XLM67LMT.js, styles-K62YK27D.css, chunk-ABCD1234.js, and with the chunk
 * optimiser (NG_BUILD_OPTIMIZE_CHUNKS) chunk-BkyeQ3o-.js or chunk--NbxJR9e.js: eight characters of
 * the URL-safe base64 alphabet, so mixed case, "_" and "-" (even the hash's first, after the dash).
 */
export const HASHED_NAME =
  /^(?:main|polyfills|styles|chunk|worker)-[A-Za-z0-9_-]{8}\.(?:js|mjs|css)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/i;

/**
 * The policy of a page as its Content-Security-Policy header: the one in its meta tag, with
 * frame-ancestors 'none' in place of any it names. Null for a page without a policy.
 */
export function headerPolicy(html) {
  const meta = CSP_META.exec(html);
  if (!meta) return null;
  const directives = meta[1]
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !/^frame-ancestors(\s|$)/i.test(part));
  return [...directives, "frame-ancestors 'none'"].join('; ');
}

/** The Cache-Control of a file of the build, by its name. */
export function cacheControl(file) {
  return HASHED_NAME.test(basename(file)) ? IMMUTABLE : REVALIDATE;
}

/** The encodings the client takes, by preference: brotli, then gzip; q=0 refuses one. */
export function acceptedEncodings(header = '') {
  const taken = new Map();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    taken.set(name, q ? Number(q[1]) : 1);
  }
  const wildcard = taken.get('*');
  return [
    ['br', '.br'],
    ['gzip', '.gz'],
  ].filter(([name]) => (taken.get(name) ?? wildcard ?? 0) > 0);
}

/**
 * Serves `dir` on host:port (port 0 picks a free one) and resolves with { url, port, close }.
 */
export async function serveStatic(dir, { host = '127.0.0.1', port = 0 } = {}) {
  const root = resolve(dir);
  const server = createServer(async (req, res) => {
    try {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = normalize(join(root, path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info) {
        // Asset-like paths get a real 404; everything else is a route of the app.
        if (extname(path)) {
          res.writeHead(404).end();
          return;
        }
        file = join(root, 'index.html');
        info = await stat(file);
      }
      const headers = {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': cacheControl(file),
        'X-Content-Type-Options': 'nosniff',
        Vary: 'Accept-Encoding',
      };
      if (extname(file) === '.html') {
        const policy = headerPolicy(await readFile(file, 'utf8'));
        if (policy) headers['Content-Security-Policy'] = policy;
      }
      let body = file;
      let sent = info;
      for (const [encoding, suffix] of acceptedEncodings(req.headers['accept-encoding'])) {
        const copy = await stat(file + suffix).catch(() => null);
        if (copy?.isFile()) {
          body = file + suffix;
          sent = copy;
          headers['Content-Encoding'] = encoding;
          break;
        }
      }
      // One ETag for each encoding of a file: they are different bodies.
      const etag = `"${sent.size.toString(36)}-${Math.trunc(sent.mtimeMs).toString(36)}${extname(body)}"`;
      headers.ETag = etag;
      if (req.headers['if-none-match'] === etag) {
        res.writeHead(304, headers).end();
        return;
      }
      const size = sent.size;
      headers['Content-Length'] = size;
      res.writeHead(200, headers);
      if (req.method === 'HEAD') res.end();
      else createReadStream(body).pipe(res);
    } catch {
      res.writeHead(500).end();
    }
  });
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  const actual = server.address().port;
  return {
    url: `http://${host}:${actual}/`,
    port: actual,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
