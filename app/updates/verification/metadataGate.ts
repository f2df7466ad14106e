// Whether the update metadata a feed served may be believed: its detached signature
// must check out against a key this build carries, for that very file name, and the
// release it describes must be newer than the running one. Only then does the
// framework see the checksums it will hold the download to.
import type { UpdateGateVerdict, UpdateMetadataGate } from '../../host/port';
import type { Logger } from '../../core/logger';
import { crypto, SIGNATURE_ALGORITHM, signedText, type CarriedKey } from './releaseKeys';

/** Loaded when a feed's version is first weighed, not with the shell's bundle. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const semver = (): typeof import('semver') => require('semver') as typeof import('semver');

/** Metadata lists a few files and their checksums; anything far larger is not ours. */
export const MAX_METADATA_BYTES = 256 * 1024;
/** A line per key; two keys while they rotate, a little room for more. */
export const MAX_SIGNATURE_BYTES = 4 * 1024;
const MAX_SIGNATURE_LINES = 8;
const ED25519_SIGNATURE_BYTES = 64;

export const REFUSAL = {
  noKeys: 'ERR_UPDATE_NO_KEYS',
  unsigned: 'ERR_UPDATE_UNSIGNED',
  malformed: 'ERR_UPDATE_SIGNATURE_MALFORMED',
  unknownKey: 'ERR_UPDATE_UNKNOWN_KEY',
  badSignature: 'ERR_UPDATE_BAD_SIGNATURE',
  oversized: 'ERR_UPDATE_METADATA_TOO_LARGE',
  badVersion: 'ERR_UPDATE_INVALID_VERSION',
  notNewer: 'ERR_UPDATE_NOT_NEWER',
} as const;

interface SignatureEntry {
  readonly keyId: string;
  readonly signature: Buffer;
}

/** The file's signature lines; lines of another algorithm are skipped, anything unreadable makes it null. */
export function parseSignatureFile(text: string): SignatureEntry[] | null {
  const lines = text.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  if (lines.length === 0 || lines.length > MAX_SIGNATURE_LINES) return null;
  const entries: SignatureEntry[] = [];
  for (const line of lines) {
    const [algorithm, keyId, encoded, ...rest] = line.split(/\s+/);
    if (rest.length > 0 || encoded === undefined || keyId === undefined) return null;
    if (algorithm !== SIGNATURE_ALGORITHM) continue;
    if (!/^[0-9a-f]{16}$/.test(keyId) || !/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) return null;
    const signature = Buffer.from(encoded, 'base64');
    if (signature.length !== ED25519_SIGNATURE_BYTES) return null;
    entries.push({ keyId, signature });
  }
  return entries.length > 0 ? entries : null;
}

function refuse(code: string, message: string): UpdateGateVerdict {
  return { ok: false, code, message };
}

/** The signature verdict alone, without logging: a pure function of its inputs. */
export function checkMetadataSignature(
  keys: readonly CarriedKey[],
  channelFile: string,
  metadata: string,
  signature: string | null,
): UpdateGateVerdict {
  if (keys.length === 0) return refuse(REFUSAL.noKeys, 'This build carries no key to verify updates with.');
  const bytes = Buffer.from(metadata, 'utf8');
  if (bytes.length > MAX_METADATA_BYTES) return refuse(REFUSAL.oversized, `The update metadata ${channelFile} is too large.`);
  if (signature === null) return refuse(REFUSAL.unsigned, `The update metadata ${channelFile} is not signed.`);
  const entries = Buffer.byteLength(signature, 'utf8') > MAX_SIGNATURE_BYTES ? null : parseSignatureFile(signature);
  if (!entries) return refuse(REFUSAL.malformed, `The signature of ${channelFile} cannot be read.`);
  const signed = signedText(channelFile, bytes);
  const known = entries.filter((entry) => keys.some((k) => k.id === entry.keyId));
  if (known.length === 0) {
    const ids = [...new Set(entries.map((e) => e.keyId))].join(', ');
    return refuse(REFUSAL.unknownKey, `The update metadata ${channelFile} is signed by a key this build does not carry (${ids}).`);
  }
  for (const entry of known) {
    const key = keys.find((k) => k.id === entry.keyId);
    if (key && crypto().verify(null, signed, key.key, entry.signature)) return { ok: true };
  }
  return refuse(REFUSAL.badSignature, `The signature of ${channelFile} does not match its contents.`);
}

/** A signed release is offered only when it is newer than the running one (an older one is a replay). */
export function checkOfferedVersion(channelFile: string, offered: unknown, running: string): UpdateGateVerdict {
  const version = typeof offered === 'string' ? semver().valid(offered) : null;
  if (version === null) return refuse(REFUSAL.badVersion, `The update metadata ${channelFile} names no valid version.`);
  const current = semver().valid(running);
  // The same version is the framework's "up to date"; only an older one is refused.
  if (current !== null && semver().compare(version, current) >= 0) return { ok: true };
  return refuse(REFUSAL.notNewer, `The update feed offers version ${version}, which is not newer than the running ${running}.`);
}

/** The gate the framework's feed goes through, logging each refusal once with where it came from. */
export function createMetadataGate(keys: readonly CarriedKey[], log: Logger): UpdateMetadataGate {
  const logged = (verdict: UpdateGateVerdict, feedUrl: string): UpdateGateVerdict => {
    if (!verdict.ok) log.warn(`refused the update metadata from ${feedUrl}: ${verdict.message} (${verdict.code})`);
    return verdict;
  };
  return {
    checkSignature: (channelFile, metadata, signature, feedUrl) =>
      logged(checkMetadataSignature(keys, channelFile, metadata, signature), feedUrl),
    checkVersion: (channelFile, offered, running, feedUrl) => logged(checkOfferedVersion(channelFile, offered, running), feedUrl),
  };
}
