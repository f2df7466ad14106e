// The activity detector: holds the active dictionary, scans the running
// processes every 15 s and reports when a known application starts, changes or
// ends. One per process.
import { join } from 'node:path';
import type { ChildProcessResult, HostChildProcesses, HostClock, HostHttps, HostProcessTable, Platform, TimerHandle } from '../host/port';
import type { Logger } from '../core/logger';
import { findRunningEntry, indexProcessNames, type GameEntry, type ProcessNameIndex, type ValidatedDictionary } from './dictionary';
import { CACHE_FILE, ETAG_FILE, readDictionaryFile } from './dictionaryFiles';
import { forEachProcessName, getProcessCommand, MAX_PROCESS_LIST_OUTPUT_BYTES, processTableNames } from './processList';
import { syncDictionary } from './syncDictionary';
import type { Activity } from './types';

export const POLL_INTERVAL_MS = 15_000;

export type ActivityCallback = (activity: Activity | null) => void;

export interface ActivityDetectorDeps {
  readonly platform: Platform;
  readonly processes: HostChildProcesses;
  /** Linux's process table; the other systems list processes with their own program. */
  readonly processTable: HostProcessTable;
  readonly https: HostHttps;
  readonly clock: HostClock;
  readonly log: Logger;
  readonly remoteUrl: string;
  /** The built-in `games.json` in the shipped resources. */
  readonly builtinDictionaryPath: string;
  /** The per-user data directory; asked only when detection starts. */
  userDataDir(): string;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export class ActivityDetector {
  /** Replaced whole, never edited, so a scan always walks one complete dictionary. */
  private dictionary: readonly GameEntry[] = [];
  private nameIndex: ProcessNameIndex = new Map();
  /** Linux reads /proc; when that fails once, the scans go back to `ps`. */
  private readTable: boolean;
  private currentId: string | null = null;
  private current: Activity | null = null;
  private timer: TimerHandle | null = null;
  private scanInFlight = false;
  private failureReported = false;
  private onChange: ActivityCallback | null = null;
  /** The remote refresh waiting for its delay. */
  private pendingSync: { timer: TimerHandle; cancel: () => void } | null = null;

  constructor(private readonly deps: ActivityDetectorDeps) {
    this.readTable = deps.platform === 'linux';
  }

  /**
   * Loads the local dictionary, scans at once and then every `POLL_INTERVAL_MS`,
   * and starts the remote refresh after `remoteSyncDelayMs`. The result settles
   * when that refresh is over, or when detection stops before it began; callers
   * need not wait for it.
   */
  startActivityDetection(onChange: ActivityCallback, remoteSyncDelayMs = 0): Promise<void> {
    if (this.timer !== null) return Promise.resolve();
    // Read once per start: the refresh below compares against this same copy.
    const local = this.loadLocalDictionary();
    if (local === null) {
      this.deps.log.warn('No valid dictionary found — detection disabled');
      return Promise.resolve();
    }
    this.onChange = onChange;
    this.failureReported = false;
    this.poll();
    this.timer = this.deps.clock.setInterval(() => this.poll(), POLL_INTERVAL_MS);
    const sync = (): Promise<void> =>
      syncDictionary({
        https: this.deps.https,
        remoteUrl: this.deps.remoteUrl,
        cachePath: this.cachePath(),
        etagPath: join(this.deps.userDataDir(), ETAG_FILE),
        log: this.deps.log,
        now: () => this.deps.clock.now(),
        local,
        hotSwapDictionary: (dictionary) => this.hotSwapDictionary(dictionary),
      }).catch((error: unknown) => this.deps.log.warn('Sync failed:', error));
    if (remoteSyncDelayMs <= 0) return sync();
    return new Promise((resolve) => {
      this.pendingSync = {
        timer: this.deps.clock.setTimeout(() => {
          this.pendingSync = null;
          void sync().then(resolve);
        }, remoteSyncDelayMs),
        cancel: resolve,
      };
    });
  }

  /** Stops scanning and reporting; the last activity stays the current one. */
  stopActivityDetection(): void {
    this.deps.clock.clearInterval(this.timer ?? undefined);
    this.timer = null;
    // A refresh not yet begun is not begun at all.
    if (this.pendingSync) {
      this.deps.clock.clearTimeout(this.pendingSync.timer);
      this.pendingSync.cancel();
      this.pendingSync = null;
    }
    this.onChange = null;
  }

  getCurrentActivity(): Activity | null {
    return this.current;
  }

  /** Leaves the current activity alone: the next scan decides whether it still runs. */
  private hotSwapDictionary(dictionary: ValidatedDictionary): void {
    this.install(dictionary.entries);
  }

  private install(entries: readonly GameEntry[]): void {
    this.dictionary = entries;
    this.nameIndex = indexProcessNames(entries);
  }

  private cachePath(): string {
    return join(this.deps.userDataDir(), CACHE_FILE);
  }

  /** Installs the file's dictionary when it is valid; the active one stays otherwise. */
  private loadDictionary(path: string, optional = false): { ok: boolean; version: number } {
    const loaded = readDictionaryFile(path, this.deps.log, optional);
    if (!loaded) return { ok: false, version: 0 };
    this.install(loaded.entries);
    this.deps.log.info(
      `Loaded ${loaded.entries.length} games (${loaded.processNameCount} process names) v${loaded.version} from ${path}`,
    );
    return { ok: true, version: loaded.version };
  }

  /** The cache whatever its version, else the built-in copy; the version loaded and its source, or null when neither is valid. */
  private loadLocalDictionary(): { version: number; fromCache: boolean } | null {
    // No cache yet is a first start, not a fault.
    const cache = this.loadDictionary(this.cachePath(), true);
    if (cache.ok) return { version: cache.version, fromCache: true };
    const builtin = this.loadDictionary(this.deps.builtinDictionaryPath);
    return builtin.ok ? { version: builtin.version, fromCache: false } : null;
  }

  private poll(): void {
    // Ticks that fall while a scan runs are dropped, not queued.
    if (this.scanInFlight) return;
    this.scanInFlight = true;
    void this.listRunning().then((running) => {
      this.scanInFlight = false;
      this.finishScan(running);
    });
  }

  /** The running process names, lower-cased; an Error when they cannot be listed. */
  private async listRunning(): Promise<Iterable<string> | Error> {
    if (this.readTable) {
      const table = await this.deps.processTable.list().catch((error: unknown) => ({ ok: false as const, error: asError(error) }));
      if (table.ok) return processTableNames(table.processes);
      this.readTable = false;
      this.deps.log.warn('Process table unreadable:', table.error.message, '— listing processes with ps');
    }
    const { program, args } = getProcessCommand(this.deps.platform);
    let result: ChildProcessResult;
    try {
      result = await this.deps.processes.run(program, args, { maxOutputBytes: MAX_PROCESS_LIST_OUTPUT_BYTES });
    } catch (error) {
      result = { ok: false, error: asError(error) };
    }
    if (!result.ok) return result.error;
    const names: string[] = [];
    forEachProcessName(this.deps.platform, result.stdout, (name) => names.push(name));
    return names;
  }

  private finishScan(running: Iterable<string> | Error): void {
    if (running instanceof Error) {
      if (!this.failureReported) {
        this.failureReported = true;
        this.deps.log.warn('Process list failed:', running.message, '— stopping detection');
      }
      this.stopActivityDetection();
      return;
    }
    const match = findRunningEntry(this.dictionary, this.nameIndex, running);
    if (match) {
      // The same application found again is silent, and keeps its start time.
      if (match.id === this.currentId) return;
      this.currentId = match.id;
      this.current = Object.freeze({ type: match.type, name: match.name, timestamps: Object.freeze({ start: this.deps.clock.now() }) });
      this.report(this.current);
      return;
    }
    if (this.current === null) return;
    this.currentId = null;
    this.current = null;
    this.report(null);
  }

  private report(activity: Activity | null): void {
    const onChange = this.onChange;
    if (!onChange) return;
    try {
      onChange(activity);
    } catch (error) {
      this.deps.log.warn('Activity report failed:', error);
    }
  }
}
