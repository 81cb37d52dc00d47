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
// The worker. Its SHELL line gets the build's version (gitID and buildTime, which name its cache), the
// study server's endpoint (never answered from the cache) and the list of the build's files to cache.
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

export const ORIGIN_PLACEHOLDER = '__STUDY_SERVER_ORIGIN__';

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/gi;
const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
// An on…= attribute in a tag: inline event handlers cannot be allowed by a hash.
const EVENT_HANDLER = /<[a-z][^>]*\son[a-z]+\s*=/i;
const SHELL_LINE = /^const SHELL = \{.*\};$/m;

// Not part of the app shell: the worker itself, source maps and the build's bookkeeping.
const NOT_CACHED = [/^sw\.js$/, /\.map$/, /^3rdpartylicenses\.txt$/, /^prerendered-routes\.json$/];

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
 * bridge script straight after "<head>", before the policy, so the bridge still runs. Throws FinishWebBuildError when
 * the page is not what this step expects.
 */
export function finishIndexHtml(html, { apiURL }) {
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
  return { html: page.slice(0, at) + meta + page.slice(at), policy, hashes };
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
 * Finishes the web build in `dir` (the folder with index.html) for `settings` (what
 * writeSettingsFile gave: environment.apiURL, gitID, buildTime). Gives { policy, hashes, version, files }.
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
  const finished = finishIndexHtml(readFileSync(indexPath, 'utf8'), { apiURL });
  writeFileSync(indexPath, finished.html);

  const version = `${settings.gitID}-${settings.buildTime}`;
  writeFileSync(
    workerPath,
    stampWorker(readFileSync(workerPath, 'utf8'), { version, api: apiURL, files }),
  );
  return { policy: finished.policy, hashes: finished.hashes, version, files };
}
