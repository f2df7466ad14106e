// `auto-launch.json`: remembers the start-minimised choice where the system cannot
// report it, and the last open-at-login choice for the AppImage refresh.
import { join } from 'node:path';
import { isRecord, readJsonFile, writeJsonFile } from '../shell/jsonFile';
import { DEFAULT_AUTO_LAUNCH } from './autoLaunch';
import type { AutoLaunchSettings } from './types';

export const AUTO_LAUNCH_FILE = 'auto-launch.json';

export function getAutoLaunchSettingsPath(userDataDir: string): string {
  return join(userDataDir, AUTO_LAUNCH_FILE);
}

export function loadAutoLaunchSettings(path: string): AutoLaunchSettings {
  const raw = readJsonFile(path);
  const file = isRecord(raw) ? raw : {};
  return {
    openAtLogin: typeof file.openAtLogin === 'boolean' ? file.openAtLogin : DEFAULT_AUTO_LAUNCH.openAtLogin,
    startMinimized: typeof file.startMinimized === 'boolean' ? file.startMinimized : DEFAULT_AUTO_LAUNCH.startMinimized,
  };
}

/** A failure to write is thrown to the caller. */
export function saveAutoLaunchSettings(path: string, settings: AutoLaunchSettings): void {
  writeJsonFile(path, { openAtLogin: settings.openAtLogin, startMinimized: settings.startMinimized });
}
