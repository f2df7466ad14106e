// The recovery module's steps of the ready sequence.
import type { ReadyStep } from '../core/readyStep';
import type { RecoveryDeps } from './deps';
import { applyEditOnlyMenu, applyMenusForState } from './menus';
import { handleRecoveryAction } from './recoveryActions';
import { createTrayActions } from './trayActions';

/** First thing: the editing shortcuts work only through an application menu. */
export const editOnlyMenuStep: ReadyStep<RecoveryDeps> = { name: 'edit-only-menu', run: (ctx) => applyEditOnlyMenu(ctx) };

/** Before the window: its first load can fail at once, and the recovery page needs a working Quit. */
export const recoveryQuitStep: ReadyStep<RecoveryDeps> = {
  name: 'recovery-quit-callback',
  run: (ctx) => {
    ctx.recovery.setOnQuitRequested(() => ctx.requestQuit());
    ctx.recovery.setOnRetry(() => handleRecoveryAction(ctx, 'reload', 'auto'));
    // Woken from sleep, the network is likely back: a waiting retry runs at once.
    ctx.host.power.on('resume', () => ctx.recovery.autoRetryIfMade()?.retryNow('system woke'));
  },
};

export const trayActionsStep: ReadyStep<RecoveryDeps> = {
  name: 'tray-actions',
  run: (ctx) => {
    ctx.state.trayActions = createTrayActions(ctx);
  },
};

/** Subscribing does not call the subscriber, so the menus are applied once by hand. */
export const stateMenusStep: ReadyStep<RecoveryDeps> = {
  name: 'state-menus',
  run: (ctx) => {
    ctx.recoveryStore.subscribe((state) => applyMenusForState(ctx, state));
    applyMenusForState(ctx, ctx.recoveryStore.get());
  },
};
