// Where each platform keeps the organisation's policy, and reading all of it at
// start, before the first window. Nothing here can stop the app from starting.
// Most machines have no policy: finding that out needs no parser, so the file
// reader is asked only for a file that is there.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { HostChildProcesses, Platform } from '../host/port';
import type { Logger } from '../core/logger';
import { readPolicyFile } from './filePolicy';
import { mergePolicySources, type ManagedSettings, type PolicySource } from './managedSettings';
import { readRegistryPolicies } from './registryPolicy';

export const LINUX_POLICY_FILE = '/etc/nimbrel/policy.json';
export const MAC_MANAGED_PREFERENCES = '/Library/Managed Preferences';

export interface PolicyReadDeps {
  readonly platform: Platform;
  /** The app id, which names the managed preferences on macOS. */
  readonly appId: string;
  /** The user's login name, for macOS's per-user managed preferences. */
  readonly userName: string | null;
  readonly processes: HostChildProcesses;
  readonly log: Logger;
  /** Another place for Linux's file (the tests' own files). */
  readonly linuxPolicyFile?: string;
  /** Another folder for macOS's managed preferences (the tests' own files). */
  readonly macManagedPreferences?: string;
  /** Another file reader (the tests' own); by default the reader is read only once a file is there. */
  readonly readFile?: typeof readPolicyFile;
}

/** The files of a platform that keeps its policy in files, machine first. */
export function policyFiles(
  platform: Platform,
  appId: string,
  userName: string | null,
  places: { linuxPolicyFile?: string; macManagedPreferences?: string } = {},
): { path: string; format: 'json' | 'plist' }[] {
  if (platform === 'linux') return [{ path: places.linuxPolicyFile ?? LINUX_POLICY_FILE, format: 'json' }];
  if (platform !== 'darwin') return [];
  const root = places.macManagedPreferences ?? MAC_MANAGED_PREFERENCES;
  const machine = { path: join(root, `${appId}.plist`), format: 'plist' as const };
  // A login name with a separator would name another folder.
  if (userName === null || userName === '' || /[/\\]|^\.\.?$/.test(userName)) return [machine];
  return [machine, { path: join(root, userName, `${appId}.plist`), format: 'plist' }];
}

/**
 * False only when nothing is at `path`; anything else (a file, a link, a folder that
 * cannot be searched) is for the file reader to read or to report.
 */
export function policyFileMayExist(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return true;
  }
}

export async function readPolicySources(deps: PolicyReadDeps): Promise<PolicySource[]> {
  if (deps.platform === 'win32') return readRegistryPolicies(deps.processes, deps.log);
  const sources: PolicySource[] = [];
  for (const { path, format } of policyFiles(deps.platform, deps.appId, deps.userName, deps)) {
    if (!policyFileMayExist(path)) continue;
    const source = (deps.readFile ?? readPolicyFile)(path, format, deps.log);
    if (source) sources.push(source);
  }
  return sources;
}

/** Every failure is logged and leaves the rest; a failure of the reading itself leaves no policy. */
export async function loadManagedSettings(read: () => Promise<readonly PolicySource[]>, log: Logger): Promise<ManagedSettings> {
  let sources: readonly PolicySource[] = [];
  try {
    sources = await read();
  } catch (error) {
    log.warn('the policy could not be read; starting without it:', error);
  }
  return mergePolicySources(sources, log);
}
