// The dictionary's files: the built-in copy, the cache of the last accepted
// remote copy, and the ETag that came with it.
import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Logger } from '../shell/logger';
import { etagProblem, MAX_ETAG_LENGTH } from './fetchRemote';
import { countProcessNames, examineDictionary, MAX_DICTIONARY_ENTRIES, summarizeInvalidEntries, type ValidatedDictionary } from './dictionary';

export const BUILTIN_DICTIONARY_FILE = 'games.json';
export const CACHE_FILE = 'games-cache.json';
export const ETAG_FILE = 'games-cache-etag.txt';

/** Reads, parses and validates one dictionary file, warning about each fault; null when it is unusable. */
export function readDictionaryFile(path: string, log: Logger): ValidatedDictionary | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    log.warn('Dictionary not found at', path);
    return null;
  }
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    log.warn('Dictionary contains malformed JSON at', path);
    return null;
  }
  const examined = examineDictionary(root);
  if (examined.kind === 'unknown-structure') {
    log.warn('Dictionary has unknown structure at', path);
    return null;
  }
  if (examined.kind === 'bad-root') {
    log.warn('Dictionary root must be an array or versioned object at', path);
    return null;
  }
  if (examined.kind === 'bad-version') {
    log.warn('Dictionary version must be a whole number at', path);
    return null;
  }
  if (examined.kind === 'too-many-entries') {
    log.warn(`Dictionary has ${examined.count} entries, more than ${MAX_DICTIONARY_ENTRIES}, at`, path);
    return null;
  }
  const summary = summarizeInvalidEntries(examined.invalid);
  if (summary !== null) log.warn(summary);
  if (examined.entries.length === 0) {
    log.warn('No valid entries in dictionary at', path);
    return null;
  }
  return { version: examined.version, entries: examined.entries, processNameCount: countProcessNames(examined.entries) };
}

/** Replaces the cache in one step, so a crash mid-write never leaves a torn file behind. Throws on failure. */
export function writeCacheAtomically(cachePath: string, body: string): void {
  const temporary = `${cachePath}.tmp`;
  try {
    writeFileSync(temporary, body, 'utf8');
    renameSync(temporary, cachePath);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // Nothing reads the leftover; the next write replaces it.
    }
    throw error;
  }
}

/** Up to `maxBytes + 1` bytes of a regular file, never blocking on a pipe or device; null when missing or unreadable. */
function readSmallRegularFile(path: string, maxBytes: number): { bytes: Buffer } | { problem: string } | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!fstatSync(fd).isFile()) return { problem: 'it is not a regular file' };
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0 || (length += read) === buffer.length) break;
    }
    return { bytes: buffer.subarray(0, length) };
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * The stored ETag, or null when there is none (missing, unreadable or blank). One
 * that cannot be sent is removed with one warning: kept, it would fail every request.
 */
export function readStoredEtag(path: string, log: Logger): string | null {
  // A UTF-8 character takes at most 4 bytes: anything longer is too long in any case.
  const read = readSmallRegularFile(path, MAX_ETAG_LENGTH * 4);
  if (read === null) return null;
  const value = 'bytes' in read ? read.bytes.toString('utf8').trim() : '';
  if (value === '' && 'bytes' in read) return null;
  const problem = 'problem' in read ? read.problem : etagProblem(value);
  if (problem === null) return value;
  log.warn(`Dropping the stored ETag at ${path}: ${problem}`);
  try {
    rmSync(path, { force: true });
  } catch {
    // Still never sent: it is checked again at every read.
  }
  return null;
}

/** Stores the ETag as received; a failed write only costs a full download next time. */
export function storeEtag(path: string, etag: string): void {
  try {
    writeFileSync(path, etag, 'utf8');
  } catch {
    // Ignored by design.
  }
}
