// Where the browser keeps its files, all inside the shell's data directory, and the
// state its profile is put in before each start.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../../storage/atomicWrite';

export interface BrowserFolders {
  /** The browser's profile (its own `--user-data-dir`). */
  profile: string;
  /** The HTTP cache, and what libraries would put in `~/.cache` (`XDG_CACHE_HOME`). */
  cache: string;
  /**
   * The browser's own configuration home (`CHROME_CONFIG_HOME`): a driven browser
   * still puts its crash dumps under it, whatever its profile.
   */
  config: string;
  /** Temporary files of the browser and its driver; emptied at each start and at the end. */
  temp: string;
}

/**
 * The browser puts its single-instance socket in a folder of this form inside its
 * temporary folder, and a socket's path must fit in 107 bytes.
 */
const BROWSER_SOCKET_SUFFIX = '/org.chromium.Chromium.XXXXXX/SingletonSocket';
const MAX_SOCKET_PATH = 107;

export function browserFolders(userDataDir: string, systemTemp: string = tmpdir()): BrowserFolders {
  const profile = join(userDataDir, 'Chromium');
  const inside = join(userDataDir, 'tmp');
  // A data directory too deep for the socket gets a folder of its own in the system's, named after it.
  const temp =
    Buffer.byteLength(inside + BROWSER_SOCKET_SUFFIX) <= MAX_SOCKET_PATH
      ? inside
      : join(systemTemp, `nimbrel-chromium-${createHash('sha256').update(userDataDir).digest('hex').slice(0, 12)}`);
  return { profile, cache: join(profile, 'Cache'), config: join(profile, 'Config'), temp };
}

/** Empties the temporary folder at the end of a run. */
export function removeBrowserTemp(folders: BrowserFolders): void {
  rmSync(folders.temp, { recursive: true, force: true });
}

/** Files the browser uses to keep a second browser off the profile; ours is the lock that counts. */
const BROWSER_SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

type Json = Record<string, unknown>;

function section(object: Json, key: string): Json {
  const value = object[key];
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
  const fresh: Json = {};
  object[key] = fresh;
  return fresh;
}

/**
 * The profile's preferences as the shell wants them at start: the last run ended
 * normally (a killed browser otherwise offers to restore its pages), no offer to
 * translate the shell's pages, and none of a browser's features an app has no use
 * for, which the context menu would otherwise offer: no incognito windows, no
 * password manager (nor its "Import passwords"), no printing. Everything else in
 * the file is kept; an unreadable file is replaced.
 */
export function startPreferences(text: string | null): string {
  let prefs: Json = {};
  if (text !== null) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) prefs = parsed as Json;
    } catch {
      // Torn or foreign: start from nothing.
    }
  }
  const profile = section(prefs, 'profile');
  profile.exit_type = 'Normal';
  profile.exited_cleanly = true;
  section(prefs, 'translate').enabled = false;
  // 1: incognito windows cannot be opened.
  section(prefs, 'incognito').mode_availability = 1;
  prefs.credentials_enable_service = false;
  profile.password_manager_enabled = false;
  section(prefs, 'printing').enabled = false;
  return JSON.stringify(prefs);
}

/**
 * Readies the folders for a start. Called only while the shell holds its own lock:
 * the browser's lock files then belong to a browser that is gone (a reused process
 * id would otherwise keep the browser from starting).
 */
export function prepareBrowserFolders(folders: BrowserFolders): void {
  for (const dir of [folders.profile, folders.cache, folders.config]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  rmSync(folders.temp, { recursive: true, force: true });
  mkdirSync(folders.temp, { recursive: true, mode: 0o700 });
  for (const name of BROWSER_SINGLETON_FILES) rmSync(join(folders.profile, name), { force: true });
  const prefsDir = join(folders.profile, 'Default');
  mkdirSync(prefsDir, { recursive: true, mode: 0o700 });
  const prefsPath = join(prefsDir, 'Preferences');
  let text: string | null = null;
  try {
    text = readFileSync(prefsPath, 'utf8');
  } catch {
    // A new profile.
  }
  writeFileAtomic(prefsPath, startPreferences(text));
}
