import type { Emitter } from './basics';

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

export interface DownloadEvents {
  /** More bytes arrived, or the download stalled; it is not done yet. */
  updated: [];
  /** The download ended; `savePath` is where it went (empty when it never got one). */
  done: [state: DownloadEnd, savePath: string];
}

/** One download of a page, from the moment the host is about to start it. */
export interface HostDownload extends Emitter<DownloadEvents> {
  readonly url: string;
  /** The origin that started it ("null" for an opaque origin); empty when the shell started it itself. */
  readonly initiatorOrigin: string;
  /** The page it belongs to; null when the host cannot say. */
  readonly pageId: number | null;
  /** The file name the host derived from the response (untrusted: chosen by the server or the page). */
  readonly suggestedFilename: string;
  receivedBytes(): number;
  /** 0 when the size is unknown. */
  totalBytes(): number;
  /** Where the file goes: the path given to saveTo or the one the user picked; empty while the save dialog is open. */
  chosenPath(): string;
  /** Saves to this path without asking. Only in the download's first turn. */
  saveTo(path: string): void;
  /** Asks the user where to save, starting at this path. Only in the download's first turn. */
  askWhere(defaultPath: string): void;
  cancel(): void;
}

export interface HostDownloads {
  /** The host can show a save dialog; without one, a download the user must place is refused. */
  readonly canAskWhere: boolean;
  /** Every download of the default web storage comes here first; the handler must call saveTo or askWhere (or cancel) at once. */
  onWillDownload(handler: (download: HostDownload) => void): void;
}
