// A policy is only as trustworthy as the place it lies in: the file and every folder
// above it must be the administrator's (owned by root, writable by no one else),
// or a normal user could write the organisation's settings themselves.
import { lstatSync, realpathSync, type Stats } from 'node:fs';
import { dirname } from 'node:path';

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

function problemOf(path: string, stats: Stats, isFile: boolean): string | null {
  if (stats.uid !== 0) return `${path} is owned by uid ${stats.uid}, not by root`;
  if ((stats.mode & GROUP_OR_OTHER_WRITE) === 0) return null;
  // A folder such as /tmp: others may add names there, but not replace root's.
  if (!isFile && (stats.mode & STICKY) !== 0) return null;
  return `${path} can be written by others (mode ${(stats.mode & 0o7777).toString(8)})`;
}

/**
 * Null when the file at `path` may be believed, else why not. Links are followed
 * to the real file, and the real path is what is checked.
 */
export function insecurePolicyPath(path: string): string | null {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return `${path} cannot be resolved`;
  }
  const file = lstatSync(real);
  if (!file.isFile()) return `${real} is not a file`;
  const fileProblem = problemOf(real, file, true);
  if (fileProblem) return fileProblem;
  for (let dir = dirname(real); ; dir = dirname(dir)) {
    const problem = problemOf(dir, lstatSync(dir), false);
    if (problem) return problem;
    if (dirname(dir) === dir) return null;
  }
}
