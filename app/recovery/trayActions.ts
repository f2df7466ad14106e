/*
 * Connects menu callbacks to the shell: instance, network, update and release entries share the
 * dispatcher used for recovery actions, the others reach the window or context directly.
 */
import type { RecoveryDeps } from './deps';
import type { TrayActions } from './menuTemplates';
import { handleRecoveryAction } from './recoveryActions';

/** The one set of callbacks behind the tray menu and the macOS application menu. */
export function createTrayActions(ctx: RecoveryDeps): TrayActions {
  // Read afresh on every call, so a closed or replaced window is noticed; a destroyed one counts
  // as none.
  const window = () => {
    const win = ctx.state.mainWindow;
    return win && !win.isDestroyed() ? win : null;
  };
  return {
    onShow: () => {
      const win = window();
      if (!win) return;
      win.show();
      win.focus();
    },
    onHide: () => window()?.hide(),
    onChangeInstance: () => handleRecoveryAction(ctx, 'change-instance'),
    onNetworkSettings: () => handleRecoveryAction(ctx, 'network-settings'),
    onCheckForUpdates: () => handleRecoveryAction(ctx, 'check-update'),
    onRestartToInstall: () => handleRecoveryAction(ctx, 'install-update'),
    onOpenReleases: () => handleRecoveryAction(ctx, 'open-releases'),
    onQuit: () => ctx.requestQuit(),
    onZoom: (command) => ctx.zoom.run(command),
    onChooseInstance: (url) => ctx.chooseInstance(url),
    // Without a managed instance the comparison gives false, not undefined.
    instanceLocked: () => ctx.paths.instance().managedInstance?.locked === true,
  };
}
