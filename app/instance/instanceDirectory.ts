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
  nameInstance,
  parseInstanceList,
  serializeInstanceList,
  useInstance,
  withEarlierInstance,
  type InstanceEntry,
} from './instanceList';
import { clearInstanceUrl, loadInstanceUrl, saveInstanceUrl, type InstanceUrlPaths } from './instanceUrl';

export const INSTANCE_LIST_FILE = 'instances.json';

/** What the rest of the app (and a managed policy) sees of the list. */
export interface InstanceDirectory {
  /** The listed instances in the user's order; the active one is always among them. */
  list(): InstanceEntry[];
  /** The saved choice (not an override from the environment); none when there is none. */
  activeUrl(): string | null;
  /** Adds (or finds) the instance, marks it used and makes it the active one. A failed write throws. */
  choose(url: string, name?: string | null): void;
  /** Takes the instance off the list; when it was the active one, there is no active one any more. */
  forget(url: string): void;
  /** Records the name the instance's information gave. */
  setName(url: string, name: unknown): void;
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
}

export function createInstanceDirectory(deps: InstanceDirectoryDeps): InstanceDirectory {
  const filePath = (): string => instanceListPath(deps.paths().userDataDir);
  const read = (): InstanceEntry[] => {
    const stored = readJsonStateFile(filePath(), parseInstanceList, deps.log) ?? [];
    // A first start after an update (only `instance-url.json`), or an older version
    // chose another instance since: the active one joins the list, with the storage
    // that version signed it in with. Nothing is written until the user changes something.
    const active = loadInstanceUrl(deps.paths(), deps.log);
    if (active === null || findInstance(stored, active) !== null) return stored;
    return withEarlierInstance(stored, active);
  };
  const listeners = new Set<() => void>();
  const write = (list: InstanceEntry[]): void => {
    writeJsonStateFile(filePath(), serializeInstanceList(list));
    for (const listener of listeners) listener();
  };
  return {
    list: read,
    activeUrl: () => loadInstanceUrl(deps.paths(), deps.log),
    choose: (url, name = null) => {
      const list = useInstance(read(), url, deps.now(), name);
      const entry = findInstance(list, url);
      if (entry === null) throw new Error('not an instance address');
      // The active one first: its failure rejects the choice with nothing changed, and a
      // list that then fails to save still gets the active one back when read.
      saveInstanceUrl(deps.paths(), entry.url);
      write(list);
    },
    forget: (url) => {
      const before = read();
      const gone = findInstance(before, url);
      if (gone === null) return;
      write(forgetInstance(before, url));
      const active = loadInstanceUrl(deps.paths(), deps.log);
      if (active !== null && findInstance([gone], active) !== null) clearInstanceUrl(deps.paths());
    },
    setName: (url, name) => {
      const before = read();
      const entry = findInstance(before, url);
      if (entry === null) return;
      const after = nameInstance(before, url, name);
      if (findInstance(after, url)?.name !== entry.name) write(after);
    },
    onChange: (listener) => {
      listeners.add(listener);
    },
  };
}
