// The shell's small JSON settings files, read and written through one place.
import type { Logger } from '../core/logger';
import { writeFileAtomic } from './atomicWrite';
import { readStateFile } from './readStateFile';

/** Checks a parsed file's value; null when it is not of the expected shape. */
export type StateFileParser<T> = (value: unknown) => T | null;

// The fault last reported for each file, so a file read on every use is reported
// once, not at every read; a good read or a write of that file clears it.
const reported = new Map<string, string>();

/**
 * The file's value, or null when the file is missing or unusable (then the caller's
 * defaults apply). A file that is unreadable, not JSON or of the wrong shape is
 * logged once, naming the file and the reason, and left as it is: nothing here writes.
 */
export function readJsonStateFile<T>(path: string, parse: StateFileParser<T>, log: Logger): T | null {
  const read = readStateFile(path);
  if (read.kind === 'missing') {
    reported.delete(path);
    return null;
  }
  if (read.kind === 'unusable') return reportOnce(path, read.reason, log);
  let value: unknown;
  try {
    value = JSON.parse(read.text);
  } catch {
    return reportOnce(path, 'is not valid JSON', log);
  }
  const parsed = parse(value);
  if (parsed === null) return reportOnce(path, 'does not hold the expected fields', log);
  reported.delete(path);
  return parsed;
}

/** Replaces the file with the value's compact JSON, atomically. Throws when that fails; the old file then stays. */
export function writeJsonStateFile(path: string, value: unknown): void {
  writeFileAtomic(path, JSON.stringify(value));
  reported.delete(path);
}

function reportOnce(path: string, reason: string, log: Logger): null {
  if (reported.get(path) !== reason) {
    reported.set(path, reason);
    log.warn(`ignoring ${path}: it ${reason}; the defaults apply`);
  }
  return null;
}
