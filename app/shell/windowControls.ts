import type { ShellContext } from './context';
import type { BridgeHandlers } from './ipc';

type WindowControlOperations = 'minimize' | 'maximize' | 'close' | 'setBadgeCount' | 'getVersion' | 'openReleasePage';

import { MAX_BADGE_COUNT } from './badges';

export { MAX_BADGE_COUNT };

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
      if (whole === null) return;
      // Each instance's unread count adds up with the others'.
      ctx.badges.set(ctx.badgeSource, whole);
    },
    getVersion: () => ctx.host.app.getVersion(),
    openReleasePage: () => ctx.updates.openReleasePage(),
  };
}
