// Signs update metadata as a release does, written out here from the published
// format rather than taken from the app, so a drift on either side fails.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

export interface TestKey {
  readonly privateKey: KeyObject;
  /** The raw public key in base64, as the build settings carry it. */
  readonly publicBase64: string;
  readonly id: string;
}

export function newTestKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url');
  return { privateKey, publicBase64: raw.toString('base64'), id: createHash('sha256').update(raw).digest('hex').slice(0, 16) };
}

/** One signature line over the metadata's bytes as published under `name`. */
export function signatureLine(key: TestKey, name: string, metadata: string | Buffer): string {
  const message = Buffer.concat([Buffer.from(`nimbrel-update-metadata-v1\n${name}\n`), Buffer.from(metadata)]);
  return `ed25519 ${key.id} ${sign(null, message, key.privateKey).toString('base64')}`;
}

export function signatureFile(keys: readonly TestKey[], name: string, metadata: string | Buffer): string {
  return `${keys.map((key) => signatureLine(key, name, metadata)).join('\n')}\n`;
}
