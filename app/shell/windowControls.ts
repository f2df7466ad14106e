import type { ShellContext } from './context';
import type { BridgeHandlers } from './ipc';

type WindowControlOperations = 'minimize' | 'maximize' | 'close' | 'setBadgeCount' | 'getVersion' | 'openReleasePage';

/** No dock or taskbar shows more; a larger count shows as this. */
export const MAX_BADGE_COUNT = 9999;

/** A whole count from 0 to the maximum: fractions are cut, larger counts capped; none for anything that is not a number or is negative. */
export function badgeCount(count: unknown): number | null {
  if (typeof count !== 'number' || Number.isNaN(count) || count < 0) return null;
  return Math.min(MAX_BADGE_COUNT, Math.floor(count));
}

/** The bridge operations that only forward to the host. */
export function windowControlHandlers(ctx: ShellContext): Pick<BridgeHandlers, WindowControlOperations> {
  const window = () => {
    const win = ctx.state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  let lastBadge: number | null = null;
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
      const whole = badgeCount(count);
      // Unchanged, the dock or taskbar is not touched again.
      if (whole === null || whole === lastBadge) return;
      lastBadge = whole;
      // Where the host has no badge count this does nothing.
      ctx.host.app.setBadgeCount(whole);
    },
    getVersion: () => ctx.host.app.getVersion(),
    openReleasePage: () => ctx.updates.openReleasePage(),
  };
}
