import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcessResult, HostHttps, HostProcessTable, HttpsResponse, Platform, ProcessTableResult } from '../../app/host/port';
import { ActivityDetector } from '../../app/activity/activityDetector';
import { createLogger, type Logger } from '../../app/core/logger';
import { FakeClock } from '../sim/fakeClock';
import { tempDir as makeTempDir } from '../tempDirs';

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  line: string;
}

export function memoryLog(prefix = '[ActivityDetector]'): { log: Logger; lines: LogLine[] } {
  const lines: LogLine[] = [];
  const log = createLogger(prefix, {
    info: (line) => lines.push({ level: 'info', line }),
    warn: (line) => lines.push({ level: 'warn', line }),
    error: (line) => lines.push({ level: 'error', line }),
  });
  return { log, lines };
}

export function tempDir(): string {
  return makeTempDir('nimbrel-activity-');
}

/** A versioned dictionary text from compact rows. */
export function dictionaryText(version: number, games: unknown[]): string {
  return JSON.stringify({ version, games });
}

export function game(id: string, processes: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `Name of ${id}`, processes, ...extra };
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/** A fake process source: what the process-list command prints, or how it fails. */
export class FakeProcesses {
  /** The names that the platform lists as running. */
  running: string[] = [];
  failure: Error | null = null;
  /** How reading Linux's process table fails, apart from the program's failure. */
  tableFailure: Error | null = null;
  /** When set, runs stay pending until `finish()` is called. */
  hold = false;
  readonly runs: { program: string; args: readonly string[]; maxOutputBytes: number }[] = [];
  private readonly held: (() => void)[] = [];

  constructor(private readonly platform: Platform = 'linux') {}

  readonly host = {
    run: (program: string, args: readonly string[], options: { maxOutputBytes: number }): Promise<ChildProcessResult> => {
      this.runs.push({ program, args, maxOutputBytes: options.maxOutputBytes });
      if (!this.hold) return Promise.resolve(this.result());
      return new Promise((resolve) => this.held.push(() => resolve(this.result())));
    },
  };

  /** Linux's process table over the same names: what the detector reads there instead of running ps. */
  readonly table: HostProcessTable = {
    list: (): Promise<ProcessTableResult> => {
      this.runs.push({ program: '/proc', args: [], maxOutputBytes: 0 });
      const result = (): ProcessTableResult =>
        this.tableFailure ? { ok: false, error: this.tableFailure } : { ok: true, processes: this.running.map((name, i) => ({ pid: 100 + i, name, program: null })) };
      if (!this.hold) return Promise.resolve(result());
      return new Promise((resolve) => this.held.push(() => resolve(result())));
    },
  };

  /** Completes the held runs with the listing as it is now. */
  finish(): void {
    for (const complete of this.held.splice(0)) complete();
  }

  private result(): ChildProcessResult {
    if (this.failure) return { ok: false, error: this.failure };
    if (this.platform === 'win32') {
      return { ok: true, stdout: this.running.map((n, i) => `"${n}","${100 + i}","Console","1","10,000 K"\r\n`).join('') };
    }
    const header = this.platform === 'darwin' ? 'COMM' : 'COMMAND';
    return { ok: true, stdout: [header, ...this.running].join('\n') + '\n' };
  }
}

/** A response as the HTTPS client hands it over. */
export function fakeResponse(status: number, body = '', headers: Record<string, string> = {}): HttpsResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    header: (name) => lower[name.toLowerCase()],
    readBody: async () => new TextEncoder().encode(body),
    discard: () => undefined,
  };
}

export const OFFLINE: HostHttps = { get: () => Promise.reject(new Error('offline')) };

export interface DetectorSetup {
  platform?: Platform;
  builtin?: string | null;
  cache?: string;
  etag?: string;
  https?: HostHttps;
  remoteUrl?: string;
  /** The detector's clock; by default one of its own. */
  clock?: FakeClock;
}

/** An activity detector over temporary directories, a fake clock and a fake process source. */
export function makeDetector(setup: DetectorSetup = {}) {
  const root = tempDir();
  const userDataDir = join(root, 'userData');
  const resourcesDir = join(root, 'resources');
  mkdirSync(userDataDir);
  mkdirSync(resourcesDir);
  const builtinPath = join(resourcesDir, 'games.json');
  if (setup.builtin !== null) writeFileSync(builtinPath, setup.builtin ?? dictionaryText(1, [game('builtin', ['builtin.exe'])]));
  if (setup.cache !== undefined) writeFileSync(join(userDataDir, 'games-cache.json'), setup.cache);
  if (setup.etag !== undefined) writeFileSync(join(userDataDir, 'games-cache-etag.txt'), setup.etag);
  const clock = setup.clock ?? new FakeClock();
  const processes = new FakeProcesses(setup.platform ?? 'linux');
  const { log, lines } = memoryLog();
  const detector = new ActivityDetector({
    platform: setup.platform ?? 'linux',
    processes: processes.host,
    processTable: processes.table,
    https: setup.https ?? OFFLINE,
    clock,
    log,
    remoteUrl: setup.remoteUrl ?? 'https://dictionary.invalid/games.json',
    builtinDictionaryPath: builtinPath,
    userDataDir: () => userDataDir,
  });
  const reports: unknown[] = [];
  const start = () => detector.startActivityDetection((activity) => reports.push(activity));
  return { detector, clock, processes, lines, reports, start, userDataDir, builtinPath, cachePath: join(userDataDir, 'games-cache.json'), etagPath: join(userDataDir, 'games-cache-etag.txt') };
}
