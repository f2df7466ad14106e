// A real file system that fills up: a 64 KiB tmpfs mounted for one test (root only).
import { execFileSync } from 'node:child_process';
import { statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const IS_ROOT = process.getuid?.() === 0;
/** Appended to the names of tests that mount: the reason shows when they are skipped. */
export const ROOT_ONLY = IS_ROOT ? '' : ' (skipped: mounting a tmpfs needs root)';

export interface TinyDisk {
  readonly dir: string;
  /** Takes all free space but `leaveBytes` (whole 4 KiB pages) with a filler file. */
  fill(leaveBytes?: number): void;
  unmount(): void;
}

export function mountTinyDisk(dir: string, size = '64k'): TinyDisk {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir]);
  let filler = 0;
  return {
    dir,
    fill(leaveBytes = 0) {
      const { bavail, bsize } = statfsSync(dir);
      const bytes = bavail * bsize - leaveBytes;
      if (bytes > 0) writeFileSync(join(dir, `filler-${filler++}`), Buffer.alloc(bytes));
    },
    unmount() {
      execFileSync('umount', [dir]);
    },
  };
}
