import type { ShellContext } from '../shell/context';
import type { BridgeHandlers } from '../shell/ipc';
import { loadInMainWindow, loadPickerInMainWindow } from '../shell/mainWindowPages';
import { clearInstanceUrl, normalizeInstanceUrl, resolveInstanceUrl, saveInstanceUrl } from './instanceUrl';

/** The page reads, sets and clears the instance choice. */
export function instanceHandlers(ctx: ShellContext): Pick<BridgeHandlers, 'getInstanceUrl' | 'setInstanceUrl' | 'clearInstanceUrl'> {
  return {
    // The URL the app would load now, so the picker pre-fills with it and Cancel returns to it.
    getInstanceUrl: () => resolveInstanceUrl(ctx.paths.instance(), ctx.host.process.env, ctx.log),
    setInstanceUrl: (_sender, url) => {
      const normalized = normalizeInstanceUrl(url);
      if (normalized === null) return;
      // A failed write rejects the page's call before anything is loaded.
      saveInstanceUrl(ctx.paths.instance(), normalized);
      const window = ctx.state.mainWindow;
      if (window && !window.isDestroyed()) loadInMainWindow(ctx, window, normalized, { nudge: true });
    },
    clearInstanceUrl: () => {
      clearInstanceUrl(ctx.paths.instance());
      const window = ctx.state.mainWindow;
      if (window && !window.isDestroyed()) loadPickerInMainWindow(ctx, window, { nudge: true });
    },
  };
}
