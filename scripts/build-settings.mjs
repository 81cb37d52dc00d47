// Resolves and checks the settings that a build stamps into the app, and writes them as
// src/environments/build-settings.generated.ts. The pure part (resolveBuildSettings) takes the
// environment as an object so that the rules can be tested without touching the process.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const GENERATED_PATH = join('src', 'environments', 'build-settings.generated.ts');
export const EXPECTED_API_PATH = '/tovra/';
export const FALLBACK_GIT_ID = '0000000';

const API_KEY_FORM = /^[0-9]{12}-[0-9]{16}$/;
const API_KEY_FORM_TEXT = 'twelve decimal digits, "-", sixteen decimal digits (29 characters)';

/** The build cannot go on; `problems` are the lines to show, none of them holding the key. */
export class BuildSettingsError extends Error {
  constructor(problems, warnings = []) {
    super(problems.join('\n'));
    this.name = 'BuildSettingsError';
    this.problems = problems;
    this.warnings = warnings;
  }
}

/** A variable that is unset or only white space counts as missing. */
function setting(env, name) {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * The problem with an access key, or null when it has the form. Never echoes the value: the
 * message may end up in a CI log.
 */
export function checkApiKey(value, name = 'STUDY_API_KEY') {
  if (API_KEY_FORM.test(value)) return null;
  const hint = API_KEY_FORM.test(value.trim())
    ? 'it has white space around it'
    : `the value given has ${value.length} characters`;
  return `${name} must be ${API_KEY_FORM_TEXT}; ${hint}.`;
}

/** Whether the URL's host is this machine: 127.0.0.0/8, localhost or [::1]. */
export function isLoopbackHost(hostname) {
  // WHATWG URL has already normalised the host: "127.1" is "127.0.0.1", "LOCALHOST" is "localhost".
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Checks an endpoint. Release builds need https, except towards this machine (the stand-in server);
 * developer builds may also use http across the local network. Gives { error } or { warning } or {}.
 */
export function checkApiUrl(value, { release, name = 'STUDY_API_URL' }) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return { error: `${name} is not a URL.` };
  }
  if (url.username || url.password) {
    return { error: `${name} must not carry a user name or password.` };
  }
  const shown = `${url.origin}${url.pathname}`;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    return { error: `${name} must be an https URL; it uses "${url.protocol}" (${shown}).` };
  }
  if (url.protocol === 'http:' && release && !isLoopbackHost(url.hostname)) {
    return {
      error:
        `${name} must be an https URL in a release build (http only for 127.0.0.0/8, ` +
        `localhost or [::1]); it is ${shown}.`,
    };
  }
  if (url.pathname !== EXPECTED_API_PATH) {
    return {
      warning: `${name} has the path "${url.pathname}"; the study server expects "${EXPECTED_API_PATH}".`,
    };
  }
  return {};
}

function devServerUrl(devDefaults, env, problems) {
  let port = devDefaults.serverPort;
  const override = setting(env, 'STUDY_SERVER_PORT');
  if (override !== undefined) {
    const number = /^\s*\d+\s*$/.test(override) ? Number(override) : NaN;
    if (!(number >= 1 && number <= 65535)) {
      problems.push('STUDY_SERVER_PORT must be a whole number from 1 to 65535.');
      return undefined;
    }
    port = number;
  }
  const host = devDefaults.serverHost.includes(':')
    ? `[${devDefaults.serverHost}]`
    : devDefaults.serverHost;
  return `http://${host}:${port}${devDefaults.serverPath}`;
}

/**
 * The build's settings from `env` (the build's environment variables).
 *
 * mode "release": STUDY_API_URL and STUDY_API_KEY are required and checked; STUDY_DEV_TOKEN is ignored.
 * mode "dev": what is missing points at the local stand-in server (`devDefaults`, the contents of
 * config/dev-defaults.json; STUDY_SERVER_PORT overrides its port); STUDY_DEV_TOKEN overrides the token.
 *
 * Gives { settings, warnings } or { problems, warnings }; `settings` has the shape of BuildConfig.
 */
export function resolveBuildSettings({ mode, env, devDefaults, version, gitID, buildTime }) {
  if (mode !== 'release' && mode !== 'dev') throw new TypeError(`unknown build mode: ${mode}`);
  const release = mode === 'release';
  const problems = [];
  const warnings = [];

  let apiURL = setting(env, 'STUDY_API_URL');
  let apiKey = setting(env, 'STUDY_API_KEY');
  let devToken = '';

  if (release) {
    if (apiURL === undefined)
      problems.push(
        "STUDY_API_URL is not set: a release build needs the study server's https endpoint.",
      );
    if (apiKey === undefined)
      problems.push(
        `STUDY_API_KEY is not set: a release build needs the access key (${API_KEY_FORM_TEXT}).`,
      );
    if (setting(env, 'STUDY_DEV_TOKEN') !== undefined)
      warnings.push('STUDY_DEV_TOKEN is ignored in a release build.');
  } else {
    if (apiURL === undefined) apiURL = devServerUrl(devDefaults, env, problems);
    else if (setting(env, 'STUDY_SERVER_PORT') !== undefined)
      warnings.push('STUDY_SERVER_PORT is ignored because STUDY_API_URL is set.');
    apiKey ??= devDefaults.apiKey;
    devToken = setting(env, 'STUDY_DEV_TOKEN') ?? devDefaults.devToken;
  }

  if (apiURL !== undefined) {
    const { error, warning } = checkApiUrl(apiURL, { release });
    if (error) problems.push(error);
    if (warning) warnings.push(warning);
  }
  if (apiKey !== undefined) {
    const error = checkApiKey(apiKey);
    if (error) problems.push(error);
  }

  if (problems.length > 0) return { problems, warnings };
  return {
    settings: {
      environment: { production: release, apiURL, apiKey },
      version,
      buildTime,
      gitID,
      devToken,
    },
    warnings,
  };
}

/** The source of the generated module. JSON string literals are valid TypeScript ones. */
export function renderSettingsModule(settings) {
  const { environment, version, buildTime, gitID, devToken } = settings;
  const text = JSON.stringify;
  return `// Written by scripts/build.mjs at every build; edits here are lost. Not under version control.
import type { BuildConfig } from '../app/core/build-config';

export const BUILD_SETTINGS: BuildConfig = {
  environment: {
    production: ${environment.production},
    apiURL: ${text(environment.apiURL)},
    apiKey: ${text(environment.apiKey)},
  },
  version: ${text(version)},
  buildTime: ${text(buildTime)},
  gitID: ${text(gitID)},
  devToken: ${text(devToken)},
};
`;
}

function runGit(root) {
  return execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** The seven-digit revision of `root`, or the fallback with a warning when git cannot tell. */
export function readGitID(root = PROJECT_ROOT, run = runGit) {
  try {
    // --short=7 may give more digits when seven are ambiguous; the app reports seven.
    const id = String(run(root)).trim().toLowerCase().slice(0, 7);
    if (/^[0-9a-f]{7}$/.test(id)) return { gitID: id };
  } catch {
    // git missing, not a repository, or no commit yet: all mean the same here.
  }
  return {
    gitID: FALLBACK_GIT_ID,
    warning: `git could not give the revision; gitID is "${FALLBACK_GIT_ID}".`,
  };
}

function readJson(path, what) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new BuildSettingsError([`Cannot read ${what} (${path}): ${error.message}`]);
  }
}

/**
 * Resolves the settings for `mode` ("release" or "dev") from `env` and writes the generated module.
 * Gives { settings, warnings, path }; throws BuildSettingsError and writes nothing when a setting is
 * wrong. `root`, `now` and `git` are there for tests.
 */
export function writeSettingsFile(
  mode,
  env,
  { root = PROJECT_ROOT, now = () => new Date(), git } = {},
) {
  const { version } = readJson(join(root, 'package.json'), 'package.json');
  const devDefaults =
    mode === 'dev'
      ? readJson(join(root, 'config', 'dev-defaults.json'), 'the developer defaults')
      : undefined;
  const { gitID, warning: gitWarning } = readGitID(root, git);

  const result = resolveBuildSettings({
    mode,
    env,
    devDefaults,
    version,
    gitID,
    buildTime: now().toISOString(),
  });
  const warnings = gitWarning ? [gitWarning, ...result.warnings] : result.warnings;
  if (!result.settings) throw new BuildSettingsError(result.problems, warnings);

  const path = join(root, GENERATED_PATH);
  mkdirSync(dirname(path), { recursive: true });
  // Through a temporary file, so that a running dev server or test build never reads half of it.
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, renderSettingsModule(result.settings));
  renameSync(temporary, path);
  return { settings: result.settings, warnings, path };
}
