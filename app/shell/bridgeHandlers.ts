import { isValidRecoveryAction } from '../recovery/types';
import { isSandboxed } from '../updates/sandbox';
import { createLogger } from './logger';
import { instanceHandlers } from '../instance/instanceHandlers';
import { keybindHandlers } from '../keybinds/keybindHandlers';
import type { ShellContext } from './context';
import { notAvailable, type BridgeHandlers } from './ipc';
import { windowControlHandlers } from './windowControls';

const ignore = (): void => undefined;

/** The shell side of every bridge operation registered in the ready step "bridge handlers". */
export function bridgeHandlers(ctx: ShellContext): BridgeHandlers {
  const recoveryLog = createLogger('[recovery]', ctx.host.log);
  return {
    ...windowControlHandlers(ctx),
    ...instanceHandlers(ctx),
    ...keybindHandlers(ctx),
    // Owners not built into this version: requests are refused plainly, notices dropped.
    showNotification: ignore,
    getUpdateStatus: notAvailable('getUpdateStatus'),
    isSandboxed: () => isSandboxed(ctx.host.process.env),
    checkForUpdates: ignore,
    installUpdate: ignore,
    dismissUpdate: ignore,
    getScreenSources: notAvailable('getScreenSources'),
    preselectScreenSource: notAvailable('preselectScreenSource'),
    // Stands even when no prompted share waits, so a stray choice is dropped silently.
    selectScreenSource: ignore,
    setScreenShareAudioPreference: ignore,
    getScreenSharePickerMode: notAvailable('getScreenSharePickerMode'),
    getSystemAudioCapability: notAvailable('getSystemAudioCapability'),
    startSystemAudio: notAvailable('startSystemAudio'),
    stopSystemAudio: notAvailable('stopSystemAudio'),
    getAutoLaunchSettings: notAvailable('getAutoLaunchSettings'),
    setAutoLaunchSettings: notAvailable('setAutoLaunchSettings'),
    rendererReady: ignore,
    getRecoveryState: notAvailable('getRecoveryState'),
    recoveryAction: (_sender, action) => {
      if (!isValidRecoveryAction(action)) {
        recoveryLog.warn('ignored unknown action:', action);
        return;
      }
      recoveryLog.warn('recovery actions are not available in this version:', action);
    },
  };
}
