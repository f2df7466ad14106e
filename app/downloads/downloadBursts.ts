// How many downloads a page can make the shell save, ask about or announce: what
// it does without a user in the loop is bounded, as its own toasts are.
import { NOTIFICATION_RATE } from '../core/notificationRate';
import { RateLimit } from '../core/rateLimit';

/** Files saved without asking: a handful of attachments in a row; past that, each asks. */
export const QUIET_SAVE_RATE = { limit: 20, windowMs: 60_000 } as const;
/** Save dialogs, one at a time, and no more than so many a minute. */
export const SAVE_DIALOG_RATE = { limit: 10, windowMs: 60_000 } as const;
/** Toasts at a download's end, as many as a page may raise itself. */
export const END_TOAST_RATE = NOTIFICATION_RATE;

export type DownloadRoute = 'save' | 'ask' | 'refuse';

export interface DownloadBursts {
  /** Where a download goes: `quiet` when it could be saved without asking, `dialogOpen` while a save dialog is up. */
  route(quiet: boolean, dialogOpen: boolean): DownloadRoute;
  /** True, and counted, when one more end may be shown as a toast. */
  announce(): boolean;
}

export function createDownloadBursts(now: () => number): DownloadBursts {
  const quietSaves = new RateLimit(QUIET_SAVE_RATE.limit, QUIET_SAVE_RATE.windowMs, now);
  const dialogs = new RateLimit(SAVE_DIALOG_RATE.limit, SAVE_DIALOG_RATE.windowMs, now);
  const toasts = new RateLimit(END_TOAST_RATE.limit, END_TOAST_RATE.windowMs, now);
  return {
    route: (quiet, dialogOpen) => {
      if (quiet && quietSaves.take()) return 'save';
      // The engine cannot hold a download's dialog back until the open one closes: a second one is refused.
      if (dialogOpen || !dialogs.take()) return 'refuse';
      return 'ask';
    },
    announce: () => toasts.take(),
  };
}
