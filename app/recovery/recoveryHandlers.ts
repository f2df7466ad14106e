import type { ShellContext } from '../shell/context';
import type { BridgeHandlers } from '../shell/ipc';
import { createLogger } from '../shell/logger';
import { handleRecoveryAction } from './recoveryActions';
import { isValidRecoveryAction } from './types';

export function recoveryHandlers(ctx: ShellContext): Pick<BridgeHandlers, 'rendererReady' | 'getRecoveryState' | 'recoveryAction'> {
  const log = createLogger('[recovery]', ctx.host.log);
  return {
    rendererReady: () => ctx.recovery.handleRendererReady(),
    getRecoveryState: () => ctx.recoveryStore.get(),
    recoveryAction: (_sender, action) => {
      if (!isValidRecoveryAction(action)) {
        log.warn('ignored unknown action:', action);
        return;
      }
      handleRecoveryAction(ctx, action);
    },
  };
}
