// The dictionary's files: the built-in copy, the cache of the last accepted
// remote copy, and the ETag that came with it.
import { rmSync } from 'node:fs';
import type { Logger } from '../core/logger';
import { writeFileAtomic } from '../storage/atomicWrite';
import { readStateFile } from '../storage/readStateFile';
import { countProcessNames, examineDictionary, MAX_DICTIONARY_ENTRIES, summarizeInvalidEntries, type ValidatedDictionary } from './dictionary';
import { etagProblem } from './fetchRemote';

export const BUILTIN_DICTIONARY_FILE = 'games.json';
export const CACHE_FILE = 'games-cache.json';
export const ETAG_FILE = 'games-cache-etag.txt';
/** Far above any real dictionary (the built-in one is a few kilobytes), far below what would stall the start. */
export const MAX_DICTIONARY_FILE_BYTES = 8 * 1024 * 1024;
/** An ETag is a short header value. */
const MAX_ETAG_FILE_BYTES = 4096;

/**
 * Reads, parses and validates one dictionary file, warning about each fault; null
 * when it is unusable. `optional`: a file that may not be there yet (the cache before
 * the first remote copy was kept), whose absence is no fault.
 */
export function readDictionaryFile(path: string, log: Logger, optional = false): ValidatedDictionary | null {
  const read = readStateFile(path, MAX_DICTIONARY_FILE_BYTES);
  if (read.kind === 'missing') {
    if (!optional) log.warn('Dictionary not found at', path);
    return null;
  }
  if (read.kind === 'unusable') {
    log.warn(`Dictionary at ${path} ${read.reason}`);
    return null;
  }
  const text = read.text;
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
  writeFileAtomic(cachePath, body);
}

/**
 * The stored ETag, or null when there is none (missing or blank). One that cannot be
 * read or sent is removed with one warning: kept, it would fail every request.
 */
export function readStoredEtag(path: string, log: Logger): string | null {
  const read = readStateFile(path, MAX_ETAG_FILE_BYTES);
  if (read.kind === 'missing') return null;
  let problem: string;
  if (read.kind === 'unusable') {
    problem = read.reason;
  } else {
    const value = read.text.trim();
    if (value === '') return null;
    const found = etagProblem(value);
    if (found === null) return value;
    problem = found;
  }
  log.warn(`Dropping the stored ETag at ${path}, which ${problem}`);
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
    writeFileAtomic(path, etag);
  } catch {
    // Ignored by design.
  }
}
