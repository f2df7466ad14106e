// The default session's downloads, one wrapper per download item.
import { session, type DownloadItem, type WebContents } from 'electron';
import type { DownloadEvents, Host, HostDownload } from '../port';
import { emitter, listen, type Attach, type Loose } from './events';

export function wrapDownload(item: DownloadItem, contents: WebContents | null): HostDownload {
  const attach: Attach<DownloadEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    // The save path is read when the download ends: the save dialog sets it meanwhile.
    if (event === 'done') return listen(item, once, event, (_e, state) => l(state, item.getSavePath()));
    return listen(item, once, event, () => l());
  };
  return {
    ...emitter<DownloadEvents>(attach),
    url: item.getURL(),
    initiatorOrigin: item.getInitiatorOrigin(),
    pageId: contents && !contents.isDestroyed() ? contents.id : null,
    suggestedFilename: item.getFilename(),
    receivedBytes: () => item.getReceivedBytes(),
    totalBytes: () => item.getTotalBytes(),
    saveTo: (path) => item.setSavePath(path),
    // Without a save path Electron asks, starting from the dialog's options.
    askWhere: (defaultPath) => item.setSaveDialogOptions({ defaultPath }),
    cancel: () => item.cancel(),
  };
}

export function createDownloads(): Host['downloads'] {
  return {
    onWillDownload: (handler) =>
      session.defaultSession.on('will-download', (_event, item, contents) => handler(wrapDownload(item, contents ?? null))),
  };
}
