// Finding the system's Chromium: never a downloaded browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names that Linux distributions and other systems give the browser's launcher. */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the names that is an executable file in one of the PATH's directories. */
export function findOnPath(names: readonly string[], pathValue: string | undefined, executable = isExecutable): string | null {
  const dirs = (pathValue ?? '').split(delimiter).filter((dir) => dir !== '' && isAbsolute(dir));
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The browser to drive: the setting `NIMBREL_CHROMIUM` when it names an executable,
 * otherwise the first Chromium found on PATH; none when there is neither.
 */
export function findChromium(env: Readonly<Record<string, string | undefined>>, executable = isExecutable): string | null {
  const setting = env.NIMBREL_CHROMIUM?.trim();
  if (setting) {
    if (isAbsolute(setting)) return executable(setting) ? setting : null;
    return findOnPath([setting], env.PATH, executable);
  }
  return findOnPath(CHROMIUM_NAMES, env.PATH, executable);
}
