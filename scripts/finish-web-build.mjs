// The last step of every web build (scripts/build.mjs, the browser tests' and the benchmark's builds):
// completes the Content-Security-Policy in index.html and stamps the app-shell worker (sw.js).
//
// The policy. src/index.html carries it with script-src 'self' and a placeholder for the study server's
// origin. Angular's autoCsp (angular.json) turns the page's <script src> tags into one small inline
// loader and writes a second policy of its own for it. That one rests on 'strict-dynamic', under which
// a trusted script may load scripts from any origin at all; and with two policies on the page every
// request must pass both, so ours needs the loader's hash anyway. So autoCsp's policy is dropped and
// ours gets the sha256 hashes of every inline script of the finished page (the loader, and the
// stylesheet switch of the release build): scripts from this origin only, inline ones only with a
// hash, no eval.
//
// The entry scripts. The loader adds them to the page only when it runs, at the end of <body>, so the
// browser's preload scanner never sees them and their download waits for the whole page to be parsed.
// Each module the loader loads gets a <link rel="modulepreload"> in <head>, which the browser fetches
// as soon as the parser has read the policy (Chromium holds preloads until then), and which the
// loader's <script> then takes from the module map. Measured at 4x CPU: the main script is asked for
// 40-70 ms sooner; on loopback it arrived in time either way, over a real network it need not.
//
// The device panel. A developer build's main.ts imports the panel's code before the app starts (its
// providers put back the device's settings), a second round of downloads after the main script, and a
// third for what that chunk imports in turn. So in a developer build the panel's chunk and the chunks it
// imports get module preloads beside the main script's; a release build has no panel, and no such chunk.
//
// The worker. Its SHELL line gets the build's version (gitID and buildTime, which name its cache), the
// study server's endpoint (never answered from the cache) and the list of the build's files to cache.
//
// Compressed files. Last, every text file of the build gets a brotli (.br) and a gzip (.gz) copy beside
// it, made once at the highest levels, so that a web server sends them as they are instead of
// compressing each answer anew (scripts/static-server.mjs does; the README shows the headers for others).
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

export const ORIGIN_PLACEHOLDER = '__STUDY_SERVER_ORIGIN__';

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/gi;
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
// An on…= attribute in a tag: inline event handlers cannot be allowed by a hash.
const EVENT_HANDLER = /<[a-z][^>]*\son[a-z]+\s*=/i;
const SHELL_LINE = /^const SHELL = \{.*\};$/m;
// autoCsp's loader: var scripts = [['main-X.js', 'module', false, false], …];
const LOADER_SCRIPTS = /var scripts = (\[\[[\s\S]*?\]\]);/;
const CHARSET_META = /<meta\s+charset="[^"]*"\s*\/?>/i;
// The panel's chunk: the one that exports provideDevicePanel, the name main.ts calls it by, which the
// bundler therefore keeps.
const PANEL_EXPORT = /\bexport\s*\{[^}]*\bprovideDevicePanel\b[^}]*\}/;
// A static import of another chunk of the build: import"./x.js" or import{a as b}from"./x.js". Not
// import(`./x.js`), which loads on demand.
const STATIC_IMPORT =
  /\bimport\s*(?:\{[^}]*\}\s*from\s*|\*\s*as\s+[\w$]+\s+from\s*)?["'`]\.\/([^"'`]+\.js)["'`]/g;

// Not part of the app shell: the worker itself, source maps and the build's bookkeeping.
// The compressed copies are the same files in another encoding: the worker caches what the browser decoded.
const NOT_CACHED = [
  /^sw\.js$/,
  /\.map$/,
  /\.(br|gz)$/,
  /^3rdpartylicenses\.txt$/,
  /^prerendered-routes\.json$/,
];

/** The kinds of file worth compressing; pictures and fonts are compressed in their own format. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

export class FinishWebBuildError extends Error {
  constructor(message) {
    super(message);
    this.name = 'FinishWebBuildError';
  }
}

/** The CSP source of the study server: its origin (scheme, host and port). */
export function studyServerSource(apiURL) {
  return new URL(apiURL).origin;
}

/** sha256 hash sources of the inline scripts of `html`, in order, without repeats. */
export function inlineScriptHashes(html) {
  const hashes = [];
  for (const [, attributes, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const hash = `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`;
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

/** The module scripts that autoCsp's loader in `html` adds to the page, in its order. */
export function loaderModules(html) {
  const list = LOADER_SCRIPTS.exec(html);
  if (!list) return [];
  // The loader's list is a JavaScript literal with single quotes: [[src, type, async, defer], …].
  const entries = [...list[1].matchAll(/\[\s*'([^']*)'\s*,\s*'([^']*)'/g)];
  return entries.filter(([, , type]) => type === 'module').map(([, src]) => src);
}

/** The directives of a policy as [name, sources[]] pairs, in order. */
function parsePolicy(text) {
  return text
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [name, ...sources] = part.split(/\s+/);
      return [name.toLowerCase(), sources];
    });
}

const renderPolicy = (directives) =>
  directives.map(([name, sources]) => [name, ...sources].join(' ')).join('; ');

/**
 * The finished index.html: our policy, completed, as the first element of <head> (a policy given by a
 * meta tag covers only what comes after it), and autoCsp's policy gone. On Android, Capacitor puts its
 * bridge script straight after "<head>", before the policy, so the bridge still runs. `preloads` names
 * further module scripts to preload, after the loader's. Throws FinishWebBuildError when the page is not
 * what this step expects.
 */
export function finishIndexHtml(html, { apiURL, preloads: extraPreloads = [] }) {
  const metas = [...html.matchAll(CSP_META)];
  const ours = metas.filter(([, content]) => content.includes(ORIGIN_PLACEHOLDER));
  if (ours.length !== 1) {
    throw new FinishWebBuildError(
      `index.html should hold one Content-Security-Policy with ${ORIGIN_PLACEHOLDER}; found ${ours.length} ` +
        `(a page finished already cannot be finished again: build it anew).`,
    );
  }
  if (EVENT_HANDLER.test(html)) {
    throw new FinishWebBuildError(
      'index.html has an inline event handler, which no hash can allow: is "security.autoCsp" still on in angular.json?',
    );
  }
  let page = html;
  for (const [tag] of metas) page = page.replace(tag, '');

  const hashes = inlineScriptHashes(page);
  const directives = parsePolicy(ours[0][1]).map(([name, sources]) => {
    if (name === 'script-src') return [name, [...sources, ...hashes]];
    if (name === 'connect-src') {
      return [name, sources.map((s) => (s === ORIGIN_PLACEHOLDER ? studyServerSource(apiURL) : s))];
    }
    return [name, sources];
  });
  const policy = renderPolicy(directives);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  const head = /<head[^>]*>/i.exec(page);
  if (!head) throw new FinishWebBuildError('index.html has no <head>.');
  const at = head.index + head[0].length;
  page = page.slice(0, at) + meta + page.slice(at);

  // After the character set, which a browser looks for in the page's first 1024 bytes.
  const loaded = loaderModules(page);
  const preloads = [...loaded, ...extraPreloads.filter((src) => !loaded.includes(src))]
    .map((src) => `<link rel="modulepreload" href="${src}">`)
    .join('');
  const charset = CHARSET_META.exec(page);
  const preloadAt = charset ? charset.index + charset[0].length : at + meta.length;
  page = page.slice(0, preloadAt) + preloads + page.slice(preloadAt);
  return { html: page, policy, hashes };
}

/**
 * The developer build's device panel chunk in `dir` and every chunk it imports statically, directly or
 * not (the main script among them), the panel's chunk first, each once; none in a build without the panel. Scripts of `dir` itself only (the build puts its
 * chunks beside index.html).
 */
export function devicePanelModules(dir) {
  const scripts = readdirSync(dir).filter((file) => file.endsWith('.js'));
  const panel = scripts.find((file) => PANEL_EXPORT.test(readFileSync(join(dir, file), 'utf8')));
  if (panel === undefined) return [];
  const modules = [panel];
  for (let i = 0; i < modules.length; i++) {
    const source = readFileSync(join(dir, modules[i]), 'utf8');
    for (const [, file] of source.matchAll(STATIC_IMPORT)) {
      if (scripts.includes(file) && !modules.includes(file)) modules.push(file);
    }
  }
  return modules;
}

/** The build's files below `dir` as paths relative to it with "/", sorted; the worker caches these. */
export function shellFiles(dir) {
  const files = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else files.push(relative(dir, path).split(sep).join('/'));
    }
  };
  walk(dir);
  return files.filter((file) => !NOT_CACHED.some((pattern) => pattern.test(file))).sort();
}

/** sw.js with its SHELL line stamped. */
export function stampWorker(source, shell) {
  if (!SHELL_LINE.test(source))
    throw new FinishWebBuildError('sw.js has no "const SHELL = {…};" line.');
  return source.replace(SHELL_LINE, () => `const SHELL = ${JSON.stringify(shell)};`);
}

/**
 * Writes `file.br` and `file.gz` beside every compressible file below `dir` (source maps left out), each
 * only where it is smaller than the file itself. Gives the paths, relative to `dir`, of the files
 * compressed.
 */
export function writeCompressedFiles(dir) {
  const compressed = [];
  const walk = (folder) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (COMPRESSIBLE.has(extname(entry.name))) {
        const bytes = readFileSync(path);
        const brotli = brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
        if (brotli.length < bytes.length) writeFileSync(path + '.br', brotli);
        if (gzip.length < bytes.length) writeFileSync(path + '.gz', gzip);
        if (brotli.length < bytes.length || gzip.length < bytes.length) {
          compressed.push(relative(dir, path).split(sep).join('/'));
        }
      }
    }
  };
  walk(dir);
  return compressed.sort();
}

/**
 * Finishes the web build in `dir` (the folder with index.html) for `settings` (what
 * writeSettingsFile gave: environment.apiURL, gitID, buildTime). Gives { policy, hashes, version, files,
 * compressed }.
 */
export function finishWebBuild(dir, settings) {
  const indexPath = join(dir, 'index.html');
  const workerPath = join(dir, 'sw.js');
  const { apiURL } = settings.environment;
  const files = shellFiles(dir);
  // The policy is filled from `settings`, the code from the settings file at compile time: a build that
  // ran while something else rewrote that file would have its connections refused. Say so here.
  const posts = files.some(
    (file) => file.endsWith('.js') && readFileSync(join(dir, file), 'utf8').includes(apiURL),
  );
  if (!posts) {
    throw new FinishWebBuildError(
      `no script of the build posts to ${apiURL}: was the settings file rewritten while it compiled?`,
    );
  }
  const finished = finishIndexHtml(readFileSync(indexPath, 'utf8'), {
    apiURL,
    preloads: devicePanelModules(dir),
  });
  writeFileSync(indexPath, finished.html);

  const version = `${settings.gitID}-${settings.buildTime}`;
  writeFileSync(
    workerPath,
    stampWorker(readFileSync(workerPath, 'utf8'), { version, api: apiURL, files }),
  );
  // After the page and the worker are final, so that their copies are too.
  const compressed = writeCompressedFiles(dir);
  return { policy: finished.policy, hashes: finished.hashes, version, files, compressed };
}
