// The Chromium entry's settings, from the environment.
import { findChromium } from './executable';

export interface ChromiumEntrySettings {
  executablePath: string;
  userDataDir?: string;
  headless?: boolean;
}

/**
 * `NIMBREL_CHROMIUM`: the browser (default: the first Chromium on PATH);
 * `NIMBREL_USER_DATA_DIR`: another data directory, for a second profile;
 * `NIMBREL_HEADLESS`: "1" or "0" to override the display test.
 */
export function chromiumSettingsFromEnv(env: Readonly<Record<string, string | undefined>>): ChromiumEntrySettings | { error: string } {
  const executablePath = findChromium(env);
  if (!executablePath) {
    return { error: 'no Chromium found: install it (Debian: apt-get install chromium) or set NIMBREL_CHROMIUM to its executable' };
  }
  const userDataDir = env.NIMBREL_USER_DATA_DIR?.trim();
  const headless = env.NIMBREL_HEADLESS === '1' ? true : env.NIMBREL_HEADLESS === '0' ? false : undefined;
  return {
    executablePath,
    ...(userDataDir ? { userDataDir } : {}),
    ...(headless !== undefined ? { headless } : {}),
  };
}
