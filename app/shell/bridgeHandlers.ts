import { autoLaunchHandlers } from '../autolaunch/autoLaunchHandlers';
import { instanceHandlers } from '../instance/instanceHandlers';
import { recoveryHandlers } from '../recovery/recoveryHandlers';
import { updateHandlers } from '../updates/updateHandlers';
import type { ShellContext } from './context';
import { notAvailable, type BridgeHandlers } from './ipc';
import { windowControlHandlers } from './windowControls';

const ignore = (): void => undefined;

/** The shell side of every bridge operation registered in the ready step "bridge handlers". */
export function bridgeHandlers(ctx: ShellContext): BridgeHandlers {
  return {
    ...windowControlHandlers(ctx),
    ...instanceHandlers(ctx),
    ...autoLaunchHandlers(ctx),
    ...recoveryHandlers(ctx),
    ...updateHandlers(ctx),
    // Owners not built into this version: requests are refused plainly, notices dropped.
    showNotification: ignore,
    getScreenSources: notAvailable('getScreenSources'),
    preselectScreenSource: notAvailable('preselectScreenSource'),
    // Stands even when no prompted share waits, so a stray choice is dropped silently.
    selectScreenSource: ignore,
    setScreenShareAudioPreference: ignore,
    getScreenSharePickerMode: notAvailable('getScreenSharePickerMode'),
    getSystemAudioCapability: notAvailable('getSystemAudioCapability'),
    startSystemAudio: notAvailable('startSystemAudio'),
    stopSystemAudio: notAvailable('stopSystemAudio'),
    syncKeybinds: notAvailable('syncKeybinds'),
    checkAccessibility: notAvailable('checkAccessibility'),
    getKeybindPortalStatus: notAvailable('getKeybindPortalStatus'),
    retryKeybindPortal: ignore,
  };
}
