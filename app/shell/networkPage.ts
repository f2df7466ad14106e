// Going to the network settings page and back, asked by the shell's own pages.
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { isShellPage } from '../instance/shellPages';
import type { ShellContext } from './context';

export function networkPageHandlers(ctx: ShellContext): Pick<BridgeHandlers, 'openNetworkSettings' | 'closeNetworkSettings'> {
  // Looked up at each call, not once: the main window can be closed and another made while these
  // handlers live on.
  const window = () => {
    const win = ctx.state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    openNetworkSettings: (sender) => {
      const win = window();
      // A sender that fails the shell page check is ignored without an error.
      if (win && isShellPage(ctx, sender)) ctx.pages.loadNetworkSettings(win);
    },
    closeNetworkSettings: (sender) => {
      const win = window();
      // Goes to the start page, whichever page was showing before the settings opened.
      if (win && isShellPage(ctx, sender)) ctx.pages.loadStartPage(win);
    },
  };
}
