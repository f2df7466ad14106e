// Windows per-application audio: a shared window carries only the sound of the
// application that owns it. The host captures one process tree when it is given a
// device id of the application-loopback form; every failure keeps the system mix.
import type { HostChildProcesses, Platform } from '../host/port';
import LOOKUP_SCRIPT from './windowAudioLookup.ps1';

/** Lowest build with WASAPI process loopback (Windows Server 2022, Windows 11). */
export const WINDOWS_PROCESS_LOOPBACK_BUILD = 20348;
export const APPLICATION_LOOPBACK_PREFIX = 'applicationLoopback:';
/** The app's own audio without the capturing page, so the call is not sent back to the viewers. */
export const RESTRICT_OWN_AUDIO_PREFIX = 'restrictOwnAudioBrowserLoopback:';
/** A process id is a line of a few digits; anything longer is not an answer. */
const LOOKUP_MAX_OUTPUT_BYTES = 64 * 1024;

export const WINDOW_AUDIO_LOOKUP_TIMEOUT_MS = 3000;
/** Window handles are recycled once their process exits, so answers must not live forever. */
export const RESOLVED_TTL_MS = 10 * 60 * 1000;
/** Windows whose answers are kept; the least recently asked is forgotten first. */
export const MAX_CACHED_WINDOWS = 64;

export { LOOKUP_SCRIPT as WINDOW_AUDIO_LOOKUP_SCRIPT };

const WINDOW_SOURCE_ID = /^window:(\d+):\d+(?::s)?$/;
const WINDOWS_VERSION = /^(\d+)\.(\d+)\.(\d+)/;
const LOOKUP_OUTPUT = /^\s*(\d{1,10})\s*$/;

/** The window handle of a window source id ("window:<handle>:<n>", optionally ":s"), or none. */
export function parseWindowSourceId(sourceId: string): number | null {
  const match = WINDOW_SOURCE_ID.exec(sourceId.trim());
  if (!match) return null;
  const handle = Number(match[1]);
  return handle > 0 && handle < 2 ** 53 ? handle : null;
}

export function windowsBuildNumber(systemVersion: string): number | null {
  const match = WINDOWS_VERSION.exec(systemVersion.trim());
  if (!match) return null;
  const build = Number(match[3]);
  return Number.isFinite(build) && build > 0 ? build : null;
}

export function supportsWindowAudio(platform: Platform, systemVersion: string): boolean {
  if (platform !== 'win32') return false;
  const build = windowsBuildNumber(systemVersion);
  return build !== null && build >= WINDOWS_PROCESS_LOOPBACK_BUILD;
}

export function windowAudioDeviceId(appPid: unknown, ownPid: number): string | null {
  if (typeof appPid !== 'number' || !Number.isInteger(appPid) || appPid >= 2 ** 53 || appPid <= 4) return null;
  if (appPid === ownPid) return `${RESTRICT_OWN_AUDIO_PREFIX}${ownPid}`;
  return `${APPLICATION_LOOPBACK_PREFIX}${appPid}`;
}

/** A window handle in, the owning application's process id or none out; it may fail. */
export type WindowAudioLookup = (handle: number) => Promise<number | null>;

export interface WindowAudioResolverDeps {
  platform: Platform;
  systemVersion: string;
  ownPid: number;
  lookup: WindowAudioLookup;
  log?: (...values: unknown[]) => void;
  now?: () => number;
}

export interface WindowAudioResolver {
  /** Starts resolving a window source and returns at once; the answer lands in the cache. */
  prefetch(sourceId: string): void;
  /** The device id for the source, or none. Never fails. */
  resolve(sourceId: string): Promise<string | null>;
}

interface CacheEntry {
  /** When its lookup started. */
  at: number;
  answer: Promise<string | null>;
}

export function createWindowAudioResolver(deps: WindowAudioResolverDeps): WindowAudioResolver {
  const supported = supportsWindowAudio(deps.platform, deps.systemVersion);
  const now = deps.now ?? Date.now;
  const log = deps.log ?? (() => undefined);
  const cache = new Map<string, CacheEntry>();

  const lookUp = async (sourceId: string, handle: number): Promise<string | null> => {
    try {
      // Inside the async function so that a lookup that throws at once still ends in none.
      const pid = await deps.lookup(handle);
      const deviceId = pid === null ? null : windowAudioDeviceId(pid, deps.ownPid);
      if (deviceId === null) {
        log(`window ${sourceId}: no application audio, keeping the system mix`);
        return null;
      }
      log(`window ${sourceId}: application audio from pid ${pid} (${deviceId})`);
      return deviceId;
    } catch (error) {
      log(`window ${sourceId}: the lookup failed, keeping the system mix:`, error);
      return null;
    }
  };

  /** One PowerShell at a time: a lookup starts at once when none runs, otherwise after those before it. */
  let running = false;
  const waiting: (() => void)[] = [];
  const next = (): void => {
    running = false;
    waiting.shift()?.();
  };
  const settle = (sourceId: string, handle: number, entry: CacheEntry): Promise<string | null> =>
    new Promise((resolve) => {
      const run = (): void => {
        // Forgotten before its turn (the cache moved on): not worth a process any more.
        if (cache.get(sourceId) !== entry) {
          resolve(null);
          waiting.shift()?.();
          return;
        }
        running = true;
        void lookUp(sourceId, handle).then(resolve).finally(next);
      };
      if (running) waiting.push(run);
      else run();
    });

  /** The cached or newly started answer; none when this source can never have application audio. */
  const start = (sourceId: string): Promise<string | null> | null => {
    if (!supported || typeof sourceId !== 'string') return null;
    const handle = parseWindowSourceId(sourceId);
    if (handle === null) return null;
    const entry = cache.get(sourceId);
    if (entry && now() - entry.at < RESOLVED_TTL_MS) {
      // Asked again: the most recent now.
      cache.delete(sourceId);
      cache.set(sourceId, entry);
      return entry.answer;
    }
    // Stored before the lookup settles, so callers meanwhile share this one lookup.
    const fresh: CacheEntry = { at: now(), answer: Promise.resolve(null) };
    cache.delete(sourceId);
    cache.set(sourceId, fresh);
    fresh.answer = settle(sourceId, handle, fresh);
    for (const oldest of cache.keys()) {
      if (cache.size <= MAX_CACHED_WINDOWS) break;
      cache.delete(oldest);
    }
    return fresh.answer;
  };

  return {
    prefetch: (sourceId) => void start(sourceId),
    resolve: (sourceId) => start(sourceId) ?? Promise.resolve(null),
  };
}

/** The base64 text of the script's UTF-16LE bytes, as PowerShell's -EncodedCommand takes it. */
export function powerShellEncodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The lookup runs the fixed script through PowerShell. The script travels encoded
 * and the handle in the environment, so neither passes through command-line quoting
 * and no value can become script text.
 */
export function createWindowAudioLookup(
  processes: HostChildProcesses,
  env: Readonly<Record<string, string | undefined>>,
): WindowAudioLookup {
  // Encoded on the first lookup: only Windows ever looks one up, and never at start-up.
  let encodedScript: string | null = null;
  return async (handle) => {
    if (!Number.isSafeInteger(handle) || handle <= 0) return null;
    encodedScript ??= powerShellEncodedCommand(LOOKUP_SCRIPT);
    // The handle travels as data in the environment, never as script text.
    let result;
    try {
      result = await processes.run(
        'powershell.exe',
        ['-NoProfile', '-NonInteractive', '-OutputFormat', 'Text', '-EncodedCommand', encodedScript],
        { maxOutputBytes: LOOKUP_MAX_OUTPUT_BYTES, timeoutMs: WINDOW_AUDIO_LOOKUP_TIMEOUT_MS, env: { ...env, NB_WINDOW_HANDLE: String(handle) } },
      );
    } catch {
      // The program could not even be started.
      return null;
    }
    if (!result.ok) return null;
    const match = LOOKUP_OUTPUT.exec(result.stdout);
    const pid = match ? Number(match[1]) : 0;
    return pid > 4 ? pid : null;
  };
}
