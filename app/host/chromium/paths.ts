import { join } from 'node:path';
import type { Platform } from '../port';

/** The per-user application data directory, where Electron would put it for an app of this name. */
export function userDataPath(platform: Platform, env: Readonly<Record<string, string | undefined>>, home: string, appName: string): string {
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), appName);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', appName);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), appName);
}

/** The user's language from the environment, in the "de-DE" form; "en-US" when none is set. */
export function systemLocale(env: Readonly<Record<string, string | undefined>>): string {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const tag = raw.split('.')[0]!.split('@')[0]!;
  if (tag === '' || tag === 'C' || tag === 'POSIX') return 'en-US';
  return tag.replace('_', '-');
}

/** The user's Downloads folder: the XDG setting where one is given, else "Downloads" in the home directory. */
export function downloadsPath(env: Readonly<Record<string, string | undefined>>, home: string): string {
  return env.XDG_DOWNLOAD_DIR || join(home, 'Downloads');
}

/** The languages of the environment, most preferred first, in the "de-DE" form. */
export function systemLanguages(env: Readonly<Record<string, string | undefined>>): string[] {
  const listed = (env.LANGUAGE ?? '').split(':').filter((entry) => entry !== '');
  const tags = [...listed.map((entry) => systemLocale({ LANG: entry })), systemLocale(env)];
  return [...new Set(tags)];
}
