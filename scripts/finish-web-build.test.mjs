import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';

import { PROJECT_ROOT } from './build-settings.mjs';
import {
  FinishWebBuildError,
  ORIGIN_PLACEHOLDER,
  devicePanelModules,
  finishIndexHtml,
  finishWebBuild,
  shellFiles,
  stampWorker,
  writeCompressedFiles,
} from './finish-web-build.mjs';

// Angular's own autoCsp step, as the build runs it: its hashes are the reference for ours.
const { autoCsp } = createRequire(import.meta.url)(
  join(PROJECT_ROOT, 'node_modules/@angular/build/src/utils/index-file/auto-csp.js'),
);

const SOURCE_INDEX = readFileSync(join(PROJECT_ROOT, 'src', 'index.html'), 'utf8');
const SOURCE_WORKER = readFileSync(join(PROJECT_ROOT, 'src', 'sw.js'), 'utf8');
const API = 'http://127.0.0.1:8787/tovra/';

/** src/index.html as the build leaves it: module preloads, the entry script, then autoCsp. */
async function builtIndex({ extraHead = '' } = {}) {
  const html = SOURCE_INDEX.replace(
    '</head>',
    `${extraHead}<link rel="stylesheet" href="styles.css"></head>`,
  ).replace(
    '</body>',
    '<link rel="modulepreload" href="chunk-A.js"><script src="main-B.js" type="module"></script></body>',
  );
  return autoCsp(html);
}

const policiesOf = (html) =>
  [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map(
    (m) => m[1],
  );

const directive = (policy, name) =>
  policy
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .find(([first]) => first === name)
    ?.slice(1);

describe('finishIndexHtml', () => {
  it('leaves one policy, first in <head>, with the hashes autoCsp computed and no strict-dynamic', async () => {
    // Beside index.html's own inline script (the catalogue reads) and autoCsp's loader, one like
    // the release build's stylesheet switch.
    const built = await builtIndex({
      extraHead: '<script>document.documentElement.lang;</script>',
    });
    const autoHashes = directive(
      policiesOf(built).find((p) => p.includes('strict-dynamic')),
      'script-src',
    ).filter((source) => source.startsWith("'sha256-"));
    expect(autoHashes).toHaveLength(3);

    const { html, policy } = finishIndexHtml(built, { apiURL: API });

    expect(policiesOf(html)).toEqual([policy]);
    expect(html).toMatch(/<head>\s*<meta http-equiv="Content-Security-Policy"/);
    expect(directive(policy, 'script-src')).toEqual(["'self'", ...autoHashes]);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'object-src')).toEqual(["'none'"]);
    expect(directive(policy, 'base-uri')).toEqual(["'self'"]);
    expect(policy).not.toMatch(/unsafe-eval|strict-dynamic|https:(?!\/)/);
    expect(directive(policy, 'style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });

  it.each([
    { apiURL: 'http://127.0.0.1:8787/tovra/', source: 'http://127.0.0.1:8787' },
    { apiURL: 'https://study.example.org/tovra/', source: 'https://study.example.org' },
    {
      apiURL: 'https://study.example.org:8443/tovra/?x=1',
      source: 'https://study.example.org:8443',
    },
  ])('lets the page connect to itself and to $source for $apiURL', async ({ apiURL, source }) => {
    const { policy } = finishIndexHtml(await builtIndex(), { apiURL });

    expect(directive(policy, 'connect-src')).toEqual(["'self'", source]);
    expect(policy).not.toContain(ORIGIN_PLACEHOLDER);
  });

  it('keeps the page otherwise as it was: the loader, the preloads, the manifest and theme colours', async () => {
    const built = await builtIndex();
    const { html } = finishIndexHtml(built, { apiURL: API });

    const withoutPolicy = (page) =>
      page.replace(/<meta http-equiv="Content-Security-Policy"[^>]*>/g, '');
    expect(withoutPolicy(html).replace('<link rel="modulepreload" href="main-B.js">', '')).toBe(
      withoutPolicy(built),
    );
    expect(html).toContain("var scripts = [['main-B.js', 'module', false, false]];");
    expect(html).toContain('<link rel="manifest" href="manifest.webmanifest"');
    expect(html).toContain('media="(prefers-color-scheme: dark)"');
  });

  it("preloads the loader's module scripts from <head>, after the character set", async () => {
    const built = (await builtIndex()).replace(
      "var scripts = [['main-B.js', 'module', false, false]];",
      "var scripts = [['polyfills-C.js', 'module', false, false], ['legacy.js', 'text/javascript', false, true], ['main-B.js', 'module', false, false]];",
    );
    const { html } = finishIndexHtml(built, { apiURL: API });

    const head = html.slice(0, html.indexOf('</head>'));
    expect(
      [...head.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]),
    ).toEqual(['polyfills-C.js', 'main-B.js']);
    expect(head.indexOf('rel="modulepreload" href="main-B.js"')).toBeGreaterThan(
      head.indexOf('<meta charset="utf-8"'),
    );
    expect(html.indexOf('<meta charset="utf-8"')).toBeLessThan(1024);
  });

  it.each([
    {
      case: 'the page was finished already',
      page: async () => finishIndexHtml(await builtIndex(), { apiURL: API }).html,
      message: /one Content-Security-Policy with __STUDY_SERVER_ORIGIN__; found 0/,
    },
    {
      case: 'an inline event handler is left (autoCsp off)',
      page: async () =>
        (await builtIndex()).replace(
          'href="styles.css"',
          `href="styles.css" media="print" onload="this.media='all'"`,
        ),
      message: /inline event handler/,
    },
  ])('refuses when $case', async ({ page, message }) => {
    const html = await page();

    expect(() => finishIndexHtml(html, { apiURL: API })).toThrow(FinishWebBuildError);
    expect(() => finishIndexHtml(html, { apiURL: API })).toThrow(message);
  });
});

describe('stampWorker', () => {
  const shell = {
    version: '929e7d7-2024-09-09T09:39:14.829Z',
    api: 'https://study.example.org/tovra/$&',
    files: ['index.html', 'main-B.js', "it's.png"],
  };

  it('stamps the SHELL line of src/sw.js, and the worker still compiles and reads it back', () => {
    const stamped = stampWorker(SOURCE_WORKER, shell);

    new Script(stamped); // throws on a syntax error
    const line = stamped.split('\n').find((l) => l.startsWith('const SHELL = '));
    expect(JSON.parse(line.slice('const SHELL = '.length, -1))).toEqual(shell);
    expect(stamped.replace(line, '')).toBe(SOURCE_WORKER.replace(/^const SHELL = .*$/m, ''));
  });

  it('refuses a worker without the SHELL line', () => {
    expect(() => stampWorker('self.addEventListener("fetch", () => {});', shell)).toThrow(
      FinishWebBuildError,
    );
  });
});

describe('finishWebBuild', () => {
  let dir;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const put = (path, text = 'x') => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };

  it('finishes index.html and stamps sw.js with the version and every file but maps, the worker and bookkeeping', async () => {
    dir = mkdtempSync(join(tmpdir(), 'finish-web-build-'));
    put('index.html', await builtIndex());
    put('sw.js', SOURCE_WORKER);
    put('main-B.js', `const apiURL = ${JSON.stringify(API)};`);
    for (const file of [
      'main-B.js.map',
      'chunk-A.js',
      'styles.css',
      'manifest.webmanifest',
      'assets/languages/en.json',
      'assets/icons/icon-192.png',
      '3rdpartylicenses.txt',
      'prerendered-routes.json',
    ]) {
      put(file);
    }

    const result = finishWebBuild(dir, {
      environment: { apiURL: API },
      gitID: '929e7d7',
      buildTime: '2024-09-09T09:39:14.829Z',
    });

    const expectedFiles = [
      'assets/icons/icon-192.png',
      'assets/languages/en.json',
      'chunk-A.js',
      'index.html',
      'main-B.js',
      'manifest.webmanifest',
      'styles.css',
    ];
    expect(result.files).toEqual(expectedFiles);
    expect(shellFiles(dir)).toEqual(expectedFiles);
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toContain(
      `const SHELL = ${JSON.stringify({ version: '929e7d7-2024-09-09T09:39:14.829Z', api: API, files: expectedFiles })};`,
    );
    expect(policiesOf(readFileSync(join(dir, 'index.html'), 'utf8'))).toEqual([result.policy]);
    // The copies are of the finished page and worker, not of what the compiler wrote.
    for (const file of ['index.html', 'sw.js']) {
      const finished = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, file + '.br')))).toEqual(finished);
      expect(gunzipSync(readFileSync(join(dir, file + '.gz')))).toEqual(finished);
    }
  });

  it('writes brotli and gzip copies of the text files that decode to them, and none of pictures or of files they would not shrink', () => {
    dir = mkdtempSync(join(tmpdir(), 'finish-web-build-'));
    const script = 'export const questions = ["at_home", "at_work", "at_school"];\n'.repeat(40);
    put('chunk-ABCD1234.js', script);
    put('styles-ABCD1234.css', ':root { --ion-color-primary: #3880ff; }\n'.repeat(20));
    put(
      'assets/languages/de.json',
      JSON.stringify({
        welcome_text: 'Herzlich Willkommen bei der KEST-Umfrageapp',
        back: 'Zurück',
      }).repeat(4),
    );
    put('assets/header.png', 'PNG '.repeat(200));
    put('main-B.js.map', '{"mappings":"AAAA"}'.repeat(50));
    put('tiny.txt', 'x');

    const compressed = writeCompressedFiles(dir);

    expect(compressed).toEqual([
      'assets/languages/de.json',
      'chunk-ABCD1234.js',
      'styles-ABCD1234.css',
    ]);
    for (const file of compressed) {
      const original = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, file + '.br')))).toEqual(original);
      expect(gunzipSync(readFileSync(join(dir, file + '.gz')))).toEqual(original);
    }
    expect(readFileSync(join(dir, 'chunk-ABCD1234.js.br')).length).toBeLessThan(script.length / 10);
    for (const file of ['assets/header.png', 'main-B.js.map', 'tiny.txt']) {
      expect(() => readFileSync(join(dir, file + '.br'))).toThrow();
      expect(() => readFileSync(join(dir, file + '.gz'))).toThrow();
    }
    expect(shellFiles(dir)).not.toContainEqual(expect.stringMatching(/\.(br|gz)$/));
  });

  // Chunks as the bundler writes them: static imports first, the panel's chunk named by its exports.
  const PANEL_BUILD = {
    'main-B.js': `const apiURL = ${JSON.stringify(API)};import(\`./chunk-P.js\`);import(\`./chunk-H.js\`);`,
    'chunk-P.js':
      'import{a as b}from"./main-B.js";import"./chunk-C.js";import{c as d,e as f}from"./chunk-D.js";' +
      'var m=()=>import(`./chunk-L.js`);export{x as mountDevicePanel,y as provideDevicePanel};',
    'chunk-C.js': 'import"./main-B.js";import{d as e}from"./chunk-D.js";export{q as t};',
    'chunk-D.js': 'import{a as b}from"./main-B.js";export{r as c,s as e,t as d};',
    // Loaded on demand only: by the panel when asked, and by a screen.
    'chunk-L.js': 'export{u as later};',
    'chunk-H.js': 'import"./chunk-C.js";export{v as HomePage};',
  };

  it.each([
    {
      build: 'a developer build',
      files: PANEL_BUILD,
      panel: ['chunk-P.js', 'main-B.js', 'chunk-C.js', 'chunk-D.js'],
    },
    {
      build: 'a release build',
      files: { ...PANEL_BUILD, 'chunk-P.js': 'import"./chunk-C.js";export{y as providePlatform};' },
      panel: [],
    },
  ])(
    "preloads the device panel's chunk and those it imports beside the main script in $build",
    async ({ files, panel }) => {
      dir = mkdtempSync(join(tmpdir(), 'finish-web-build-'));
      put('index.html', await builtIndex());
      put('sw.js', SOURCE_WORKER);
      for (const [file, text] of Object.entries(files)) put(file, text);

      expect(devicePanelModules(dir)).toEqual(panel);
      finishWebBuild(dir, { environment: { apiURL: API }, gitID: '929e7d7', buildTime: 'x' });

      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      const head = html.slice(0, html.indexOf('</head>'));
      expect(
        [...head.matchAll(/<link rel="modulepreload" href="([^"]+)">/g)].map((m) => m[1]),
      ).toEqual([...new Set(['main-B.js', ...panel])]);
    },
  );

  it('refuses a build whose scripts post elsewhere than the settings say, and leaves it as it was', async () => {
    dir = mkdtempSync(join(tmpdir(), 'finish-web-build-'));
    const index = await builtIndex();
    put('index.html', index);
    put('sw.js', SOURCE_WORKER);
    put('main-B.js', `const apiURL = ${JSON.stringify('http://127.0.0.1:9999/tovra/')};`);

    expect(() =>
      finishWebBuild(dir, { environment: { apiURL: API }, gitID: '929e7d7', buildTime: 'x' }),
    ).toThrow(/no script of the build posts to http:\/\/127\.0\.0\.1:8787\/tovra\//);
    expect(readFileSync(join(dir, 'index.html'), 'utf8')).toBe(index);
    expect(readFileSync(join(dir, 'sw.js'), 'utf8')).toBe(SOURCE_WORKER);
  });
});
