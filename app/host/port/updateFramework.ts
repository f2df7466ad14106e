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

export type UpdateGateVerdict = { readonly ok: true } | { readonly ok: false; readonly code: string; readonly message: string };

/**
 * The shell's decision on what a feed served, asked by the framework's feed before it
 * hands the metadata on; a refusal fails the check with the verdict's code and
 * message, so nothing is downloaded.
 */
export interface UpdateMetadataGate {
  /** The channel file's text as served and its detached signature (null when the feed has none), before it is parsed. */
  checkSignature(channelFile: string, metadata: string, signature: string | null, feedUrl: string): UpdateGateVerdict;
  /** The signed metadata's version against the running one's. */
  checkVersion(channelFile: string, offered: unknown, running: string, feedUrl: string): UpdateGateVerdict;
}

/** Exactly what the shell uses of the auto-update framework's updater. */
export interface HostAutoUpdater extends Emitter<AutoUpdaterEvents> {
  /**
   * A generic feed: the directory URL that holds the artefacts and their metadata.
   * Every check's metadata goes through the gate; no other feed is ever read.
   */
  setFeedURL(url: string, gate: UpdateMetadataGate): void;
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
