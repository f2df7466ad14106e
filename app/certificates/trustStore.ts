// The certificates the user trusted: one exact SHA-256 fingerprint per host and
// port, in a small state file read defensively and written atomically.
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/atomicWrite';
import { readStateFile } from '../storage/readStateFile';
import { hostPortOf } from './certificateProblems';

export const TRUST_FILE = 'trusted-certificates.json';
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** Longer than any host name and port. */
const MAX_HOST_PORT_LENGTH = 300;
/** More pins than anyone trusts by hand: a bigger file is not ours. */
const MAX_PINS = 1_000;
const MAX_FILE_BYTES = 256 * 1024;

export type Pins = ReadonlyMap<string, string>;

export function isFingerprint(value: unknown): value is string {
  return typeof value === 'string' && FINGERPRINT.test(value);
}

/**
 * Exactly a key the shell writes: what `hostPortOf` makes of an https address. Any
 * name the address parser keeps (an "_" of a LAN host, an IPv6 literal) reads back.
 */
export function isHostPortKey(key: string): boolean {
  return key.length <= MAX_HOST_PORT_LENGTH && hostPortOf(`https://${key}/`) === key;
}

/** The valid entries of the file's content; anything malformed is left out. */
export function parsePins(text: string): Map<string, string> {
  const pins = new Map<string, string>();
  if (text.length > MAX_FILE_BYTES) return pins;
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return pins;
  }
  const entries = root !== null && typeof root === 'object' ? (root as { pins?: unknown }).pins : undefined;
  if (entries === null || typeof entries !== 'object' || Array.isArray(entries)) return pins;
  for (const [hostPort, fingerprint] of Object.entries(entries as Record<string, unknown>)) {
    if (pins.size >= MAX_PINS) break;
    if (isHostPortKey(hostPort) && isFingerprint(fingerprint)) pins.set(hostPort, fingerprint);
  }
  return pins;
}

export function trustFilePath(userDataDir: string): string {
  return join(userDataDir, TRUST_FILE);
}

/** Missing, unreadable, a pipe or far too big: no pins, and the file is left as it is. */
export function loadPins(path: string): Map<string, string> {
  const read = readStateFile(path, MAX_FILE_BYTES);
  return read.kind === 'text' ? parsePins(read.text) : new Map();
}

export function savePins(path: string, pins: Pins): void {
  const body = { version: 1, pins: Object.fromEntries([...pins].sort(([a], [b]) => a.localeCompare(b))) };
  writeFileAtomic(path, `${JSON.stringify(body, null, 2)}\n`);
}
