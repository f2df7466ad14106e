// A folder only this user can enter, for files another local user must not be able to
// plant or read first (a socket that receives deep links). Checked on every use, since
// in a shared folder such as /tmp anyone may have made the name before us.
import { lstatSync, mkdirSync, type Stats } from 'node:fs';

/** Why a folder found at the name is not private to `uid`; null when it is. */
export function privateFolderProblem(stat: Pick<Stats, 'isDirectory' | 'isSymbolicLink' | 'uid' | 'mode'>, uid: number): string | null {
  if (stat.isSymbolicLink()) return 'is a link';
  if (!stat.isDirectory()) return 'is not a folder';
  if (stat.uid !== uid) return `belongs to user ${stat.uid}`;
  if ((stat.mode & 0o077) !== 0) return `is open to others (mode ${(stat.mode & 0o777).toString(8)})`;
  return null;
}

/**
 * Makes `path` (0700) when it is missing; throws unless what is there is a folder of
 * this user that no one else may enter. Never follows a link at the name.
 */
export function ensurePrivateFolder(path: string, uid: number | undefined = process.getuid?.()): void {
  if (uid === undefined) return; // no user ids (Windows): the caller's folder is per-user already
  try {
    mkdirSync(path, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const problem = privateFolderProblem(lstatSync(path), uid);
  if (problem) throw Object.assign(new Error(`${path} ${problem}; it is not used`), { code: 'EPERM' });
}
