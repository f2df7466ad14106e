// The process table over Linux's /proc, read directly: no `ps` to start every
// scan. Each process costs one small read of its `comm`, plus its command line
// where that name may have been cut (the kernel keeps 15 characters), which is
// where the full Windows image name of a Wine or Proton game is.
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import type { HostProcessTable, ProcessTableEntry, ProcessTableResult } from '../port';

/** The kernel's limit on `comm`, without its terminating NUL. */
export const COMM_LENGTH = 15;
/** Processes read between two yields to the event loop, so a long table never blocks it for long. */
const BATCH = 128;
/** Enough for a command line's first word: a long Windows path with its image name. */
const PROGRAM_BYTES = 4_096;

function isPid(name: string): boolean {
  if (name.length === 0) return false;
  for (let i = 0; i < name.length; i += 1) {
    const c = name.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

/** One read into the shared buffer; null when the file is gone (the process ended) or unreadable. */
function readStart(path: string, buffer: Buffer): number | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    return readSync(fd, buffer, 0, buffer.length, 0);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export function createProcTable(root = '/proc'): HostProcessTable {
  const nameBuffer = Buffer.alloc(64);
  const programBuffer = Buffer.alloc(PROGRAM_BYTES);

  const entryOf = (pid: string): ProcessTableEntry | null => {
    const length = readStart(`${root}/${pid}/comm`, nameBuffer);
    if (length === null) return null;
    const end = length > 0 && nameBuffer[length - 1] === 0x0a ? length - 1 : length;
    const name = nameBuffer.toString('utf8', 0, end);
    if (name.length < COMM_LENGTH) return { pid: Number(pid), name, program: null };
    const read = readStart(`${root}/${pid}/cmdline`, programBuffer);
    if (read === null || read === 0) return { pid: Number(pid), name, program: null };
    const nul = programBuffer.indexOf(0);
    return { pid: Number(pid), name, program: programBuffer.toString('utf8', 0, nul === -1 || nul > read ? read : nul) };
  };

  return {
    list: async (): Promise<ProcessTableResult> => {
      // Never in the caller's turn: the first scan is asked for while the window is being set up.
      await new Promise<void>((resolve) => setImmediate(resolve));
      let names: string[];
      try {
        names = readdirSync(root);
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error : new Error(String(error)) };
      }
      const processes: ProcessTableEntry[] = [];
      let inBatch = 0;
      for (const pid of names) {
        if (!isPid(pid)) continue;
        const entry = entryOf(pid);
        if (entry) processes.push(entry);
        inBatch += 1;
        if (inBatch === BATCH) {
          inBatch = 0;
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
      }
      return { ok: true, processes };
    },
  };
}
