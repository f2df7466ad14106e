import type { UpdateMetadataGate } from '../../host/port';
import type { Logger } from '../../core/logger';
import { createMetadataGate } from './metadataGate';
import { parseCarriedKeys } from './releaseKeys';

/**
 * The gate over the build's keys, read when the first metadata arrives: a build
 * that never checks never pays for it, and what is wrong with the keys is said once.
 */
export function carriedKeysGate(list: unknown, log: Logger): UpdateMetadataGate {
  let gate: UpdateMetadataGate | null = null;
  const get = (): UpdateMetadataGate => {
    if (gate) return gate;
    const { keys, problems } = parseCarriedKeys(list);
    for (const problem of problems) log.warn(`update key ignored: ${problem}`);
    if (keys.length === 0) log.warn('this build carries no update key: every update is refused');
    gate = createMetadataGate(keys, log);
    return gate;
  };
  return {
    checkSignature: (...args) => get().checkSignature(...args),
    checkVersion: (...args) => get().checkVersion(...args),
  };
}
