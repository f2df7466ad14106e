// The Linux login item: the shell's own autostart desktop entry, which the desktop's
// startup-applications settings show and may switch off or delete.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import type { HostLoginItems } from '../host/port';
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
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Replaces the file through a sibling that desktops do not read, so no half-written entry is ever seen. */
function writeFileAtomically(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  try {
    const fd = openSync(temporary, 'w', 0o644);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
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
      writeFileAtomically(path, formatAutostartEntry(change.path ?? defaultExecPath, change.args ?? []));
    },
  };
}
