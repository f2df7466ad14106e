// The page's own "save as": a download it marks for the user to place.
import type { DownloadHandlerDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { createLogger } from '../core/logger';
import { RateLimit } from '../core/rateLimit';
import { isSaveAsUrl } from './downloadPolicy';

/** Each "save as" asks the user where to save: a few in a row, not a dialog per loop turn. */
export const SAVE_AS_RATE = { limit: 5, windowMs: 10_000 } as const;

/** The bridge has already made sure the notice comes from the main window's page. */
export function downloadHandlers(ctx: DownloadHandlerDeps): Pick<BridgeHandlers, 'saveFileAs'> {
  const log = createLogger('[downloads]', ctx.host.log);
  const rate = new RateLimit(SAVE_AS_RATE.limit, SAVE_AS_RATE.windowMs, () => ctx.host.clock.now());
  return {
    saveFileAs: (_sender, url) => {
      const window = ctx.state.mainWindow;
      if (!window || window.isDestroyed()) return false;
      if (!isSaveAsUrl(url, window.page.getURL())) return false;
      if (!rate.take()) {
        ctx.pageLog.warn('save as', 'ignored "save as" requests over', SAVE_AS_RATE.limit, 'in', SAVE_AS_RATE.windowMs, 'ms');
        return false;
      }
      if (!ctx.host.downloads.canAskWhere) {
        // Said, not dropped: the page learns it from the answer, the developer from the log.
        log.warn('"save as" refused: this host has no save dialog:', url);
        return false;
      }
      ctx.downloads.saveAs(window.page, url);
      return true;
    },
  };
}
