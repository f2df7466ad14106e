import type { Platform } from '../host/port';

/**
 * Why the global hook cannot be loaded here, or null. On Linux the hook needs an
 * X display: loading it without one ends the process, and starting it aborts it.
 */
export function missingDisplayProblem(platform: Platform, env: Readonly<Record<string, string | undefined>>): string | null {
  if (platform !== 'linux') return null;
  if (env.DISPLAY === undefined || env.DISPLAY === '') return 'No X display is available (DISPLAY is not set)';
  return null;
}
