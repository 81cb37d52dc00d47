// Where export and backup may write. Their files hold what participants answered: inside the
// repository's tracked tree they are one `git add .` away from a commit (and prettier then checks
// them); the folders exports/ and backups/ are ignored by git and prettier for them.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';

const repoRoot = resolve(__dirname, '..', '..');

/** The folders of the repository meant for exports and backups, which git and prettier ignore. */
export const EXPORTS_DIR = 'exports';
export const BACKUPS_DIR = 'backups';

/**
 * Why `target` (a file the command would write) must not be written, or null. Outside the repository
 * anything goes; inside it only where git ignores the path. A copy without git (the built server's
 * install) has no tracked tree to keep clean.
 */
export function trackedPlaceProblem(target: string, root = repoRoot): string | null {
  const inside = relative(root, resolve(target));
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return null;
  if (!existsSync(join(root, '.git'))) return null;
  const check = spawnSync('git', ['check-ignore', '-q', '--no-index', inside], {
    cwd: root,
    stdio: 'ignore',
  });
  // 0: ignored; 1: not ignored; anything else (no git at hand): nothing to go by.
  if (check.status !== 1) return null;
  return (
    `${resolve(target)} is inside the repository where git would take it in with the next ` +
    `"git add": it would hold participants' data. Write under ${EXPORTS_DIR}/ or ${BACKUPS_DIR}/ ` +
    '(which git and prettier ignore), or outside the repository'
  );
}
