import { autoLaunchHandlers } from '../autolaunch/autoLaunchHandlers';
import { instanceHandlers } from '../instance/instanceHandlers';
import { recoveryHandlers } from '../recovery/recoveryHandlers';
import { systemAudioHandlers } from '../screenshare/systemAudioShell';
import { screenShareHandlers } from '../screenshare/screenShareHandlers';
import { updateHandlers } from '../updates/updateHandlers';
import type { ShellContext } from './context';
import { notAvailable, type BridgeHandlers } from './ipc';
import { notificationHandlers } from './notifications';
import { windowControlHandlers } from './windowControls';

const ignore = (): void => undefined;

/** The shell side of every bridge operation registered in the ready step "bridge handlers". */
export function bridgeHandlers(ctx: ShellContext): BridgeHandlers {
  return {
    ...windowControlHandlers(ctx),
    ...instanceHandlers(ctx),
    ...autoLaunchHandlers(ctx),
    ...recoveryHandlers(ctx),
    ...systemAudioHandlers(ctx),
    ...notificationHandlers(ctx),
    ...screenShareHandlers(ctx),
    ...updateHandlers(ctx),
    // Owners not built into this version: requests are refused plainly, notices dropped.
    syncKeybinds: notAvailable('syncKeybinds'),
    checkAccessibility: notAvailable('checkAccessibility'),
    getKeybindPortalStatus: notAvailable('getKeybindPortalStatus'),
    retryKeybindPortal: ignore,
  };
}
