// The pages' downloads: where each one goes, the taskbar's progress bar while they
// run, and a desktop notification when each ends.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DownloadEnd, Host, HostDownload, HostPage, HostWindow } from '../host/port';
import type { Logger } from '../core/logger';
import { translateDesktop, type DesktopLanguage, type DesktopStringKey } from '../core/l10n';
import { downloadsWithoutAsking, taskbarProgress } from './downloadPolicy';
import { safeFileName, uniqueFileName } from './fileNames';

/** The longest URL the engine loads; a longer one is no download. */
export const MAX_DOWNLOAD_URL_LENGTH = 2 * 1024 * 1024;
/** A "save as" that never turned into a download is forgotten after this long. */
export const SAVE_AS_EXPIRY_MS = 60_000;
const MAX_PENDING_SAVE_AS = 16;

export interface DownloadsDeps {
  host: Pick<Host, 'downloads' | 'app' | 'shell' | 'clock' | 'process'>;
  mainWindow(): HostWindow | null;
  /** The origin of the instance the page shows, when it is one of the instances' own pages; none otherwise. */
  instancePageOrigin(pageId: number | null): string | null;
  language(): DesktopLanguage;
  showNotification(title: string, body: string, onClick?: () => void): void;
  log: Logger;
}

export interface Downloads {
  /** Takes over the host's downloads (ready sequence, before any page exists). */
  install(): void;
  /** Downloads the URL from the page, asking where to save it. */
  saveAs(page: HostPage, url: string): void;
}

const END_TITLES: Readonly<Record<DownloadEnd, DesktopStringKey>> = {
  completed: 'download.completed',
  cancelled: 'download.cancelled',
  interrupted: 'download.failed',
};

export function createDownloads(deps: DownloadsDeps): Downloads {
  const { host, log } = deps;
  const running = new Set<HostDownload>();
  /** Paths handed to running downloads, which the disk does not show yet. */
  const reserved = new Set<string>();
  const pendingSaveAs = new Map<string, number>();
  // Names differ only in case on these systems' usual file systems.
  const pathKey = (path: string): string => (host.process.platform === 'linux' ? path : path.toLowerCase());

  const refreshProgress = (): void => {
    const window = deps.mainWindow();
    if (!window) return;
    window.setProgress(taskbarProgress([...running].map((d) => ({ received: d.receivedBytes(), total: d.totalBytes() }))));
  };

  const takeSaveAs = (url: string): boolean => {
    const now = host.clock.now();
    for (const [pending, expires] of pendingSaveAs) if (expires <= now) pendingSaveAs.delete(pending);
    return pendingSaveAs.delete(url);
  };

  const announceEnd = (state: DownloadEnd, savePath: string, plannedName: string): void => {
    // Closing the save dialog is the user's own choice: nothing to tell them.
    if (state === 'cancelled' && savePath === '') return;
    const name = savePath !== '' ? basename(savePath) : plannedName;
    log.info(`download ${state}:`, name);
    const title = translateDesktop(deps.language(), END_TITLES[state]);
    deps.showNotification(title, name, state === 'completed' ? () => host.shell.showItemInFolder(savePath) : undefined);
  };

  const handle = (download: HostDownload): void => {
    const directory = host.app.getDownloadsPath();
    const name = uniqueFileName(safeFileName(download.suggestedFilename), (candidate) => {
      const path = join(directory, candidate);
      return reserved.has(pathKey(path)) || existsSync(path);
    });
    const path = join(directory, name);
    const quiet = downloadsWithoutAsking({
      url: download.url,
      initiatorOrigin: download.initiatorOrigin,
      instanceOrigin: deps.instancePageOrigin(download.pageId),
      fromMainPage: deps.instancePageOrigin(download.pageId) !== null,
      saveAs: takeSaveAs(download.url),
    });
    reserved.add(pathKey(path));
    if (quiet) download.saveTo(path);
    else download.askWhere(path);
    running.add(download);
    download.on('updated', refreshProgress);
    download.once('done', (state, savePath) => {
      reserved.delete(pathKey(path));
      running.delete(download);
      refreshProgress();
      announceEnd(state, savePath, name);
    });
    refreshProgress();
  };

  return {
    install: () => host.downloads.onWillDownload(handle),
    saveAs: (page, url) => {
      if (typeof url !== 'string' || url === '' || url.length > MAX_DOWNLOAD_URL_LENGTH || page.isDestroyed()) return;
      pendingSaveAs.delete(url);
      pendingSaveAs.set(url, host.clock.now() + SAVE_AS_EXPIRY_MS);
      while (pendingSaveAs.size > MAX_PENDING_SAVE_AS) pendingSaveAs.delete(pendingSaveAs.keys().next().value as string);
      page.downloadURL(url);
    },
  };
}
