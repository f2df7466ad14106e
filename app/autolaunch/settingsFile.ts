// `auto-launch.json`: remembers the start-minimised choice where the system cannot
// report it, and the last open-at-login choice for the AppImage refresh.
import { join } from 'node:path';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { DEFAULT_AUTO_LAUNCH } from './autoLaunch';
import type { AutoLaunchSettings } from './types';

export const AUTO_LAUNCH_FILE = 'auto-launch.json';

export function getAutoLaunchSettingsPath(userDataDir: string): string {
  return join(userDataDir, AUTO_LAUNCH_FILE);
}

export function loadAutoLaunchSettings(path: string, log: Logger): AutoLaunchSettings {
  const file = readJsonStateFile(path, (value) => (isRecord(value) ? value : null), log) ?? {};
  return {
    openAtLogin: typeof file.openAtLogin === 'boolean' ? file.openAtLogin : DEFAULT_AUTO_LAUNCH.openAtLogin,
    startMinimized: typeof file.startMinimized === 'boolean' ? file.startMinimized : DEFAULT_AUTO_LAUNCH.startMinimized,
  };
}

/** A failure to write is thrown to the caller. */
export function saveAutoLaunchSettings(path: string, settings: AutoLaunchSettings): void {
  writeJsonStateFile(path, { openAtLogin: settings.openAtLogin, startMinimized: settings.startMinimized });
}
