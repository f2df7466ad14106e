// The one way the shell replaces a file it owns: a sibling temporary file, written
// whole and flushed, then renamed over the old one. A reader, a crash or a second
// shell only ever sees the old file or the new one, never a part of either.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** A temporary file this old was left by a writer that died; a live write takes milliseconds. */
export const STALE_TEMPORARY_MS = 60_000;

export interface AtomicWriteOptions {
  /** The mode of a new file (before the umask); an existing file keeps its own. */
  mode?: number;
  /** Bits an existing file's mode loses all the same (a file others may rewrite that the user's session runs). */
  removeBits?: number;
}

/**
 * Replaces `path` with `data` in one step. Throws when that fails (a full disk,
 * a file-size limit, a read-only folder...), and then the old file is untouched
 * and no temporary file is left behind.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const target = writeTarget(path);
  const dir = dirname(target);
  const name = basename(target);
  const existingMode = modeOf(target);
  // Per process and call, so two writers never share a temporary file (the exclusive
  // open below refuses the rare clash). Not from node:crypto: it costs milliseconds at start-up.
  const tag = ((Math.random() * 0x1_0000_0000) >>> 0).toString(16).padStart(8, '0');
  const temporary = join(dir, `${name}.${process.pid}.${tag}.tmp`);
  let fd: number | undefined;
  try {
    // Exclusive: never write through something that already sits at that name.
    fd = openSync(temporary, 'wx', options.mode ?? 0o666);
    if (existingMode !== undefined) fchmodSync(fd, existingMode & ~(options.removeBits ?? 0));
    // Loops over short writes, so a disk that fills part-way ends in an error, not a shorter file.
    writeFileSync(fd, data);
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(temporary, target);
  } catch (error) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // The write's own error is the one to report.
      }
    }
    rmSync(temporary, { force: true });
    throw error;
  }
  syncDirectory(dir);
  removeStaleTemporaries(dir, name);
}

/**
 * The file the rename replaces. A state file that is a link (dotfiles kept elsewhere)
 * stays one when it leads to a regular file; a link to anything else (a pipe, a device,
 * a folder) or to nothing is itself replaced, so a rename never lands on a special file.
 * A special file sitting at the name itself is refused: it is not ours to replace.
 */
function writeTarget(path: string): string {
  let own;
  try {
    own = lstatSync(path);
  } catch {
    return path;
  }
  if (own.isSymbolicLink()) {
    try {
      const resolved = realpathSync(path);
      if (statSync(resolved).isFile()) return resolved;
    } catch {
      // A dangling link or a loop: the link itself gets the file.
    }
    return path;
  }
  if (own.isFile() || own.isDirectory()) return path; // a folder makes the rename fail (EISDIR)
  throw Object.assign(new Error(`${path} is not a regular file; it is left as it is`), { code: 'ENOTREG' });
}

function modeOf(path: string): number | undefined {
  try {
    const stat = lstatSync(path);
    // A link being replaced has no mode worth keeping; the new file gets the requested one.
    return stat.isFile() ? stat.mode & 0o7777 : undefined;
  } catch {
    return undefined;
  }
}

/** Makes the rename itself survive a power cut where the platform allows it; best effort. */
function syncDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // The file itself is already complete; only its durability across a power cut is at stake.
  }
}

/** Removes what a writer killed in the middle of a write left behind for this file. */
function removeStaleTemporaries(dir: string, name: string): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return; // Leftovers are harmless; the next write tries again.
  }
  const cutoff = Date.now() - STALE_TEMPORARY_MS;
  for (const entry of entries) {
    if (!isTemporaryOf(entry, name)) continue;
    // One by one, so an entry that cannot go (gone already, no right to it) keeps no other one.
    try {
      const path = join(dir, entry);
      const stat = lstatSync(path);
      if (stat.isFile() && stat.mtimeMs < cutoff) rmSync(path, { force: true });
    } catch {
      // Tried again at the next write.
    }
  }
}

/** `<name>.<pid>.<8 hex digits>.tmp`, the names this module gives its temporary files. */
export function isTemporaryOf(entry: string, name: string): boolean {
  if (!entry.startsWith(`${name}.`)) return false;
  return /^\d+\.[0-9a-f]{8}\.tmp$/.test(entry.slice(name.length + 1));
}
