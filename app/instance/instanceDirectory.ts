// The one owner of the instance list's file, and of which instance is the active
// one. The active instance stays what `instance-url.json` names, so an older
// version started on the same data directory still opens it; the list is kept
// beside it in a file of its own.
import { join } from 'node:path';
import type { Logger } from '../core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import {
  findInstance,
  forgetInstance,
  instanceKey,
  nameInstance,
  parseInstanceList,
  parseOfferedPresets,
  serializeInstanceList,
  useInstance,
  withEarlierInstance,
  type InstanceEntry,
} from './instanceList';
import { clearInstanceUrl, loadInstanceUrl, saveInstanceUrl, type InstanceUrlPaths } from './instanceUrl';
import {
  composeInstanceList,
  isLockedPreset,
  NO_INSTANCE_POLICY,
  offerPresets,
  organisationAllows,
  type InstancePolicy,
  type ManagedEntry,
} from './managedInstances';
import { ManagedSettingError } from '../policy/shellPolicy';

export const INSTANCE_LIST_FILE = 'instances.json';

/** What the rest of the app (and a managed policy) sees of the list. */
export interface InstanceDirectory {
  /**
   * The listed instances: the organisation's locked ones first, then the user's in
   * the user's order (those the organisation does not allow left out); the active
   * one is among them unless the organisation does not allow it.
   */
  list(): ManagedEntry[];
  /** The saved choice (not an override from the environment); none when there is none. */
  activeUrl(): string | null;
  /**
   * Adds (or finds) the instance, marks it used and makes it the active one. A failed
   * write throws, and so does an instance the organisation does not allow.
   */
  choose(url: string, name?: string | null): void;
  /** Takes the instance off the list (not one the organisation keeps there); when it was the active one, there is no active one any more. */
  forget(url: string): void;
  /** Records the name the instance's information gave. */
  setName(url: string, name: unknown): void;
  /** The organisation keeps it on the list: the user cannot remove it. */
  isLocked(url: unknown): boolean;
  /** Adds the organisation's default presets not offered before; a failed write is logged and tried at the next start. */
  offerPresets(): void;
  /** Called after each change this module wrote. */
  onChange(listener: () => void): void;
}

export function instanceListPath(userDataDir: string): string {
  return join(userDataDir, INSTANCE_LIST_FILE);
}

export interface InstanceDirectoryDeps {
  paths(): InstanceUrlPaths;
  now(): number;
  log: Logger;
  /** What the organisation set for the list; none without a policy. */
  policy?: () => InstancePolicy;
}

interface StoredList {
  readonly list: InstanceEntry[];
  readonly offered: string[];
}

export function createInstanceDirectory(deps: InstanceDirectoryDeps): InstanceDirectory {
  const policy = (): InstancePolicy => deps.policy?.() ?? NO_INSTANCE_POLICY;
  const filePath = (): string => instanceListPath(deps.paths().userDataDir);
  const parse = (value: unknown): StoredList | null => {
    const list = parseInstanceList(value);
    return list && { list, offered: parseOfferedPresets(value) };
  };
  /** The user's own list as stored, hidden entries and all. */
  const readStored = (): StoredList => {
    const stored = readJsonStateFile(filePath(), parse, deps.log) ?? { list: [], offered: [] };
    // A first start after an update (only `instance-url.json`), or an older version
    // chose another instance since: the active one joins the list, with the storage
    // that version signed it in with. Nothing is written until the user changes something.
    const active = loadInstanceUrl(deps.paths(), deps.log);
    if (active === null || findInstance(stored.list, active) !== null) return stored;
    return { ...stored, list: withEarlierInstance(stored.list, active) };
  };
  const listeners = new Set<() => void>();
  const write = (list: InstanceEntry[], offered: string[]): void => {
    writeJsonStateFile(filePath(), serializeInstanceList(list, offered));
    for (const listener of listeners) listener();
  };
  /**
   * The chosen instance must show: past the bound the least recently used of the
   * user's other entries go, never one the organisation keeps.
   */
  const makeRoom = (list: InstanceEntry[], url: string): InstanceEntry[] => {
    const rules = policy();
    const key = instanceKey(url);
    let result = list;
    while (findInstance(composeInstanceList(result, rules), url) === null) {
      const droppable = result.filter((e) => instanceKey(e.url) !== key && !isLockedPreset(rules, e.url) && organisationAllows(rules, e.url));
      if (droppable.length === 0) throw new Error('the list is full of the organisation\'s instances');
      const oldest = droppable.reduce((a, b) => (b.lastUsed < a.lastUsed ? b : a));
      result = result.filter((e) => e !== oldest);
    }
    return result;
  };
  return {
    list: () => composeInstanceList(readStored().list, policy()),
    activeUrl: () => loadInstanceUrl(deps.paths(), deps.log),
    choose: (url, name = null) => {
      if (!organisationAllows(policy(), url)) throw new ManagedSettingError('AllowUserInstances');
      const stored = readStored();
      const list = makeRoom(useInstance(stored.list, url, deps.now(), name), url);
      const entry = findInstance(list, url);
      if (entry === null) throw new Error('not an instance address');
      // The active one first: its failure rejects the choice with nothing changed, and a
      // list that then fails to save still gets the active one back when read.
      saveInstanceUrl(deps.paths(), entry.url);
      write(list, stored.offered);
    },
    forget: (url) => {
      if (isLockedPreset(policy(), url)) return;
      const before = readStored();
      const gone = findInstance(before.list, url);
      if (gone === null) return;
      write(forgetInstance(before.list, url), before.offered);
      const active = loadInstanceUrl(deps.paths(), deps.log);
      if (active !== null && findInstance([gone], active) !== null) clearInstanceUrl(deps.paths());
    },
    setName: (url, name) => {
      const before = readStored();
      const entry = findInstance(before.list, url);
      // A locked preset the user never opened has no entry yet: its name is the policy's or none.
      if (entry === null) return;
      const after = nameInstance(before.list, url, name);
      if (findInstance(after, url)?.name !== entry.name) write(after, before.offered);
    },
    isLocked: (url) => isLockedPreset(policy(), url),
    offerPresets: () => {
      const stored = readStored();
      const offered = offerPresets(stored.list, stored.offered, policy());
      if (offered === null) return;
      try {
        write(offered.list, offered.offered);
      } catch (error) {
        deps.log.warn("could not add the organisation's instances to the list:", error);
      }
    },
    onChange: (listener) => {
      listeners.add(listener);
    },
  };
}
