import type { KeybindManager } from './keybindManager';
import type { BridgeHandlers } from '../bridge/handlerTypes';

type KeybindOperations = 'syncKeybinds' | 'checkAccessibility' | 'getKeybindPortalStatus' | 'retryKeybindPortal';

/** Whose keybinds are in force, when several pages keep their own. */
export interface KeybindRoute {
  isOwner(): boolean;
  /** The page's list, kept for when its keybinds come into force. */
  remember(keybinds: unknown): void;
  /** The list kept last ([] before the page sent one). */
  remembered(): unknown;
}

/** The page's keybind settings reach the one keybind manager (while they are the ones in force). */
export function keybindHandlers(ctx: { readonly keybinds: KeybindManager; readonly keybindRoute?: KeybindRoute }): Pick<BridgeHandlers, KeybindOperations> {
  // Asked for at each call: the manager is made on first use, not when the table is.
  return {
    syncKeybinds: (_sender, keybinds) => {
      ctx.keybindRoute?.remember(keybinds);
      if (!ctx.keybindRoute || ctx.keybindRoute.isOwner()) ctx.keybinds.updateKeybinds(keybinds);
      return ctx.keybinds.isHookRunning();
    },
    checkAccessibility: () => ctx.keybinds.checkAccessibility(),
    // The refreshed assignments follow as a pushed status.
    getKeybindPortalStatus: () => {
      ctx.keybinds.refreshPortal();
      return ctx.keybinds.getPortalStatus();
    },
    retryKeybindPortal: () => ctx.keybinds.retryPortal(),
  };
}
