// Reading and setting the login item on each platform. The system's registry is the
// authority on open at login; the settings file fills in what the system cannot say.
import type { HostLoginItems, LoginItemChange, Platform } from '../host/port';
import type { AutoLaunchDeps } from './deps';
import type { Logger } from '../core/logger';
import { deriveStartMinimizedFromArgs, HIDDEN_ARG } from './autoLaunch';
import { autostartDir, AUTOSTART_ENTRY_NAME, createLinuxAutostart } from './linuxAutostart';
import { getAutoLaunchSettingsPath, loadAutoLaunchSettings } from './settingsFile';
import type { AutoLaunchSettings, AutoLaunchState } from './types';

/** The name of the shell's per-user Run entry on Windows. */
export const WINDOWS_RUN_ENTRY_NAME = 'Nimbrel';

/** What the login-item functions work on; built afresh for every request, since nothing is kept in memory. */
export interface AutoLaunchSystem {
  platform: Platform;
  env: Readonly<Record<string, string | undefined>>;
  execPath: string;
  loginItems: HostLoginItems;
  settingsPath: string;
  log: Logger;
}

export function autoLaunchSystem(ctx: AutoLaunchDeps): AutoLaunchSystem {
  const { process } = ctx.host;
  return {
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    loginItems:
      process.platform === 'linux'
        ? createLinuxAutostart({ dir: autostartDir(process.env, process.homeDir), defaultExecPath: process.execPath })
        : ctx.host.loginItems,
    settingsPath: getAutoLaunchSettingsPath(ctx.paths.userDataDir()),
    log: ctx.log,
  };
}

/** The settings as the system and the file report them now. */
export function readAutoLaunchSettings(system: AutoLaunchSystem): AutoLaunchState {
  if (system.platform === 'win32') {
    const state = system.loginItems.get({ path: system.execPath });
    const exe = system.execPath.toLowerCase();
    const own = state.launchItems.find((item) => item.name === WINDOWS_RUN_ENTRY_NAME || item.path.toLowerCase() === exe);
    return {
      openAtLogin: state.executableWillLaunchAtLogin === true,
      startMinimized: own ? deriveStartMinimizedFromArgs(own.args) : loadAutoLaunchSettings(system.settingsPath, system.log).startMinimized,
    };
  }
  const state = system.loginItems.get();
  const { startMinimized } = loadAutoLaunchSettings(system.settingsPath, system.log);
  // Registered, yet macOS will not open the app until the user approves it: not on, and the page can say why.
  if (system.platform === 'darwin' && state.status === 'requires-approval') {
    return { openAtLogin: false, startMinimized, status: 'requires-approval' };
  }
  return { openAtLogin: state.openAtLogin, startMinimized };
}

/** Sets the login item; turning off removes it. */
export function applyLoginItemSettings(system: AutoLaunchSystem, { openAtLogin, startMinimized }: AutoLaunchSettings): void {
  const args = startMinimized ? [HIDDEN_ARG] : [];
  let change: LoginItemChange;
  if (system.platform === 'darwin') {
    // A macOS login item carries no arguments and no longer opens hidden: a login launch
    // starts minimised from the saved choice (see isHiddenLaunch).
    change = { openAtLogin };
  } else if (system.platform === 'win32') {
    // Enabled with it, so that turning on wins over an entry disabled in the startup manager.
    change = { openAtLogin, enabled: openAtLogin, path: system.execPath, args, name: WINDOWS_RUN_ENTRY_NAME };
  } else {
    // The AppImage runtime names the file it runs from; the executable itself lies in a mount that changes every start.
    const appImage = system.env.APPIMAGE;
    change = { openAtLogin, name: AUTOSTART_ENTRY_NAME, ...(appImage ? { path: appImage } : {}), ...(startMinimized ? { args } : {}) };
  }
  system.loginItems.set(change);
}
