// The dictionary's files: the built-in copy, the cache of the last accepted
// remote copy, and the ETag that came with it.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { Logger } from '../shell/logger';
import { countProcessNames, describeInvalidEntry, examineDictionary, type ValidatedDictionary } from './dictionary';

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
  for (const entry of examined.invalid) log.warn('Skipping invalid entry:', describeInvalidEntry(entry));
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

/** The stored ETag, or null when there is none (missing, unreadable or blank). */
export function readStoredEtag(path: string): string | null {
  try {
    const value = readFileSync(path, 'utf8').trim();
    return value === '' ? null : value;
  } catch {
    return null;
  }
}

/** Stores the ETag as received; a failed write only costs a full download next time. */
export function storeEtag(path: string, etag: string): void {
  try {
    writeFileSync(path, etag, 'utf8');
  } catch {
    // Ignored by design.
  }
}
