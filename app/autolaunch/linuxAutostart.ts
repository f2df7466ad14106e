// The Linux login item: the shell's own autostart desktop entry, which the desktop's
// startup-applications settings show and may switch off or delete.
import { mkdirSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { HostLoginItems } from '../host/port';
import { writeFileAtomic } from '../storage/atomicWrite';
import { readStateFile } from '../storage/readStateFile';
import { formatAutostartEntry, isAutostartEntryEnabled } from './desktopEntry';

/** The same file name for every kind of installation. */
export const AUTOSTART_ENTRY_NAME = 'nimbrel';

/** Where desktops look for the user's autostart entries; a relative XDG_CONFIG_HOME is invalid and ignored. */
export function autostartDir(env: Readonly<Record<string, string | undefined>>, homeDir: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  return join(configHome && isAbsolute(configHome) ? configHome : join(homeDir, '.config'), 'autostart');
}

export function autostartEntryPath(dir: string, name: string = AUTOSTART_ENTRY_NAME): string {
  // The name is the shell's own, never outside input; still, it must stay a plain file name.
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name)) throw new Error(`not a valid autostart entry name: ${name}`);
  return join(dir, `${name}.desktop`);
}

/** The entry's text, or null when it cannot be read (a missing entry included). */
export function readAutostartEntry(path: string): string | null {
  const read = readStateFile(path);
  return read.kind === 'text' ? read.text : null;
}

export interface LinuxAutostartOptions {
  /** The autostart folder. */
  dir: string;
  /** The executable the entry starts unless a change names another. */
  defaultExecPath: string;
}

export function createLinuxAutostart({ dir, defaultExecPath }: LinuxAutostartOptions): HostLoginItems {
  return {
    get: () => {
      const text = readAutostartEntry(autostartEntryPath(dir));
      return { openAtLogin: text !== null && isAutostartEntryEnabled(text), launchItems: [] };
    },
    set: (change) => {
      const path = autostartEntryPath(dir, change.name ?? AUTOSTART_ENTRY_NAME);
      if (!change.openAtLogin) {
        rmSync(path, { force: true });
        return;
      }
      mkdirSync(dir, { recursive: true });
      // Desktops read every entry in the folder: never a half-written one. The session runs
      // what it says, so no one else may write it, whatever the umask or an old entry's mode.
      writeFileAtomic(path, formatAutostartEntry(change.path ?? defaultExecPath, change.args ?? []), { mode: 0o644, removeBits: 0o022 });
    },
  };
}
