import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { writeCompressedFiles } from './finish-web-build.mjs';
import {
  IMMUTABLE,
  REVALIDATE,
  acceptedEncodings,
  headerPolicy,
  serveStatic,
} from './static-server.mjs';

const POLICY = "default-src 'self'; script-src 'self' 'sha256-abc'";
const PAGE = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLICY}"></head><body><app-root></app-root>${'<!-- the page -->'.repeat(20)}</body></html>`;
const SCRIPT = 'export const answers = ["at_home", "at_work", "at_school"];\n'.repeat(50);
const CATALOGUE = JSON.stringify({ welcome_text: 'Welcome to the KEST-QuestionaireApp' }).repeat(5);

let dir;
let server;

/** One GET (or `method`) with `headers`; node's client leaves the body encoded as sent. */
function get(path, headers = {}, method = 'GET') {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'static-server-'));
  const put = (path, text) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  put('index.html', PAGE);
  put('chunk-ABCD1234.js', SCRIPT);
  put('main.js', SCRIPT);
  put('sw.js', SCRIPT);
  put('assets/languages/en.json', CATALOGUE);
  put('assets/header.png', 'PNG');
  writeCompressedFiles(dir);
  server = await serveStatic(dir);
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('serveStatic', () => {
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br', suffix: '.br' },
    { accept: 'gzip, deflate', encoding: 'gzip', suffix: '.gz' },
    { accept: 'br;q=0, gzip', encoding: 'gzip', suffix: '.gz' },
    { accept: '', encoding: undefined, suffix: '' },
  ])(
    'sends the $suffix copy to a browser that takes "$accept"',
    async ({ accept, encoding, suffix }) => {
      const reply = await get('/chunk-ABCD1234.js', accept ? { 'Accept-Encoding': accept } : {});

      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['vary']).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.body).toEqual(readFileSync(join(dir, 'chunk-ABCD1234.js' + suffix)));
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    },
  );

  it.each([
    { path: '/chunk-ABCD1234.js', cache: IMMUTABLE },
    { path: '/main.js', cache: REVALIDATE },
    { path: '/sw.js', cache: REVALIDATE },
    { path: '/assets/languages/en.json', cache: REVALIDATE },
    { path: '/assets/header.png', cache: REVALIDATE },
    { path: '/', cache: REVALIDATE },
  ])('caches $path with "$cache"', async ({ path, cache }) => {
    const reply = await get(path, { 'Accept-Encoding': 'br' });

    expect(reply.headers['cache-control']).toBe(cache);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each(['/', '/index.html', '/home', '/start-up/deeper'])(
    'answers %s with the page and its policy as a header, with frame-ancestors',
    async (path) => {
      const reply = await get(path);

      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe(PAGE);
      expect(reply.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    },
  );

  it('sends no policy header with other files', async () => {
    expect((await get('/main.js')).headers['content-security-policy']).toBeUndefined();
  });

  it('answers a revalidation with 304 for the same encoding, and with the file for another', async () => {
    const first = await get('/assets/languages/en.json', { 'Accept-Encoding': 'br' });

    const again = await get('/assets/languages/en.json', {
      'Accept-Encoding': 'br',
      'If-None-Match': first.headers['etag'],
    });
    const plain = await get('/assets/languages/en.json', {
      'If-None-Match': first.headers['etag'],
    });

    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(CATALOGUE);
  });

  it.each([
    { path: '/missing.js', status: 404 },
    { path: '/assets/missing.png', status: 404 },
    { path: '/..%2f..%2fetc%2fpasswd', status: 403 },
  ])('answers $path with $status', async ({ path, status }) => {
    expect((await get(path)).status).toBe(status);
  });

  it('answers HEAD with the headers and no body', async () => {
    const reply = await get('/chunk-ABCD1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');

    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe('br');
    expect(reply.body.length).toBe(0);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    { header: 'gzip, deflate, br, zstd', names: ['br', 'gzip'] },
    { header: 'GZIP;q=0.5', names: ['gzip'] },
    { header: '*', names: ['br', 'gzip'] },
    { header: '*, br;q=0', names: ['gzip'] },
    { header: 'identity', names: [] },
    { header: undefined, names: [] },
  ])('takes $names from "$header"', ({ header, names }) => {
    expect(acceptedEncodings(header).map(([name]) => name)).toEqual(names);
  });
});

describe('headerPolicy', () => {
  it.each([
    { page: PAGE, header: `${POLICY}; frame-ancestors 'none'` },
    {
      page: PAGE.replace(POLICY, `${POLICY}; frame-ancestors *`),
      header: `${POLICY}; frame-ancestors 'none'`,
    },
    { page: '<html><head></head></html>', header: null },
  ])('gives $header', ({ page, header }) => {
    expect(headerPolicy(page)).toBe(header);
  });
});
