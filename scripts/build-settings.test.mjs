import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';

import {
  BuildSettingsError,
  FALLBACK_GIT_ID,
  GENERATED_PATH,
  PROJECT_ROOT,
  readGitID,
  renderSettingsModule,
  resolveBuildSettings,
  writeSettingsFile,
} from './build-settings.mjs';

// Shaped like an access key, built at run time so that no such text sits in the sources.
const KEY = '4'.repeat(12) + '-' + '7'.repeat(16);
const DEV_DEFAULTS = {
  serverHost: '127.0.0.1',
  serverPort: 8787,
  serverPath: '/tovra/',
  apiKey: '2'.repeat(12) + '-' + '3'.repeat(16),
  devToken: 'dev-default-token',
};
const STAMP = { version: '1.0.15', gitID: '929e7d7', buildTime: '2024-09-09T09:39:14.829Z' };
const RELEASE_ENV = { STUDY_API_URL: 'https://study.example.org/tovra/', STUDY_API_KEY: KEY };

const resolve = (mode, env) =>
  resolveBuildSettings({ mode, env, devDefaults: DEV_DEFAULTS, ...STAMP });

describe('resolveBuildSettings', () => {
  describe('release', () => {
    it('takes the endpoint and key from the environment and ignores STUDY_DEV_TOKEN', () => {
      const { settings, warnings } = resolve('release', { ...RELEASE_ENV, STUDY_DEV_TOKEN: 'x' });

      expect(settings).toEqual({
        environment: { production: true, apiURL: RELEASE_ENV.STUDY_API_URL, apiKey: KEY },
        ...STAMP,
        devToken: '',
      });
      expect(warnings).toEqual(['STUDY_DEV_TOKEN is ignored in a release build.']);
    });

    it.each([
      { name: 'unset', value: undefined },
      { name: 'empty', value: '' },
      { name: 'only white space', value: '  ' },
    ])('stops naming each setting that is $name', ({ value }) => {
      const { settings, problems } = resolve('release', {
        STUDY_API_URL: value,
        STUDY_API_KEY: value,
      });

      expect(settings).toBeUndefined();
      expect(problems).toEqual([
        expect.stringMatching(/^STUDY_API_URL is not set/),
        expect.stringMatching(/^STUDY_API_KEY is not set/),
      ]);
    });

    it.each([
      { name: 'eleven digits first', key: '1'.repeat(11) + '-' + '2'.repeat(16) },
      { name: 'seventeen digits last', key: '1'.repeat(12) + '-' + '2'.repeat(17) },
      { name: 'no hyphen', key: '1'.repeat(28) + '9' },
      { name: 'an underscore', key: '1'.repeat(12) + '_' + '2'.repeat(16) },
      { name: 'a letter', key: '1'.repeat(11) + 'a-' + '2'.repeat(16) },
      { name: 'non-ASCII digits', key: '١'.repeat(12) + '-' + '٢'.repeat(16) },
      { name: 'a line break after it', key: KEY + '\n' },
      { name: 'spaces around it', key: ` ${KEY} ` },
    ])('stops on a key with $name and never shows the key', ({ key }) => {
      const { problems } = resolve('release', { ...RELEASE_ENV, STUDY_API_KEY: key });

      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(
        /^STUDY_API_KEY must be twelve decimal digits, "-", sixteen decimal digits/,
      );
      expect(problems[0]).not.toContain(key.trim());
      expect(problems[0]).not.toContain(key.trim().slice(0, 8));
    });

    it.each([
      'https://study.example.org/tovra/',
      'https://10.0.0.5:8443/tovra/',
      'http://127.0.0.1:8787/tovra/',
      'http://127.255.3.4/tovra/',
      'http://127.1/tovra/',
      'http://localhost:8787/tovra/',
      'http://LOCALHOST/tovra/',
      'http://[::1]:8787/tovra/',
    ])('accepts the endpoint %s', (url) => {
      const { settings, warnings } = resolve('release', { ...RELEASE_ENV, STUDY_API_URL: url });

      expect(settings?.environment.apiURL).toBe(url);
      expect(warnings).toEqual([]);
    });

    it.each([
      { url: 'http://study.example.org/tovra/', error: /must be an https URL in a release build/ },
      { url: 'http://128.0.0.1/tovra/', error: /must be an https URL in a release build/ },
      { url: 'http://10.0.0.5/tovra/', error: /must be an https URL in a release build/ },
      {
        url: 'http://localhost.example.org/tovra/',
        error: /must be an https URL in a release build/,
      },
      {
        url: 'http://127.0.0.1.example.org/tovra/',
        error: /must be an https URL in a release build/,
      },
      { url: 'http://[::2]/tovra/', error: /must be an https URL in a release build/ },
      { url: 'ftp://study.example.org/tovra/', error: /must be an https URL; it uses "ftp:"/ },
      { url: 'study.example.org/tovra/', error: /is not a URL/ },
      {
        url: 'https://user:pw@study.example.org/tovra/',
        error: /must not carry a user name or password/,
      },
    ])('stops on the endpoint $url', ({ url, error }) => {
      const { settings, problems } = resolve('release', { ...RELEASE_ENV, STUDY_API_URL: url });

      expect(settings).toBeUndefined();
      expect(problems).toEqual([expect.stringMatching(error)]);
      expect(problems[0]).toMatch(/^STUDY_API_URL /);
      expect(problems[0]).not.toContain('pw');
    });

    it.each([
      'https://study.example.org/',
      'https://study.example.org/tovra',
      'https://study.example.org/tovra/x',
    ])('builds but warns about the path of %s', (url) => {
      const { settings, warnings } = resolve('release', { ...RELEASE_ENV, STUDY_API_URL: url });

      expect(settings?.environment.apiURL).toBe(url);
      expect(warnings).toEqual([
        expect.stringMatching(/^STUDY_API_URL has the path ".*"; .* "\/tovra\/"/),
      ]);
    });

    it('reports every problem at once', () => {
      const { problems } = resolve('release', {
        STUDY_API_URL: 'http://example.org/',
        STUDY_API_KEY: '12',
      });

      expect(problems).toEqual([
        expect.stringMatching(/^STUDY_API_URL must be an https URL/),
        expect.stringMatching(/^STUDY_API_KEY must be/),
      ]);
    });
  });

  describe('dev', () => {
    it('points at the stand-in server with its key and token when nothing is set', () => {
      const { settings, warnings } = resolve('dev', {});

      expect(settings).toEqual({
        environment: {
          production: false,
          apiURL: 'http://127.0.0.1:8787/tovra/',
          apiKey: DEV_DEFAULTS.apiKey,
        },
        ...STAMP,
        devToken: 'dev-default-token',
      });
      expect(warnings).toEqual([]);
    });

    it.each([
      {
        env: { STUDY_SERVER_PORT: '9000' },
        url: 'http://127.0.0.1:9000/tovra/',
        key: DEV_DEFAULTS.apiKey,
        token: 'dev-default-token',
      },
      {
        env: { STUDY_DEV_TOKEN: 'mine' },
        url: 'http://127.0.0.1:8787/tovra/',
        key: DEV_DEFAULTS.apiKey,
        token: 'mine',
      },
      {
        env: { STUDY_API_KEY: KEY },
        url: 'http://127.0.0.1:8787/tovra/',
        key: KEY,
        token: 'dev-default-token',
      },
      // A phone on the local network reaches the developer's machine over plain http.
      {
        env: { STUDY_API_URL: 'http://192.168.1.20:8787/tovra/' },
        url: 'http://192.168.1.20:8787/tovra/',
        key: DEV_DEFAULTS.apiKey,
        token: 'dev-default-token',
      },
    ])('uses what is set in $env', ({ env, url, key, token }) => {
      const { settings } = resolve('dev', env);

      expect(settings?.environment).toEqual({ production: false, apiURL: url, apiKey: key });
      expect(settings?.devToken).toBe(token);
    });

    it('brackets an IPv6 stand-in host', () => {
      const { settings } = resolveBuildSettings({
        mode: 'dev',
        env: {},
        devDefaults: { ...DEV_DEFAULTS, serverHost: '::1' },
        ...STAMP,
      });

      expect(settings?.environment.apiURL).toBe('http://[::1]:8787/tovra/');
    });

    it.each(['0', '65536', '80a', '-1', '8080.5'])('stops on the port %s', (port) => {
      const { problems } = resolve('dev', { STUDY_SERVER_PORT: port });

      expect(problems).toEqual(['STUDY_SERVER_PORT must be a whole number from 1 to 65535.']);
    });

    it('warns that the port is ignored when the endpoint is set', () => {
      const { settings, warnings } = resolve('dev', { ...RELEASE_ENV, STUDY_SERVER_PORT: '9000' });

      expect(settings?.environment.apiURL).toBe(RELEASE_ENV.STUDY_API_URL);
      expect(warnings).toEqual(['STUDY_SERVER_PORT is ignored because STUDY_API_URL is set.']);
    });

    it('still checks a key that is set', () => {
      const { problems } = resolve('dev', { STUDY_API_KEY: 'not-a-key' });

      expect(problems).toEqual([expect.stringMatching(/^STUDY_API_KEY must be/)]);
    });
  });
});

describe('renderSettingsModule', () => {
  it('writes a module whose BUILD_SETTINGS is the settings, even with quotes and backslashes', async () => {
    const settings = {
      environment: {
        production: true,
        apiURL: 'https://study.example.org/tovra/?a="b"\\c',
        apiKey: KEY,
      },
      version: "1.0.15'",
      buildTime: STAMP.buildTime,
      gitID: '929e7d7',
      devToken: '`${x}`\u2028',
    };
    const source = renderSettingsModule(settings);

    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.ES2022, target: ts.ScriptTarget.ES2022 },
    });
    const module = await import(`data:text/javascript,${encodeURIComponent(outputText)}`);

    expect(module.BUILD_SETTINGS).toEqual(settings);
    expect(source).toContain("import type { BuildConfig } from '../app/core/build-config';");
    expect(source).toContain('export const BUILD_SETTINGS: BuildConfig = {');
  });
});

describe('readGitID', () => {
  const temporary = [];
  afterEach(() => {
    for (const dir of temporary.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'build-settings-'));
    temporary.push(dir);
    return dir;
  };

  it('reads the short revision of a real repository', () => {
    const dir = tempDir();
    const git = (...args) => execFileSync('git', args, { cwd: dir, encoding: 'utf8' }).trim();
    git('init', '-q');
    git(
      '-c',
      'user.name=t',
      '-c',
      'user.email=t@example.org',
      'commit',
      '-q',
      '--allow-empty',
      '-m',
      'x',
    );

    expect(readGitID(dir)).toEqual({ gitID: git('rev-parse', 'HEAD').slice(0, 7) });
  });

  it.each([
    { name: 'a directory that is no repository', run: undefined },
    {
      name: 'git missing',
      run: () => {
        throw Object.assign(new Error('spawn git ENOENT'), { code: 'ENOENT' });
      },
    },
    { name: 'an answer that is no revision', run: () => 'fatal: bad revision\n' },
  ])('falls back to "0000000" with a warning for $name', ({ run }) => {
    const { gitID, warning } = readGitID(tempDir(), run);

    expect(gitID).toBe(FALLBACK_GIT_ID);
    expect(warning).toMatch(/gitID is "0000000"/);
  });

  it('keeps seven digits when git gives more to stay unambiguous', () => {
    expect(readGitID(tempDir(), () => '929E7D7a\n')).toEqual({ gitID: '929e7d7' });
  });
});

describe('writeSettingsFile', () => {
  const roots = [];
  afterEach(() => {
    for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const projectRoot = () => {
    const root = mkdtempSync(join(tmpdir(), 'build-root-'));
    roots.push(root);
    mkdirSync(join(root, 'config'));
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version: '1.0.15' }));
    writeFileSync(join(root, 'config', 'dev-defaults.json'), JSON.stringify(DEV_DEFAULTS));
    return root;
  };
  const options = (root) => ({
    root,
    now: () => new Date(STAMP.buildTime),
    git: () => '929e7d7\n',
  });

  it.each([
    { mode: 'release', env: RELEASE_ENV, production: true, apiURL: RELEASE_ENV.STUDY_API_URL },
    { mode: 'dev', env: {}, production: false, apiURL: 'http://127.0.0.1:8787/tovra/' },
  ])(
    'writes the $mode settings stamped with version, revision and build time',
    ({ mode, env, production, apiURL }) => {
      const root = projectRoot();

      const { settings, path } = writeSettingsFile(mode, env, options(root));

      expect(path).toBe(join(root, GENERATED_PATH));
      expect(settings).toMatchObject({ environment: { production, apiURL }, ...STAMP });
      expect(readFileSync(path, 'utf8')).toBe(renderSettingsModule(settings));
    },
  );

  it('throws every problem and leaves the previous file alone when a setting is wrong', () => {
    const root = projectRoot();
    const { path } = writeSettingsFile('dev', {}, options(root));
    const before = readFileSync(path, 'utf8');

    let thrown;
    try {
      writeSettingsFile('release', { STUDY_DEV_TOKEN: 'x' }, options(root));
    } catch (error) {
      thrown = error;
    }

    expect(thrown).toBeInstanceOf(BuildSettingsError);
    expect(thrown.problems).toHaveLength(2);
    expect(thrown.warnings).toEqual(['STUDY_DEV_TOKEN is ignored in a release build.']);
    expect(readFileSync(path, 'utf8')).toBe(before);
  });

  it('names the developer defaults when they cannot be read', () => {
    const root = projectRoot();
    rmSync(join(root, 'config', 'dev-defaults.json'));

    expect(() => writeSettingsFile('dev', {}, options(root))).toThrow(
      /Cannot read the developer defaults/,
    );
    expect(existsSync(join(root, GENERATED_PATH))).toBe(false);
  });

  it('stamps the version of this project and a real build time', () => {
    const { version } = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8'));
    const root = projectRoot();
    writeFileSync(join(root, 'package.json'), JSON.stringify({ version }));
    const before = Date.now();

    const { settings } = writeSettingsFile('dev', {}, { root, git: () => 'abcdef1' });

    expect(settings.version).toBe('1.0.15');
    expect(settings.buildTime).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(Date.parse(settings.buildTime)).toBeGreaterThanOrEqual(before);
  });
});

describe('scripts/build.mjs', () => {
  const build = (args, env) =>
    spawnSync(process.execPath, [join(PROJECT_ROOT, 'scripts', 'build.mjs'), ...args], {
      cwd: PROJECT_ROOT,
      encoding: 'utf8',
      // Only what node needs: a STUDY_ variable of the developer's shell must not leak in.
      env: { PATH: process.env.PATH, ...env },
    });

  it('stops a release build with exit 1, naming the settings and never the key', () => {
    const secret = '9'.repeat(12) + '-' + '8'.repeat(15);

    const { status, stderr, stdout } = build(['--release'], { STUDY_API_KEY: secret });

    expect(status).toBe(1);
    expect(stderr).toContain('STUDY_API_URL is not set');
    expect(stderr).toContain('STUDY_API_KEY must be twelve decimal digits');
    expect(stderr + stdout).not.toContain('9'.repeat(8));
  });

  it.each([[[]], [['--dev', '--release']], [['--dev', '--fast']]])(
    'refuses the arguments %j',
    (args) => {
      const { status, stderr } = build(args, {});

      expect(status).toBe(1);
      expect(stderr).toMatch(/^Usage: node scripts\/build.mjs --release\|--dev/);
    },
  );
});
