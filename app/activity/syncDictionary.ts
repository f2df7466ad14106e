// The background refresh of the dictionary from its remote copy, once per start
// of detection. Nothing here reaches the user: every outcome is a log line.
import type { HostHttps } from '../host/port';
import type { Logger } from '../core/logger';
import { validateDictionary, type ValidatedDictionary } from './dictionary';
import { readStoredEtag, storeEtag, writeCacheAtomically } from './dictionaryFiles';
import { fetchRemote, type FetchResult } from './fetchRemote';

export interface SyncEnvironment {
  readonly https: HostHttps;
  readonly remoteUrl: string;
  readonly cachePath: string;
  readonly etagPath: string;
  readonly log: Logger;
  /** The clock of the HTTPS client's limits. */
  now(): number;
  /** The local dictionary that detection started with (cache, else built-in): its version and whether it was the cache. */
  readonly local: { readonly version: number; readonly fromCache: boolean };
  hotSwapDictionary(dictionary: ValidatedDictionary): void;
}

export async function syncDictionary(env: SyncEnvironment): Promise<void> {
  const { log, local } = env;
  const localVersion = local.version;
  // The ETag stands for the cached body: with that body missing or damaged, a 304
  // would keep it from ever being replaced.
  const etag = local.fromCache ? readStoredEtag(env.etagPath, log) : null;

  let pending: Promise<FetchResult>;
  try {
    pending = fetchRemote(env.https, env.remoteUrl, etag, () => env.now());
  } catch {
    log.info('Remote sync fetch failed — continuing with local dictionary');
    return;
  }
  const result = await pending;
  if (result.kind === 'failed') {
    // Offline, or the server is away: nothing is wrong with the app.
    log.info('Remote dictionary not reachable — using the local one');
    return;
  }
  if (result.kind === 'unchanged') {
    log.info('Remote dictionary unchanged (304)');
    return;
  }

  let root: unknown;
  try {
    root = JSON.parse(result.body);
  } catch {
    log.warn('Remote dictionary contains malformed JSON — skipping');
    return;
  }
  const remote = validateDictionary(root);
  if (!remote) {
    log.warn('Remote dictionary validation failed — skipping');
    return;
  }
  if (!(remote.version > localVersion)) {
    log.info(`Remote version (${remote.version}) is not newer than local (${localVersion}) — skipping`);
    // The local copy is as new: the next run can ask for a 304.
    if (result.etag !== null) storeEtag(env.etagPath, result.etag);
    return;
  }

  let cached = true;
  try {
    writeCacheAtomically(env.cachePath, result.body);
  } catch (error) {
    cached = false;
    log.warn('Failed to write cache:', error);
  }
  // The ETag stands for the cached body; without that body a 304 next run would
  // keep the older local copy for as long as the remote stays the same.
  if (cached && result.etag !== null) storeEtag(env.etagPath, result.etag);

  env.hotSwapDictionary(remote);
  log.info(
    `Hot-swapped to remote dictionary v${remote.version} (${remote.entries.length} games, ${remote.processNameCount} process names)`,
  );
}
