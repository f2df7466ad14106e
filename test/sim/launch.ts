import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell, type ShellLoaders } from '../../app/shell/shell';
import type { PolicySource } from '../../app/policy/managedSettings';
import type { ShellContext } from '../../app/shell/context';
import { SimHost, type SimOptions } from './simHost';
import { tempDir } from '../tempDirs';

export interface Launched {
  sim: SimHost;
  ctx: ShellContext;
  userDataDir: string;
  resourcesDir: string;
}

export interface LaunchOptions extends Partial<SimOptions> {
  /** Files to write into the per-user data directory before start. */
  userFiles?: Record<string, string>;
  /** Files to write into the shipped resources directory before start. */
  resourceFiles?: Record<string, string>;
  /** Run the ready sequence too (default true). */
  ready?: boolean;
  /** Substitutes for the optional platform modules. */
  loaders?: ShellLoaders;
  /** The organisation's policy as read from its places; none unless given (the machine's own is never read). */
  policy?: readonly PolicySource[];
}

/** The dictionary that a build ships; every launch has it unless a test writes its own. */
export const SHIPPED_GAMES_JSON = fileURLToPath(new URL('../../app/resources/games.json', import.meta.url));

/** Starts the real main module on a fresh simulated host with its own directories. */
export async function launch(options: LaunchOptions = {}): Promise<Launched> {
  const root = tempDir('nimbrel-test-');
  const userDataDir = options.userDataDir ?? join(root, 'userData');
  const appDir = options.appDir ?? join(root, 'app-root');
  const packaged = options.isPackaged ?? true;
  const resourcesPath = join(appDir, 'installation-resources');
  // Where the shell looks for its resources: beside the packed app, or in the source tree.
  const resourcesDir = packaged ? join(resourcesPath, 'resources') : join(appDir, 'app', 'resources');
  mkdirSync(userDataDir, { recursive: true });
  mkdirSync(resourcesDir, { recursive: true });
  copyFileSync(SHIPPED_GAMES_JSON, join(resourcesDir, 'games.json'));
  for (const [name, text] of Object.entries(options.userFiles ?? {})) writeFileSync(join(userDataDir, name), text);
  for (const [name, text] of Object.entries(options.resourceFiles ?? {})) writeFileSync(join(resourcesDir, name), text);
  const sim = new SimHost({ ...options, userDataDir, appDir, resourcesPath });
  const policy = options.policy ?? [];
  const ctx = startShell(sim, { readPolicy: () => Promise.resolve(policy), ...options.loaders });
  if (options.ready ?? true) {
    await sim.ready();
    // Start-up's own lines (such as a first run's missing dictionary cache) are not the test's.
    sim.markLogs();
  }
  return { sim, ctx, userDataDir, resourcesDir };
}
