// The desktop entry by which portals from 1.21 know the app. The deb and rpm install
// <app id>.desktop; an AppImage, a tarball or a development run has none, so the
// shell writes one for the running executable into the user's applications folder
// when the portal refuses it, and keeps an entry it wrote pointing at the
// executable that runs now (an AppImage moves and is replaced under new names).
import { existsSync, mkdirSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { formatExecLine } from '../autolaunch/desktopEntry';
import { autostartEntryPath } from '../autolaunch/linuxAutostart';
import type { Logger } from '../core/logger';
import { writeFileAtomic } from '../storage/atomicWrite';
import { readStateFile } from '../storage/readStateFile';
import type { PortalDesktopEntry } from './globalShortcutsPortal';

/** Marks an entry as the shell's own, the only kind it ever rewrites. */
const WRITTEN_BY = 'X-Nimbrel-Written-By=global-shortcuts';

type Env = Readonly<Record<string, string | undefined>>;

export interface LaunchFacts {
  /** The AppImage runtime names the file it runs from; the executable lies in a mount that changes every start. */
  appImage: string | undefined;
  isPackaged: boolean;
  execPath: string;
  /** The application directory a development run hands the runtime. */
  appPath: string;
}

/** The command line that starts this installation again. */
export function launchCommand({ appImage, isPackaged, execPath, appPath }: LaunchFacts): string[] {
  if (appImage) return [appImage];
  return isPackaged ? [execPath] : [execPath, appPath];
}

/** The user's own data folder; a relative XDG_DATA_HOME is invalid and ignored. */
export function dataHome(env: Env, homeDir: string): string {
  const value = env.XDG_DATA_HOME;
  return value && isAbsolute(value) ? value : join(homeDir, '.local', 'share');
}

/** Where desktops and portals look for application entries, most preferred first. */
export function applicationDirs(env: Env, homeDir: string): string[] {
  const system = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter((dir) => isAbsolute(dir));
  return [dataHome(env, homeDir), ...system].map((dir) => join(dir, 'applications'));
}

/** The entry, hidden from menus: it exists for the portal, not as a second launcher beside a package's. */
export function formatPortalDesktopEntry(command: readonly string[]): string {
  const [program = '', ...args] = command;
  return ['[Desktop Entry]', 'Type=Application', 'Name=Nimbrel', `Exec=${formatExecLine(program, args)}`, 'Terminal=false', 'NoDisplay=true', WRITTEN_BY, ''].join('\n');
}

export interface PortalDesktopEntryOptions {
  env: Env;
  homeDir: string;
  appId: string;
  command: readonly string[];
  log: Logger;
}

export function createPortalDesktopEntry({ env, homeDir, appId, command, log }: PortalDesktopEntryOptions): PortalDesktopEntry {
  const own = (): string => autostartEntryPath(join(dataHome(env, homeDir), 'applications'), appId);
  const write = (path: string, why: string): void => {
    mkdirSync(join(dataHome(env, homeDir), 'applications'), { recursive: true });
    // Desktops index the folder as files appear: never a half-written entry.
    writeFileAtomic(path, formatPortalDesktopEntry(command), { mode: 0o644 });
    log.info(why, path);
  };
  return {
    refresh: () => {
      try {
        const path = own();
        const read = readStateFile(path);
        if (read.kind !== 'text' || !read.text.split(/\r?\n/).includes(WRITTEN_BY)) return;
        if (read.text !== formatPortalDesktopEntry(command)) write(path, 'Desktop entry now starts the running executable:');
      } catch (error) {
        log.warn('Could not refresh the desktop entry:', error);
      }
    },
    install: () => {
      try {
        const name = `${appId}.desktop`;
        if (applicationDirs(env, homeDir).some((dir) => existsSync(join(dir, name)))) return false;
        write(own(), 'Installed a desktop entry for the desktop portal:');
        return true;
      } catch (error) {
        log.warn('Could not install a desktop entry for the desktop portal:', error);
        return false;
      }
    },
  };
}
