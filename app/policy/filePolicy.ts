// Policies kept in files: Linux's JSON file and macOS's managed preferences (XML or
// binary property lists). A missing file is no policy; anything else wrong with the
// file is said once and the file is ignored; the app always starts.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import type { Logger } from '../core/logger';
import type { PolicySource } from './managedSettings';
import { RECOMMENDED } from './policyTable';
import { insecurePolicyPath } from './securePath';

/** Far more than every key at its largest: a bigger file is not a policy. */
export const MAX_POLICY_BYTES = 1024 * 1024;

export type PolicyFormat = 'json' | 'plist';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date) && !Buffer.isBuffer(value);

/** Reads at most one byte past the limit, so a huge file costs nothing. */
function readBounded(path: string): Buffer | 'missing' | 'oversized' {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    throw error;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_POLICY_BYTES) return 'oversized';
    const buffer = Buffer.alloc(Math.min(size, MAX_POLICY_BYTES) + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > MAX_POLICY_BYTES) return 'oversized';
      if (length === buffer.length) return 'oversized';
    }
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

function parsePlist(bytes: Buffer): unknown {
  /* eslint-disable @typescript-eslint/no-require-imports -- loaded on macOS only, when a policy file exists */
  if (bytes.subarray(0, 8).toString('latin1') === 'bplist00') {
    const { parseBuffer } = require('bplist-parser') as typeof import('bplist-parser');
    return parseBuffer(bytes)[0];
  }
  const plist = require('plist') as typeof import('plist');
  return plist.parse(bytes.toString('utf8'));
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** The top-level keys are set for good; those in the "Recommended" dictionary are defaults the user may change. */
export function splitPolicyDocument(label: string, document: unknown, log: Logger): PolicySource | null {
  if (!isRecord(document)) {
    log.warn(`${label}: ignoring the policy: it is not a dictionary of settings`);
    return null;
  }
  const { [RECOMMENDED]: recommended, ...locked } = document;
  if (recommended !== undefined && !isRecord(recommended)) {
    log.warn(`${label}: ignoring "${RECOMMENDED}": it is not a dictionary of settings`);
    return { label, locked, recommended: {} };
  }
  return { label, locked, recommended: recommended ?? {} };
}

/** The policy in the file at `path`, or null when there is none or it cannot be believed (logged). */
export function readPolicyFile(path: string, format: PolicyFormat, log: Logger): PolicySource | null {
  let bytes: Buffer | 'missing' | 'oversized';
  try {
    bytes = readBounded(path);
  } catch (error) {
    log.warn(`${path}: ignoring the policy: it cannot be read:`, error);
    return null;
  }
  if (bytes === 'missing') return null;
  if (bytes === 'oversized') {
    log.warn(`${path}: ignoring the policy: it is larger than ${MAX_POLICY_BYTES} bytes`);
    return null;
  }
  const insecure = insecurePolicyPath(path);
  if (insecure !== null) {
    log.warn(`${path}: ignoring the policy: ${insecure}`);
    return null;
  }
  let document: unknown;
  try {
    document = format === 'json' ? JSON.parse(bytes.toString('utf8')) : parsePlist(bytes);
  } catch (error) {
    log.warn(`${path}: ignoring the policy: it does not parse:`, error);
    return null;
  }
  return splitPolicyDocument(path, document, log);
}
