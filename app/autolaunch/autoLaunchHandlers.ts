import type { AutoLaunchDeps } from './deps';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import { createLogger } from '../core/logger';
import { isSandboxed } from '../updates/sandbox';
import { applyLoginItemSettings, autoLaunchSystem, readAutoLaunchSettings } from './loginItems';
import { saveAutoLaunchSettings } from './settingsFile';
import { checkManagedChange } from './managedAutoLaunch';
import type { AutoLaunchSettings } from './types';

/** A sandboxed build has no login item of its own to offer. */
const sandboxed = (): AutoLaunchSettings => ({ openAtLogin: false, startMinimized: false });

/** The page's partial change; an absent or null field keeps the current value, anything else but a boolean is refused. */
export function parseAutoLaunchChange(request: unknown): Partial<AutoLaunchSettings> {
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    throw new TypeError('setAutoLaunchSettings expects an object with openAtLogin and/or startMinimized');
  }
  const fields = request as Record<string, unknown>;
  const change: Partial<AutoLaunchSettings> = {};
  for (const key of ['openAtLogin', 'startMinimized'] as const) {
    const value = fields[key];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'boolean') throw new TypeError(`setAutoLaunchSettings: ${key} must be a boolean`);
    change[key] = value;
  }
  return change;
}

/** The page reads and changes start at login. Any page may ask. */
export function autoLaunchHandlers(ctx: AutoLaunchDeps): Pick<BridgeHandlers, 'getAutoLaunchSettings' | 'setAutoLaunchSettings'> {
  const log = createLogger('[autoLaunch]', ctx.host.log);
  return {
    getAutoLaunchSettings: () => {
      if (isSandboxed(ctx.host.process.env)) return sandboxed();
      const state = readAutoLaunchSettings(autoLaunchSystem(ctx));
      // The page can show the switch as set by the organisation.
      return ctx.policy.current().isLocked('StartAtLogin') ? { ...state, openAtLoginLocked: true } : state;
    },
    setAutoLaunchSettings: (_sender, request) => {
      if (isSandboxed(ctx.host.process.env)) return sandboxed();
      const change = parseAutoLaunchChange(request);
      checkManagedChange(change, ctx.policy.current().get('StartAtLogin'));
      const system = autoLaunchSystem(ctx);
      // The system first, so a partial change keeps whatever the user last set anywhere.
      const current = readAutoLaunchSettings(system);
      const next: AutoLaunchSettings = {
        // An item waiting for approval is the user's "on": a change of the other choice keeps it.
        openAtLogin: change.openAtLogin ?? (current.openAtLogin || current.status === 'requires-approval'),
        startMinimized: change.startMinimized ?? current.startMinimized,
      };
      try {
        applyLoginItemSettings(system, next);
        saveAutoLaunchSettings(system.settingsPath, next);
      } catch (error) {
        log.error('could not change start at login:', error);
        throw error;
      }
      // macOS may hold a new login item for the user's approval: read back what it made of it.
      return system.platform === 'darwin' ? readAutoLaunchSettings(system) : next;
    },
  };
}
