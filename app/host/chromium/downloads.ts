// Downloads of the browser's tabs through Playwright, which accepts them into a
// folder of its own; the shell's decision then moves each one where it belongs.
// Chromium has no save dialog the protocol could open: a download the shell wants
// asked about is refused. Playwright reports no progress, only the end.
import type { Download, Page } from 'playwright-core';
import type { DownloadEnd, DownloadEvents, HostDownload, LogSink } from '../port';
import { HostEmitter } from './emitter';

export interface ChromiumDownloadDeps {
  /** The port's id of the page that shows this tab, when it is one of the shell's. */
  pageIdOf(tab: Page): number | null;
  log: LogSink;
}

/** The origin of the tab's document: the protocol does not say which frame started a download. */
function documentOrigin(tab: Page): string {
  try {
    return new URL(tab.url()).origin;
  } catch {
    return '';
  }
}

export function wrapChromiumDownload(download: Download, tab: Page, deps: ChromiumDownloadDeps): HostDownload {
  const events = new HostEmitter<DownloadEvents>((error) => deps.log.error(`[chromium] download listener threw: ${String(error)}`));
  let ended = false;
  let chosen = '';
  const end = (state: DownloadEnd, path: string): void => {
    if (ended) return;
    ended = true;
    events.emit('done', state, path);
  };
  const endAfterFailure = async (path: string): Promise<void> => {
    const failure = await download.failure().catch(() => 'unknown');
    end(failure === 'canceled' ? 'cancelled' : 'interrupted', path);
  };
  return {
    on: (event, listener) => events.on(event, listener),
    once: (event, listener) => events.once(event, listener),
    url: download.url(),
    initiatorOrigin: documentOrigin(tab),
    pageId: deps.pageIdOf(tab),
    suggestedFilename: download.suggestedFilename(),
    receivedBytes: () => 0,
    totalBytes: () => 0,
    chosenPath: () => chosen,
    saveTo: (path) => {
      chosen = path;
      // Resolves once the download finished and was copied there.
      download.saveAs(path).then(
        () => end('completed', path),
        () => void endAfterFailure(path),
      );
    },
    askWhere: () => {
      deps.log.warn(`[chromium] cannot ask where to save ${download.suggestedFilename()}: the download is refused`);
      void download.cancel().finally(() => end('cancelled', ''));
    },
    cancel: () => void download.cancel().finally(() => end('cancelled', '')),
  };
}
