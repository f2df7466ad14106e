// Reading a file the shell owns without trusting it: only a regular file, only up to
// a size, never blocking (a named pipe in its place would hang a plain read for ever).
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';

/** Every state file is a few hundred bytes; anything near this size is not one of ours. */
export const MAX_STATE_FILE_BYTES = 64 * 1024;

export type StateFileText =
  | { kind: 'text'; text: string }
  | { kind: 'missing' }
  | { kind: 'unusable'; reason: string };

// Not defined on Windows, where the file system holds no pipes or terminals.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/** The file's text (UTF-8, a leading byte-order mark dropped), or why there is none. */
export function readStateFile(path: string, maxBytes: number = MAX_STATE_FILE_BYTES): StateFileText {
  let fd: number;
  try {
    fd = openSync(path, OPEN_FLAGS);
  } catch (error) {
    const code = errorCode(error);
    return code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unusable', reason: `cannot be opened (${code})` };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { kind: 'unusable', reason: 'is not a regular file' };
    if (stat.size > maxBytes) return { kind: 'unusable', reason: `is larger than ${maxBytes} bytes` };
    // Room for one byte more than allowed, to notice a file that grew after the size check.
    let buffer = Buffer.alloc(Math.min(stat.size, maxBytes) + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > maxBytes) return { kind: 'unusable', reason: `is larger than ${maxBytes} bytes` };
        const grown = Buffer.alloc(Math.min(length * 2, maxBytes + 1));
        buffer.copy(grown);
        buffer = grown;
      }
      const count = readSync(fd, buffer, length, buffer.length - length, null);
      if (count === 0) break;
      length += count;
    }
    if (length > maxBytes) return { kind: 'unusable', reason: `is larger than ${maxBytes} bytes` };
    try {
      // The decoder drops a leading byte-order mark, as some Windows editors write one.
      return { kind: 'text', text: new TextDecoder('utf-8', { fatal: true }).decode(buffer.subarray(0, length)) };
    } catch {
      return { kind: 'unusable', reason: 'is not UTF-8 text' };
    }
  } catch (error) {
    return { kind: 'unusable', reason: `cannot be read (${errorCode(error)})` };
  } finally {
    closeSync(fd);
  }
}

function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' ? code : String(error);
}
