/*
 * Checks the rule that decides where files with participants' answers may be written. It runs
 * against two temporary folders, one a real git repository with its own ignore list and one
 * without git, and finally against this repository itself. The folders are made once and shared,
 * since the tests only ask about paths and never write to them.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { trackedPlaceProblem } from './out-place';

let repo = '';
let plain = '';
beforeAll(() => {
  repo = mkdtempSync(join(tmpdir(), 'out-place-repo-'));
  execFileSync('git', ['init', '-q'], { cwd: repo });
  // The leading slash ties each name to the top folder, and "exported" matches none of them, so it
  // counts as tracked.
  writeFileSync(join(repo, '.gitignore'), '/exports\n/backups\n/tmp\n');
  mkdirSync(join(repo, 'src'));
  plain = mkdtempSync(join(tmpdir(), 'out-place-plain-'));
});
afterAll(() => {
  rmSync(repo, { recursive: true, force: true });
  rmSync(plain, { recursive: true, force: true });
});

describe('where export and backup may write', () => {
  it.each([
    { what: 'a new folder at the top', path: 'exported/surveys.csv' },
    { what: 'a folder that is tracked', path: 'src/surveys.csv' },
    { what: 'the top itself', path: 'study.sqlite' },
  ])('refuses $what of the repository', ({ path }) => {
    expect(trackedPlaceProblem(join(repo, path), repo)).toMatch(
      /inside the repository .* exports\/ or backups\//,
    );
  });

  it.each([
    { what: 'the exports folder', path: 'exports/surveys.csv' },
    { what: 'a folder deep in the exports folder', path: 'exports/2025/03/surveys.csv' },
    { what: 'the backups folder', path: 'backups/study.sqlite' },
    { what: 'another ignored folder', path: 'tmp/x/surveys.csv' },
    { what: 'outside the repository', path: '../elsewhere/surveys.csv' },
  ])('takes $what', ({ path }) => {
    // resolve folds "../elsewhere" into a sibling of the repository, which is how a path outside
    // it is reached.
    expect(trackedPlaceProblem(resolve(repo, path), repo)).toBeNull();
  });

  it('takes any folder of a copy without git, such as the built server installed', () => {
    expect(trackedPlaceProblem(join(plain, 'exported', 'surveys.csv'), plain)).toBeNull();
  });

  it("refuses the README's old example in this repository, and takes its new one", () => {
    // Leaving out the second argument uses the real root and its ignore rules, so this test needs
    // a git checkout: without .git the first answer would be null.
    const root = resolve(__dirname, '..', '..');
    expect(trackedPlaceProblem(join(root, 'exported', 'surveys.csv'))).not.toBeNull();
    expect(trackedPlaceProblem(join(root, 'exports', 'surveys.csv'))).toBeNull();
    expect(trackedPlaceProblem(join(root, 'backups', 'study.sqlite'))).toBeNull();
  });
});
