// The process's one view of the managed settings: read once, before the first
// window, and asked by every part that a setting governs.
import type { Logger } from '../core/logger';
import { NO_MANAGED_SETTINGS, type ManagedSettings, type ManagedValue, type PolicySource } from './managedSettings';
import type { PolicyName } from './policyTable';
import { loadManagedSettings } from './readPolicy';

export interface ShellPolicy {
  /** No policy until `load` has run. */
  current(): ManagedSettings;
  /** Once, from the ready sequence; later calls do nothing. */
  load(): Promise<void>;
}

export function createShellPolicy(read: () => Promise<readonly PolicySource[]>, log: Logger): ShellPolicy {
  let settings: ManagedSettings = NO_MANAGED_SETTINGS;
  let loading: Promise<void> | null = null;
  return {
    current: () => settings,
    load: () =>
      (loading ??= loadManagedSettings(read, log).then((loaded) => {
        settings = loaded;
      })),
  };
}

/** What the page is told: every managed key with its value and whether the user may change it. */
export type ManagedSettingsView = Partial<Record<PolicyName, { value: unknown; locked: boolean }>>;

export function managedSettingsView(settings: ManagedSettings): ManagedSettingsView {
  const view: ManagedSettingsView = {};
  for (const [name, entry] of settings.entries()) view[name] = viewOf(entry);
  return view;
}

function viewOf(entry: ManagedValue<unknown>): { value: unknown; locked: boolean } {
  return { value: entry.value, locked: entry.locked };
}

/** The error a bridge call gets for a setting it may not change. */
export class ManagedSettingError extends Error {
  constructor(name: PolicyName) {
    super(`${name} is set by your organisation and cannot be changed`);
    this.name = 'ManagedSettingError';
  }
}
