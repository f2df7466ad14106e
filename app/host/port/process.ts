import type { Platform } from './basics';

/** The process the shell runs in: fixed facts read once. */
export interface HostProcess {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  /** The user's home directory. */
  readonly homeDir: string;
  /** The main process's id. */
  readonly pid: number;
  /** The operating system's version: "10.0.<build>…" on Windows, the macOS version, the kernel release on Linux. */
  readonly systemVersion: string;
}

export interface TimerHandle {
  readonly __timer: unique symbol;
}

/** Time as the shell sees it; the simulated host replaces it with a fake clock. */
export interface HostClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// Declared with the logger that writes to it, so the kernel needs nothing of the port.
export type { LogSink } from '../../core/logger';
