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
  const manager = ctx.keybinds;
  return {
    syncKeybinds: (_sender, keybinds) => {
      ctx.keybindRoute?.remember(keybinds);
      if (!ctx.keybindRoute || ctx.keybindRoute.isOwner()) manager.updateKeybinds(keybinds);
      return manager.isHookRunning();
    },
    checkAccessibility: () => manager.checkAccessibility(),
    // The refreshed assignments follow as a pushed status.
    getKeybindPortalStatus: () => {
      manager.refreshPortal();
      return manager.getPortalStatus();
    },
    retryKeybindPortal: () => manager.retryPortal(),
  };
}
