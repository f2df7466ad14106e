// Pure decisions about downloads: which sources the page or the user may hand over,
// which downloads may be saved without asking, and what the taskbar shows for the
// ones running.
import type { Platform } from '../host/port';
import { isDangerousFileName } from './dangerousTypes';

/** The longest URL the engine loads; a longer one is no download. */
export const MAX_DOWNLOAD_URL_LENGTH = 2 * 1024 * 1024;

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An http(s) URL written out as one: the parser would also take "HTTPS:\\host" or leading blanks. */
function webUrl(text: string): URL | null {
  if (!text.startsWith('http://') && !text.startsWith('https://')) return null;
  const parsed = parse(text);
  return parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:') ? parsed : null;
}

/** What a blob URL made by a page looks like: the page's origin, then one path segment. */
const BLOB_PATH = /^\/[\w-]+$/;

/**
 * Which URLs the page (its "save as") or the user (Save Image As…) may download: any
 * http(s) file, since attachments often live on another host, and blobs the page
 * itself made. Never local or network-share files, scripts, other schemes, the
 * engine's own pages or another origin's blobs.
 */
export function isSaveAsUrl(url: unknown, pageUrl: string): url is string {
  if (typeof url !== 'string' || url.length > MAX_DOWNLOAD_URL_LENGTH) return false;
  if (webUrl(url) !== null) return true;
  // Only what follows "blob:" is the blob's origin: "file:https://<instance>/…" is a local file.
  if (!url.startsWith('blob:')) return false;
  const inner = webUrl(url.slice('blob:'.length));
  // A shell page's origin is opaque ("null"): no blob is its own.
  const page = parse(pageUrl);
  if (inner === null || page === null) return false;
  return inner.origin === page.origin && BLOB_PATH.test(inner.pathname);
}

export interface DownloadAsk {
  readonly url: string;
  readonly initiatorOrigin: string;
  /** The origin of the instance the main window shows; none on the shell's own pages. */
  readonly instanceOrigin: string | null;
  /** The download belongs to the main window's page. */
  readonly fromMainPage: boolean;
  /** The user or the page asked to choose where to save it. */
  readonly saveAs: boolean;
  /** The name it would be saved under, already made safe. */
  readonly fileName: string;
  readonly platform: Platform;
}

/** The origin of an http(s) URL or of a blob URL made by such a page. */
function downloadOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.origin;
  if (parsed.protocol === 'blob:') {
    const origin = parsed.origin;
    return origin.startsWith('http://') || origin.startsWith('https://') ? origin : null;
  }
  return null;
}

/**
 * Only the loaded instance's own http(s) and blob downloads, started by its page, go
 * straight to the Downloads folder; and never a file that runs when opened.
 */
export function downloadsWithoutAsking(ask: DownloadAsk): boolean {
  if (ask.saveAs || !ask.fromMainPage || ask.instanceOrigin === null) return false;
  if (isDangerousFileName(ask.fileName, ask.platform)) return false;
  return downloadOrigin(ask.url) === ask.instanceOrigin && ask.initiatorOrigin === ask.instanceOrigin;
}

export interface RunningDownload {
  readonly received: number;
  /** 0 when unknown. */
  readonly total: number;
}

/** One bar for all running downloads: their joint fraction, a moving bar when a size is unknown, none when idle. */
export function taskbarProgress(running: readonly RunningDownload[]): number | 'indeterminate' | null {
  if (running.length === 0) return null;
  if (running.some((download) => download.total <= 0)) return 'indeterminate';
  const total = running.reduce((sum, download) => sum + download.total, 0);
  const received = running.reduce((sum, download) => sum + Math.min(download.received, download.total), 0);
  return received / total;
}
