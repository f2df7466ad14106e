// The recovery actions, shared by the tray, the macOS menu and the recovery page.
import type { RecoveryDeps } from './deps';
import { createLogger } from '../core/logger';
import type { RecoveryAction } from './types';

/** `by`: "auto" for the shell's own retry; every other action is the user's. */
export function handleRecoveryAction(ctx: RecoveryDeps, action: RecoveryAction, by: 'user' | 'auto' = 'user'): void {
  const { recovery, recoveryStore: store } = ctx;
  const log = createLogger('[recovery]', ctx.host.log);
  if (by === 'user') {
    if (action === 'reload') recovery.autoRetry.userReload();
    else if (action === 'change-instance' || action === 'network-settings') recovery.autoRetry.reset();
    else if (action !== 'network-back') recovery.autoRetry.stopByUser();
  }
  switch (action) {
    case 'stop-auto-retry':
      return;
    case 'network-back':
      recovery.autoRetry.retryNow('network back');
      return;
    case 'reload': {
      // The instance this page serves: with several loaded, each reloads its own.
      const url = ctx.pages.ownInstanceUrl();
      // Left before anything loads, so a load that fails or stalls enters recovery afresh.
      recovery.leaveRecoveryMode('reload');
      const window = recovery.liveWindow();
      if (!window) return;
      if (url !== null) ctx.pages.loadInstance(window, url);
      else ctx.pages.loadPicker(window);
      return;
    }
    case 'check-update': {
      if (store.get().updateState === 'external') return;
      // The framework may not be loaded yet: it loads when first asked for.
      const updater = recovery.autoUpdater() ?? ctx.updates.driver.setUpUpdater();
      if (!updater) {
        // Said on the page, not only in the log: the check failed, and the releases page is offered.
        log.info('check-update: no updater in this build');
        store.update({ updateState: 'error', lastCheckResult: 'failed' });
        return;
      }
      // Bounded like the page's own requests; the outcome arrives through the updater's events.
      ctx.updates.driver.runCheck(updater, 'asked', () => store.update({ updateState: 'checking', lastCheckResult: null }));
      return;
    }
    case 'install-update': {
      if (store.get().updateState !== 'downloaded') return;
      const updater = recovery.autoUpdater();
      if (!updater) {
        log.info('install-update: no updater in this build');
        return;
      }
      try {
        updater.quitAndInstall();
      } catch (error) {
        log.error('quit-and-install failed:', error);
      }
      return;
    }
    case 'change-instance': {
      // The menus and the page offer no change then; an action that arrives anyway does nothing.
      if (ctx.paths.instance().managedInstance?.locked) {
        log.info('change-instance: the instance is set by the organisation');
        return;
      }
      recovery.leaveRecoveryMode('change-instance');
      const window = recovery.liveWindow();
      if (!window) return;
      // The saved instance stays: the picker opens on it and only a new connection replaces it.
      ctx.pages.loadPicker(window);
      // The tray may be used while the window is hidden.
      window.show();
      window.focus();
      return;
    }
    case 'network-settings': {
      // A wrong proxy must not lock the user out: the settings are one step from the failure.
      recovery.leaveRecoveryMode('network-settings');
      const window = recovery.liveWindow();
      if (!window) return;
      ctx.pages.loadNetworkSettings(window);
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
      return;
    }
    case 'open-releases':
      ctx.updates.openReleasePage();
      return;
    case 'quit':
      if (!recovery.requestQuit()) log.warn('quit asked before start-up registered the quit callback');
      return;
  }
}
