import type { Emitter } from './basics';

/** The six events of the auto-update framework, in the shell's terms. */
export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [version: string];
  'update-not-available': [];
  /** A percentage (possibly fractional) and bytes per second; either may be missing. */
  'download-progress': [percent: number | undefined, bytesPerSecond: number | undefined];
  'update-downloaded': [version: string];
  error: [error: unknown];
}

/** Exactly what the shell uses of the auto-update framework's updater. */
export interface HostAutoUpdater extends Emitter<AutoUpdaterEvents> {
  /** A generic feed: the directory URL that holds the artefacts and their metadata. */
  setFeedURL(url: string): void;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnAppQuit(on: boolean): void;
  /** Failures also arrive as the error event, and so do those of a download the check starts. */
  checkForUpdates(): Promise<unknown>;
  /** Quits and installs the staged update; may return without doing anything when none is staged. */
  quitAndInstall(): void;
}

export interface HostUpdateFramework {
  /** False where the host has no such framework at all (a development host): nothing is wrong then. */
  readonly available: boolean;
  /** The framework's one updater, loaded on first use; throws when the framework cannot be loaded. */
  getUpdater(): HostAutoUpdater;
}
