// Start at login as the organisation set it: locked, the login item follows it at
// every start and the bridge cannot change it; as a default, it is applied once, to
// a user who never chose, and the user's later choice stands.
import { existsSync } from 'node:fs';
import type { ManagedValue } from '../policy/managedSettings';
import { ManagedSettingError } from '../policy/shellPolicy';
import { applyLoginItemSettings, readAutoLaunchSettings, type AutoLaunchSystem } from './loginItems';
import { saveAutoLaunchSettings } from './settingsFile';
import type { AutoLaunchSettings } from './types';

export type ManagedStartAtLogin = ManagedValue<boolean> | null;

/** The page's change, refused when it would turn a locked start at login the other way. */
export function checkManagedChange(change: Partial<AutoLaunchSettings>, managed: ManagedStartAtLogin): void {
  if (managed?.locked && change.openAtLogin !== undefined && change.openAtLogin !== managed.value) {
    throw new ManagedSettingError('StartAtLogin');
  }
}

/** At start, once the managed settings are read. Failures are logged; start-up goes on. */
export function applyManagedStartAtLogin(system: AutoLaunchSystem, managed: ManagedStartAtLogin): void {
  if (!managed) return;
  if (!managed.locked && existsSync(system.settingsPath)) return;
  try {
    const current = readAutoLaunchSettings(system);
    const openAtLogin = current.openAtLogin || current.status === 'requires-approval';
    const next: AutoLaunchSettings = { openAtLogin: managed.value, startMinimized: current.startMinimized };
    if (openAtLogin !== managed.value) applyLoginItemSettings(system, next);
    // Written for a default too: from now on it is the user's choice.
    if (!managed.locked || openAtLogin !== managed.value) saveAutoLaunchSettings(system.settingsPath, next);
    if (openAtLogin !== managed.value) system.log.info(`start at login turned ${managed.value ? 'on' : 'off'} as the organisation set it`);
  } catch (error) {
    system.log.warn('could not apply the organisation\'s start at login:', error);
  }
}
