import type { KeybindManager } from './keybindManager';
import type { BridgeHandlers } from '../bridge/handlerTypes';

type KeybindOperations = 'syncKeybinds' | 'checkAccessibility' | 'getKeybindPortalStatus' | 'retryKeybindPortal';

/** The page's keybind settings reach the one keybind manager. */
export function keybindHandlers(ctx: { readonly keybinds: KeybindManager }): Pick<BridgeHandlers, KeybindOperations> {
  const manager = ctx.keybinds;
  return {
    syncKeybinds: (_sender, keybinds) => {
      manager.updateKeybinds(keybinds);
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
