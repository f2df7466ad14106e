// What one run of the Chromium host knows while it lasts: the browser, its router,
// the lock, and how far the start or the quit has come. One event loop: no locking.
import type { BrowserContext, Page } from 'playwright-core';
import type { HostDownload, Rectangle } from '../port';
import type { Router } from './router';
import type { SingleInstanceLock } from './singleInstance';

export interface ChromiumRun {
  /** The app's name, as the shell set it ("Electron" until then, as with Electron). */
  name: string;
  context: BrowserContext | null;
  router: Router | null;
  /** The browser's first tab, kept for the first window. */
  spareTab: Page | null;
  displays: Rectangle[];
  lock: SingleInstanceLock | null;
  /** Set when another copy holds the data directory: the command line is handed to it. */
  handOff: Promise<boolean> | null;
  started: boolean;
  ready: boolean;
  quitting: boolean;
  downloadHandler: ((download: HostDownload) => void) | null;
  /** The browser being launched: a quit meanwhile waits for it, to close it. */
  launching: Promise<unknown> | null;
  browserPid: number | null;
}

export function newRun(displays: Rectangle[]): ChromiumRun {
  return {
    name: 'Electron',
    context: null,
    router: null,
    spareTab: null,
    displays,
    lock: null,
    handOff: null,
    started: false,
    ready: false,
    quitting: false,
    downloadHandler: null,
    launching: null,
    browserPid: null,
  };
}
