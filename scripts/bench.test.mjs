import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { initialScripts, withStaticImports } from './bench.mjs';
import { PROJECT_ROOT } from './build-settings.mjs';

const { autoCsp } = createRequire(import.meta.url)(
  join(PROJECT_ROOT, 'node_modules/@angular/build/src/utils/index-file/auto-csp.js'),
);

const PAGE = `<!doctype html><html><head><link rel="stylesheet" href="styles-C.css"><link rel="icon" href="favicon-32.png"></head><body>
<app-root></app-root>
<link rel="modulepreload" href="chunk-A.js"><link rel="modulepreload" href="chunk-B.js">
<script src="polyfills-D.js" type="module"></script><script src="main-E.js" type="module"></script></body></html>`;

describe('initialScripts', () => {
  it.each([
    { page: 'as Angular writes it', html: async () => PAGE },
    { page: 'after autoCsp turned the script tags into its loader', html: () => autoCsp(PAGE) },
  ])('gives the preloaded chunks and the loaded scripts, once each, $page', async ({ html }) => {
    const files = initialScripts(await html());

    expect(files.sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'main-E.js', 'polyfills-D.js']);
  });
});

describe('withStaticImports', () => {
  const files = {
    'main-E.js':
      'import{a as b}from"./chunk-A.js";import"./chunk-B.js";const r=()=>import("./chunk-lazy.js");',
    'chunk-A.js': 'export{x}from"./chunk-C.js";',
    'chunk-B.js': 'import{c}from"./chunk-C.js";',
    'chunk-C.js': 'var x=1;export{x};',
    'chunk-lazy.js': 'import"./chunk-D.js";',
  };

  it('follows static imports and re-exports transitively, and leaves lazy chunks out', () => {
    const found = withStaticImports('', ['main-E.js'], (file) => files[file]);

    expect(found.sort()).toEqual(['chunk-A.js', 'chunk-B.js', 'chunk-C.js', 'main-E.js']);
  });
});
