import type { ShellContext } from '../shell/context';
import type { BridgeHandlers } from '../shell/ipc';
import { isSandboxed } from './sandbox';

type UpdateOperations = 'getUpdateStatus' | 'isSandboxed' | 'checkForUpdates' | 'installUpdate' | 'dismissUpdate';

export function updateHandlers(ctx: ShellContext): Pick<BridgeHandlers, UpdateOperations> {
  const { updates } = ctx;
  return {
    getUpdateStatus: () => updates.getUpdateStore().get(),
    isSandboxed: () => isSandboxed(ctx.host.process.env),
    checkForUpdates: () => updates.driver.checkForUpdates(),
    installUpdate: () => updates.driver.installUpdate(),
    dismissUpdate: (_sender, request) => updates.driver.dismissUpdate(request),
  };
}
