// The Ed25519 public keys a build carries for its update metadata, and the one text
// both the signer and the app sign and check, so neither side can drift.
import type { KeyObject } from 'node:crypto';

// Loaded when first used: node:crypto costs milliseconds at start-up.
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const crypto = (): typeof import('node:crypto') => require('node:crypto') as typeof import('node:crypto');

/** At most this many keys: the one in use and its successor while keys rotate. */
export const MAX_CARRIED_KEYS = 2;
const RAW_KEY_BYTES = 32;
/** What a signature line starts with; anything else in the file is not ours. */
export const SIGNATURE_ALGORITHM = 'ed25519';
const SIGNED_TEXT_PREFIX = 'nimbrel-update-metadata-v1';

export interface CarriedKey {
  /** The first 16 hexadecimal digits of the raw key's SHA-256: named in signature files and log lines. */
  readonly id: string;
  readonly key: KeyObject;
}

export function keyIdOf(rawPublicKey: Buffer): string {
  return crypto().createHash('sha256').update(rawPublicKey).digest('hex').slice(0, 16);
}

/** A key as the build settings hold it: the raw 32 bytes in standard base64. Null for anything else. */
export function parsePublicKey(text: unknown): CarriedKey | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text.trim())) return null;
  const raw = Buffer.from(text.trim(), 'base64');
  if (raw.length !== RAW_KEY_BYTES) return null;
  try {
    const key = crypto().createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
    return { id: keyIdOf(raw), key };
  } catch {
    return null;
  }
}

export interface ParsedKeys {
  readonly keys: readonly CarriedKey[];
  /** What was wrong with the list, one entry per problem; empty when all is well. */
  readonly problems: readonly string[];
}

export function parseCarriedKeys(list: unknown): ParsedKeys {
  if (!Array.isArray(list)) return { keys: [], problems: ['the key list is not a list'] };
  const keys: CarriedKey[] = [];
  const problems: string[] = [];
  list.forEach((entry, index) => {
    const key = parsePublicKey(entry);
    if (!key) problems.push(`key ${index + 1} is not a base64 Ed25519 public key`);
    else if (keys.some((k) => k.id === key.id)) problems.push(`key ${index + 1} repeats key ${key.id}`);
    else keys.push(key);
  });
  if (keys.length > MAX_CARRIED_KEYS) {
    problems.push(`only ${MAX_CARRIED_KEYS} keys are carried, ${keys.length} given`);
    keys.length = MAX_CARRIED_KEYS;
  }
  return { keys, problems };
}

/**
 * What is signed: the metadata's bytes behind its own file name, so that metadata
 * signed for one platform or channel (latest-mac.yml) cannot be served as another's.
 */
export function signedText(channelFile: string, metadata: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${SIGNED_TEXT_PREFIX}\n${channelFile}\n`, 'utf8'), metadata]);
}

/** One line of a signature file. */
export function signatureLine(keyId: string, signature: Buffer): string {
  return `${SIGNATURE_ALGORITHM} ${keyId} ${signature.toString('base64')}`;
}
