// The pages' downloads: where each one goes, the taskbar's progress bar while they
// run, and a desktop notification when each ends.
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DownloadEnd, Host, HostDownload, HostPage, HostWindow } from '../host/port';
import { createBurstLog } from '../core/burstLog';
import type { Logger } from '../core/logger';
import { translateDesktop, type DesktopLanguage, type DesktopStringKey } from '../core/l10n';
import { createDownloadBursts, END_TOAST_RATE, SAVE_DIALOG_RATE } from './downloadBursts';
import { downloadsWithoutAsking, MAX_DOWNLOAD_URL_LENGTH, taskbarProgress } from './downloadPolicy';
import { createNameNumbers, displayName, safeFileName, uniqueFileName } from './fileNames';

export { MAX_DOWNLOAD_URL_LENGTH };
/** A "save as" that never turned into a download is forgotten after this long. */
export const SAVE_AS_EXPIRY_MS = 60_000;
const MAX_PENDING_SAVE_AS = 16;
/** Names whose next free number is remembered. */
const MAX_NUMBERED_NAMES = 256;
/** Characters of a file name a toast shows. */
export const MAX_TOAST_NAME_CHARS = 80;

export interface DownloadsDeps {
  host: Pick<Host, 'downloads' | 'app' | 'shell' | 'clock' | 'process'>;
  mainWindow(): HostWindow | null;
  /** The origin of the instance the page shows, when it is one of the instances' own pages; none otherwise. */
  instancePageOrigin(pageId: number | null): string | null;
  language(): DesktopLanguage;
  showNotification(title: string, body: string, onClick?: () => void): void;
  /** The organisation wants every download to ask where to save it. */
  askEveryDownload(): boolean;
  log: Logger;
}

export interface Downloads {
  /** A download the host hands over (every one, from before any page exists); decided at once. */
  handle(download: HostDownload): void;
  /** Downloads the URL from the page, asking where to save it. */
  saveAs(page: HostPage, url: string): void;
}

const END_TITLES: Readonly<Record<DownloadEnd, DesktopStringKey>> = {
  completed: 'download.completed',
  cancelled: 'download.cancelled',
  interrupted: 'download.failed',
};

/**
 * One file in two spellings: Windows ignores case, macOS case and the composition of
 * accents. Folding more than the disk does only costs a number in a name.
 */
export function fileIdentity(path: string, platform: string): string {
  if (platform !== 'win32' && platform !== 'darwin') return path;
  return path.normalize('NFC').toUpperCase().toLowerCase();
}

export function createDownloads(deps: DownloadsDeps): Downloads {
  const { host, log } = deps;
  const now = (): number => host.clock.now();
  const running = new Set<HostDownload>();
  /** Downloads whose save dialog was asked for: open until the user picked a place or the download ended. */
  const asking = new Set<HostDownload>();
  /** Paths handed to running downloads, which the disk does not show yet. */
  const reserved = new Set<string>();
  const pendingSaveAs = new Map<string, number>();
  const bursts = createDownloadBursts(now);
  const burstLog = createBurstLog(log.warn, now);
  const pathKey = (path: string): string => fileIdentity(path, host.process.platform);
  const numbers = createNameNumbers(MAX_NUMBERED_NAMES, pathKey);

  const refreshProgress = (): void => {
    const window = deps.mainWindow();
    if (!window) return;
    window.setProgress(taskbarProgress([...running].map((d) => ({ received: d.receivedBytes(), total: d.totalBytes() }))));
  };

  const takeSaveAs = (url: string): boolean => {
    const at = now();
    for (const [pending, expires] of pendingSaveAs) if (expires <= at) pendingSaveAs.delete(pending);
    return pendingSaveAs.delete(url);
  };

  const dialogOpen = (): boolean => {
    for (const download of asking) if (download.chosenPath() !== '') asking.delete(download);
    return asking.size > 0;
  };

  const announceEnd = (state: DownloadEnd, savePath: string, plannedName: string): void => {
    // Closing the save dialog is the user's own choice: nothing to tell them.
    if (state === 'cancelled' && savePath === '') return;
    const name = displayName(savePath !== '' ? basename(savePath) : plannedName, MAX_TOAST_NAME_CHARS);
    if (!bursts.announce()) {
      burstLog.warn('download toasts', 'download ends over', END_TOAST_RATE.limit, 'in', END_TOAST_RATE.windowMs, 'ms were not announced');
      return;
    }
    log.info(`download ${state}:`, name);
    const title = translateDesktop(deps.language(), END_TITLES[state]);
    deps.showNotification(title, name, state === 'completed' ? () => host.shell.showItemInFolder(savePath) : undefined);
  };

  /** A name in the folder that no file and no running download has. */
  const freeName = (directory: string, cleanName: string): string =>
    uniqueFileName(
      cleanName,
      (candidate) => {
        const path = join(directory, candidate);
        return reserved.has(pathKey(path)) || existsSync(path);
      },
      {
        start: (base) => numbers.start(join(directory, base)),
        used: (base, n) => numbers.used(join(directory, base), n),
      },
    );

  const handle = (download: HostDownload): void => {
    const cleanName = safeFileName(download.suggestedFilename);
    const askedFor = takeSaveAs(download.url);
    // Judged by the downloading page's own instance, shown or in the background.
    const pageOrigin = deps.instancePageOrigin(download.pageId);
    const quiet = downloadsWithoutAsking({
      url: download.url,
      initiatorOrigin: download.initiatorOrigin,
      instanceOrigin: pageOrigin,
      fromMainPage: pageOrigin !== null,
      saveAs: askedFor || deps.askEveryDownload(),
      // A number added to the name keeps its extension, which alone makes a type dangerous.
      fileName: cleanName,
      platform: host.process.platform,
    });
    const route = bursts.route(quiet, dialogOpen());
    if (route === 'refuse') {
      burstLog.warn('download burst', 'refused a download: a save dialog is open, or', SAVE_DIALOG_RATE.limit, 'were asked for in', SAVE_DIALOG_RATE.windowMs, 'ms');
      download.cancel();
      return;
    }
    // Only now: a refused download takes no number from the next one.
    const directory = host.app.getDownloadsPath();
    const name = freeName(directory, cleanName);
    const path = join(directory, name);
    reserved.add(pathKey(path));
    if (route === 'save') download.saveTo(path);
    else {
      download.askWhere(path);
      asking.add(download);
    }
    running.add(download);
    download.on('updated', refreshProgress);
    download.once('done', (state, savePath) => {
      reserved.delete(pathKey(path));
      running.delete(download);
      asking.delete(download);
      refreshProgress();
      announceEnd(state, savePath, name);
    });
    refreshProgress();
  };

  return {
    handle,
    saveAs: (page, url) => {
      if (typeof url !== 'string' || url === '' || url.length > MAX_DOWNLOAD_URL_LENGTH || page.isDestroyed()) return;
      pendingSaveAs.delete(url);
      pendingSaveAs.set(url, now() + SAVE_AS_EXPIRY_MS);
      while (pendingSaveAs.size > MAX_PENDING_SAVE_AS) pendingSaveAs.delete(pendingSaveAs.keys().next().value as string);
      page.downloadURL(url);
    },
  };
}
