/*
 * Answers the bridge's recovery calls: readiness and state requests pass straight through, while
 * an action must be a known name before it is dispatched.
 */
import type { RecoveryDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { createBurstLog } from '../core/burstLog';
import { createLogger } from '../core/logger';
import { handleRecoveryAction } from './recoveryActions';
import { isValidRecoveryAction } from './types';

export function recoveryHandlers(ctx: RecoveryDeps): Pick<BridgeHandlers, 'rendererReady' | 'getRecoveryState' | 'recoveryAction'> {
  const log = createLogger('[recovery]', ctx.host.log);
  const unknownActions = createBurstLog(log.warn, () => ctx.host.clock.now());
  return {
    rendererReady: () => ctx.recovery.handleRendererReady(),
    getRecoveryState: () => ctx.recoveryStore.get(),
    recoveryAction: (_sender, action) => {
      // The parameter's type is not enforced at run time. Matching is exact, so 'Reload' or 42 is
      // logged and dropped, while 'reload' goes on.
      if (!isValidRecoveryAction(action)) {
        unknownActions.warn('unknown action', 'ignored unknown action:', action);
        return;
      }
      handleRecoveryAction(ctx, action);
    },
  };
}
