// The default session's downloads, one wrapper per download item.
import { type DownloadItem, type WebContents } from 'electron';
import type { DownloadEvents, Host, HostDownload } from '../port';
import { emitter, type Wiring } from './events';
import { onEverySession } from './sessions';

const DOWNLOAD_EVENTS: Wiring<DownloadEvents, DownloadItem> = {
  updated: (item, method, listener) => item[method]('updated', () => listener()),
  // The save path is read when the download ends: the save dialog sets it meanwhile.
  done: (item, method, listener) => item[method]('done', (_event, state) => listener(state, item.getSavePath())),
};

export function wrapDownload(item: DownloadItem, contents: WebContents | null): HostDownload {
  return {
    ...emitter(item, DOWNLOAD_EVENTS),
    url: item.getURL(),
    initiatorOrigin: item.getInitiatorOrigin(),
    pageId: contents && !contents.isDestroyed() ? contents.id : null,
    suggestedFilename: item.getFilename(),
    receivedBytes: () => item.getReceivedBytes(),
    totalBytes: () => item.getTotalBytes(),
    // Electron sets it when the user answers its save dialog.
    chosenPath: () => item.getSavePath(),
    saveTo: (path) => item.setSavePath(path),
    // Without a save path Electron asks, starting from the dialog's options.
    askWhere: (defaultPath) => item.setSaveDialogOptions({ defaultPath }),
    cancel: () => item.cancel(),
  };
}

export function createDownloads(): Host['downloads'] {
  return {
    canAskWhere: true,
    onWillDownload: (handler) =>
      onEverySession('downloads', (ses) => ses.on('will-download', (_event, item, contents) => handler(wrapDownload(item, contents ?? null)))),
  };
}
