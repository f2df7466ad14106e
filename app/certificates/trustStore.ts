// The certificates the user trusted: per host and port either one exact SHA-256
// fingerprint of a leaf, or one authority (its certificate, so that a leaf it
// issues later can be checked against it), in a small state file read
// defensively and written atomically. Files of only pins, as earlier versions
// wrote them, read as they always did.
import { join } from 'node:path';
import { writeFileAtomic } from '../storage/atomicWrite';
import { readStateFile } from '../storage/readStateFile';
import { fingerprintOfPem, isAuthorityPem } from './authorityChain';
import { hostPortOf } from './certificateProblems';

export const TRUST_FILE = 'trusted-certificates.json';
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;
/** Longer than any host name and port. */
const MAX_HOST_PORT_LENGTH = 300;
/** More pins than anyone trusts by hand: a bigger file is not ours. */
const MAX_PINS = 1_000;
/** Authorities are whole certificates: fewer of them fit in the file's bound beside the pins. */
export const MAX_AUTHORITIES = 100;
/** A certificate with a long chain of names is still far below this. */
const MAX_PEM_LENGTH = 16 * 1024;
const MAX_FILE_BYTES = 256 * 1024;

export type Pins = ReadonlyMap<string, string>;

/** An authority trusted for one host and port. */
export interface TrustedAuthority {
  readonly fingerprint: string;
  readonly pem: string;
}

export interface TrustRecords {
  readonly pins: Pins;
  readonly authorities: ReadonlyMap<string, TrustedAuthority>;
}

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

function objectOf(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** An authority entry whose certificate is an authority's and has the fingerprint it is kept under. */
function parseAuthority(value: unknown): TrustedAuthority | null {
  const entry = objectOf(value);
  if (!entry || !isFingerprint(entry.fingerprint) || typeof entry.pem !== 'string' || entry.pem.length > MAX_PEM_LENGTH) return null;
  return fingerprintOfPem(entry.pem) === entry.fingerprint && isAuthorityPem(entry.pem) ? { fingerprint: entry.fingerprint, pem: entry.pem } : null;
}

/** The valid entries of the file's content; anything malformed is left out. */
export function parseTrustRecords(text: string): { pins: Map<string, string>; authorities: Map<string, TrustedAuthority> } {
  const pins = new Map<string, string>();
  const authorities = new Map<string, TrustedAuthority>();
  if (text.length > MAX_FILE_BYTES) return { pins, authorities };
  let root: unknown;
  try {
    root = JSON.parse(text);
  } catch {
    return { pins, authorities };
  }
  const file = objectOf(root);
  for (const [hostPort, fingerprint] of Object.entries(objectOf(file?.pins) ?? {})) {
    if (pins.size >= MAX_PINS) break;
    if (isHostPortKey(hostPort) && isFingerprint(fingerprint)) pins.set(hostPort, fingerprint);
  }
  for (const [hostPort, value] of Object.entries(objectOf(file?.authorities) ?? {})) {
    if (authorities.size >= MAX_AUTHORITIES) break;
    const authority = isHostPortKey(hostPort) ? parseAuthority(value) : null;
    if (authority) authorities.set(hostPort, authority);
  }
  return { pins, authorities };
}

/** The leaf pins of the file's content. */
export function parsePins(text: string): Map<string, string> {
  return parseTrustRecords(text).pins;
}

export function trustFilePath(userDataDir: string): string {
  return join(userDataDir, TRUST_FILE);
}

/** Missing, unreadable, a pipe or far too big: nothing trusted, and the file is left as it is. */
export function loadTrustRecords(path: string): TrustRecords {
  const read = readStateFile(path, MAX_FILE_BYTES);
  return read.kind === 'text' ? parseTrustRecords(read.text) : { pins: new Map(), authorities: new Map() };
}

const sorted = <T>(map: ReadonlyMap<string, T>): Record<string, T> => Object.fromEntries([...map].sort(([a], [b]) => a.localeCompare(b)));

export function saveTrustRecords(path: string, records: TrustRecords): void {
  // Without authorities the file is exactly what earlier versions wrote, and they read it whole.
  const body =
    records.authorities.size === 0
      ? { version: 1, pins: sorted(records.pins) }
      : { version: 2, pins: sorted(records.pins), authorities: sorted(records.authorities) };
  writeFileAtomic(path, `${JSON.stringify(body, null, 2)}\n`);
}
