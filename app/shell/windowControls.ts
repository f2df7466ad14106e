import { RELEASES_URL } from './buildSettings';
import type { ShellContext } from './context';
import type { BridgeHandlers } from './ipc';

type WindowControlOperations = 'minimize' | 'maximize' | 'close' | 'setBadgeCount' | 'getVersion' | 'openReleasePage';

/** The bridge operations that only forward to the host. */
export function windowControlHandlers(ctx: ShellContext): Pick<BridgeHandlers, WindowControlOperations> {
  const window = () => {
    const win = ctx.state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    minimize: () => window()?.minimize(),
    maximize: () => {
      const win = window();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    // The close handling decides whether this hides or closes.
    close: () => window()?.close(),
    setBadgeCount: (_sender, count) => {
      if (typeof count !== 'number' || !Number.isFinite(count)) return;
      // Where the host has no badge count this does nothing.
      ctx.host.app.setBadgeCount(count);
    },
    getVersion: () => ctx.host.app.getVersion(),
    openReleasePage: () => {
      ctx.host.shell.openExternal(RELEASES_URL).catch((error: unknown) => {
        ctx.log.warn('could not open the releases page:', error);
      });
    },
  };
}
