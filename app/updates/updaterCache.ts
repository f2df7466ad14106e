// Builds that can never install what the framework downloads reclaim the archives
// that earlier versions left in its download cache. The directory to delete is
// only ever one directly inside the cache root whose name ends in "-updater".
import { lstatSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Platform } from '../host/port';
import type { Logger } from '../core/logger';

/** The framework's packaged configuration, in the installation's resources directory. */
export const APP_UPDATE_CONFIG_FILE = 'app-update.yml';
const CACHE_DIR_KEY = /^updaterCacheDirName\s*:\s*(.+)$/;
const SAFE_NAME = /^[A-Za-z0-9@._-]+$/;
const UPDATER_SUFFIX = '-updater';
const BYTES_PER_MB = 1_048_576;

/** The value of `updaterCacheDirName` in the text of `app-update.yml`; the first key line decides. */
export function parseUpdaterCacheDirName(text: string): string | null {
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#')) continue;
    const match = CACHE_DIR_KEY.exec(line);
    if (!match) continue;
    let value = (match[1] ?? '').trim();
    const quote = value[0];
    if (quote !== "'" && quote !== '"') {
      const comment = value.indexOf(' #');
      if (comment >= 0) value = value.slice(0, comment).trim();
    } else if (value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
    }
    value = value.trim();
    return value === '' ? null : value;
  }
  return null;
}

/** No separator, no "..", and a name of some app's updater cache. */
export function isSafeUpdaterCacheDirName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..') && name.endsWith(UPDATER_SUFFIX) && name !== UPDATER_SUFFIX;
}

export interface CacheRootConditions {
  readonly platform: Platform;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly homeDir: string;
}

/** The cache root by the framework's own rule (an empty variable counts as unset), so that the two agree. */
export function getAppCacheDir({ platform, env, homeDir }: CacheRootConditions): string {
  if (platform === 'win32') return env.LOCALAPPDATA || join(homeDir, 'AppData', 'Local');
  if (platform === 'darwin') return join(homeDir, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(homeDir, '.cache');
}

/** Null without a readable `app-update.yml` or with a name that is not safe to delete. */
export function resolveUpdaterCacheDir(installationResourcesDir: string, cacheRoot: string): string | null {
  let text: string;
  try {
    text = readFileSync(join(installationResourcesDir, APP_UPDATE_CONFIG_FILE), 'utf8');
  } catch {
    return null;
  }
  const name = parseUpdaterCacheDirName(text);
  if (name === null || !isSafeUpdaterCacheDirName(name)) return null;
  return join(cacheRoot, name);
}

/**
 * The bytes of the regular files in a directory and, recursively, its
 * subdirectories. Links and other entries count nothing and are not followed;
 * what cannot be listed or has vanished counts 0.
 */
export function directorySize(dir: string): number {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      total += directorySize(path);
    } else if (entry.isFile()) {
      try {
        total += lstatSync(path).size;
      } catch {
        // Vanished during the walk.
      }
    }
  }
  return total;
}

/**
 * Deletes the updater's download cache; the bytes freed. A courtesy: any failure
 * gives 0 and start-up goes on.
 */
export function purgeUpdaterCache(installationResourcesDir: string, cacheRoot: string, log: Logger): number {
  const dir = resolveUpdaterCacheDir(installationResourcesDir, cacheRoot);
  if (dir === null) return 0;
  let freed: number;
  try {
    // lstat: a link in place of the cache directory is not a directory to empty.
    if (!lstatSync(dir).isDirectory()) return 0;
    freed = directorySize(dir);
    rmSync(dir, { recursive: true, force: true });
  } catch {
    return 0;
  }
  if (freed > 0) {
    log.info(`reclaimed ${Math.round(freed / BYTES_PER_MB)} MB from the updater cache, which this build cannot install from`);
  }
  return freed;
}
