// Pure decisions about downloads: which may be saved without asking, and what the
// taskbar shows for the ones running.

export interface DownloadAsk {
  readonly url: string;
  readonly initiatorOrigin: string;
  /** The origin of the instance the main window shows; none on the shell's own pages. */
  readonly instanceOrigin: string | null;
  /** The download belongs to the main window's page. */
  readonly fromMainPage: boolean;
  /** The user or the page asked to choose where to save it. */
  readonly saveAs: boolean;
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

/** Only the loaded instance's own http(s) and blob downloads, started by its page, go straight to the Downloads folder. */
export function downloadsWithoutAsking(ask: DownloadAsk): boolean {
  if (ask.saveAs || !ask.fromMainPage || ask.instanceOrigin === null) return false;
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
