// `npx cap sync` on a fresh clone must leave android/ and ios/ as committed: whatever it rewrites
// (capacitor.settings.gradle, capacitor.build.gradle, CapApp-SPM/Package.swift) must come out the same, and
// whatever else it writes must be ignored by git. The copy holds what git would check out of both projects,
// package.json and capacitor.config.ts, with node_modules linked in. The web build is a stub page: the files
// cap copies from it land in ignored folders, so a real build would change nothing that is compared here.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PROJECT_ROOT } from './phone-projects.mjs';

const git = (cwd, ...args) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
    cwd,
    encoding: 'utf8',
  });

const copies = [];

/** A copy as a fresh clone would have it (after `prepare`, committed), then `npx cap sync` run in it. */
function syncedCopy(prepare = () => {}) {
  const root = mkdtempSync(join(tmpdir(), 'phone-sync-'));
  copies.push(root);
  const files = git(
    PROJECT_ROOT,
    'ls-files',
    '--cached',
    '--others',
    '--exclude-standard',
    '-z',
    '--',
    'android',
    'ios',
    'package.json',
    'capacitor.config.ts',
    '.gitignore',
  )
    .split('\0')
    .filter(Boolean);
  for (const file of files) {
    const from = join(PROJECT_ROOT, file);
    const to = join(root, file);
    mkdirSync(dirname(to), { recursive: true });
    if (lstatSync(from).isSymbolicLink()) symlinkSync(readlinkSync(from), to);
    else cpSync(from, to);
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  mkdirSync(join(root, 'www'));
  writeFileSync(join(root, 'www/index.html'), '<!doctype html><title>stub</title>\n');
  prepare(root);
  git(root, 'init', '-q');
  git(root, 'add', '-A');
  git(root, 'commit', '-q', '-m', 'as committed');

  const sync = spawnSync('npx', ['cap', 'sync'], {
    cwd: root,
    encoding: 'utf8',
    // The CLI writes plugin paths relative to the project; without this, Node would resolve the linked
    // node_modules to the real repo and the paths would point there.
    env: { ...process.env, NODE_OPTIONS: '--preserve-symlinks', CI: '1' },
  });
  return { root, sync, changed: git(root, 'status', '--porcelain', '--', 'android', 'ios') };
}

afterAll(() => {
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npx cap sync on a fresh clone', () => {
  let clone;
  beforeAll(() => {
    clone = syncedCopy();
  }, 120_000);

  it('syncs both platforms', () => {
    expect(clone.sync.status, clone.sync.stdout + clone.sync.stderr).toBe(0);
    expect(clone.sync.stdout).toMatch(/update android/);
    expect(clone.sync.stdout).toMatch(/update ios/);
  });

  it('leaves android/ and ios/ unchanged', () => {
    expect(clone.changed).toBe('');
  });

  it.each([
    'ios/App/App/public/index.html',
    'ios/App/App/capacitor.config.json',
    'android/app/src/main/assets/public/index.html',
    'android/app/src/main/assets/capacitor.config.json',
  ])('writes %s where git ignores it', (file) => {
    expect(existsSync(join(clone.root, file))).toBe(true);
    expect(spawnSync('git', ['check-ignore', '-q', file], { cwd: clone.root }).status).toBe(0);
  });

  it.each([
    [
      'a plugin missing from CapApp-SPM',
      'ios/App/CapApp-SPM/Package.swift',
      /,\n\s*\.package\(name: "CapacitorNetwork", path: "[^"]+"\)/,
      'ios/App/CapApp-SPM/Package.swift',
    ],
    [
      'a plugin missing from the Gradle settings',
      'android/capacitor.settings.gradle',
      /include ':capacitor-network'\n.*\n/,
      'android/capacitor.settings.gradle',
    ],
  ])(
    'shows %s as a change',
    (_name, file, pattern, expected) => {
      const stale = syncedCopy((root) => {
        const text = readFileSync(join(root, file), 'utf8');
        expect(text).toMatch(pattern);
        writeFileSync(join(root, file), text.replace(pattern, ''));
      });

      expect(stale.changed).toContain(expected);
    },
    120_000,
  );
});
