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
  cacheControl,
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

// The top folder of a release build (npm run build: the chunk optimiser on), as written, without the
// .br and .gz copies beside each file.
const RELEASE_HASHED = `main-XLM67LMT.js styles-K62YK27D.css chunk--NbxJR9e.js chunk-0XSMPUNY.js
chunk-1IApQ7BM.js chunk-5ZoiwQQF.js chunk-6WODWihb.js chunk-7JIzUlyi.js chunk-8z1BL_US.js
chunk-B0XDbx9w.js chunk-B9AThqez.js chunk-BUMVQJ1_.js chunk-BXs_NyZ4.js chunk-BYr9ty6V.js
chunk-BhWjwxQl.js chunk-Bk_zY5by.js chunk-BkyeQ3o-.js chunk-BoJJeZgX.js chunk-BsgnkggB.js
chunk-C3QCIVA7.js chunk-C6JBWabl.js chunk-CC--Rw-a.js chunk-CFMcW5Wi.js chunk-CGm_cOyC.js
chunk-CLLlosXE.js chunk-CNIbh-VO.js chunk-CYOh5IPB.js chunk-Clf8V9cm.js chunk-Cr8tK3xj.js
chunk-CsUGf7U1.js chunk-D1lRQ3dT.js chunk-DO1ul_74.js chunk-DSZNquoH.js chunk-DTs60uKh.js
chunk-DXXZDtRO.js chunk-DYdNIv36.js chunk-DaAEIcUX.js chunk-DeSULPf2.js chunk-Df0DQsIN.js
chunk-DjdsxxVy.js chunk-DkCne7dp.js chunk-DqArxPra.js chunk-DqdnvApZ.js chunk-GVci6HP0.js
chunk-IhY6iWVG.js chunk-M_BaaUhc.js chunk-NS9UUQ4N.js chunk-QcZrdHdE.js chunk-f7I5XYHW.js
chunk-vMTgMaA4.js`.split(/\s+/);
const RELEASE_OTHERS = ['index.html', 'sw.js', 'manifest.webmanifest', 'favicon.ico'];

describe('cacheControl', () => {
  it('keeps every hashed file of a real release build for good, and checks the others', () => {
    expect(RELEASE_HASHED).toHaveLength(50);
    expect(RELEASE_HASHED.filter((name) => cacheControl(name) !== IMMUTABLE)).toEqual([]);
    expect(RELEASE_OTHERS.map(cacheControl)).toEqual(RELEASE_OTHERS.map(() => REVALIDATE));
  });

  it.each([
    'assets/languages/en.json',
    'assets/icons/icon-512.png',
    'main.js',
    'ngsw-worker.js',
    'my-service.js',
    'chunk-ABCD123.js',
    'chunk-ABCD1234.json',
    'notes-ABCD1234.txt',
  ])('asks the browser to check %s again', (name) => {
    expect(cacheControl(name)).toBe(REVALIDATE);
  });

  it('judges a file by its own name, not by its folder', () => {
    expect(cacheControl('/srv/chunk-ABCD1234.js/index.html')).toBe(REVALIDATE);
    expect(cacheControl('/srv/www/chunk-BkyeQ3o-.js')).toBe(IMMUTABLE);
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
