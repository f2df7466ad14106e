/*
 * Keeps the chosen desktop theme in a JSON state file and turns what is stored there into a known
 * theme name. A read passes through the type check and then the fallback, while the colour table
 * is keyed by the same names.
 */
import { join } from 'node:path';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';

/**
 * The type and the runtime check both derive from this list; a name added here won't compile until
 * THEME_CHROME has its colours.
 */
export const DESKTOP_THEMES = ['deep-space', 'observatory', 'eclipse'] as const;
export type DesktopTheme = (typeof DESKTOP_THEMES)[number];
export const DEFAULT_DESKTOP_THEME: DesktopTheme = 'deep-space';

export interface ThemeChrome {
  background: string;
  symbol: string;
}

/**
 * Object.freeze is shallow, so each entry is frozen as well.
 */
export const THEME_CHROME: Readonly<Record<DesktopTheme, Readonly<ThemeChrome>>> = Object.freeze({
  'deep-space': Object.freeze({ background: '#07070c', symbol: '#d9d9e2' }),
  observatory: Object.freeze({ background: '#05080e', symbol: '#d3dfeb' }),
  eclipse: Object.freeze({ background: '#0a0908', symbol: '#e2dcd3' }),
});

export const THEME_FILE = 'theme.json';

export function isDesktopTheme(value: unknown): value is DesktopTheme {
  // The match is exact: 'eclipse' passes, 'Eclipse' does not.
  return typeof value === 'string' && (DESKTOP_THEMES as readonly string[]).includes(value);
}

export function resolveDesktopTheme(stored: unknown): DesktopTheme {
  return isDesktopTheme(stored) ? stored : DEFAULT_DESKTOP_THEME;
}

export function getThemePath(userDataDir: string): string {
  return join(userDataDir, THEME_FILE);
}

export function loadStoredTheme(userDataDir: string, log: Logger): DesktopTheme | null {
  // A file holding { "theme": "dark" } parses to null, which getDesktopTheme turns into
  // 'deep-space'.
  return readJsonStateFile(getThemePath(userDataDir), (value) => (isRecord(value) && isDesktopTheme(value.theme) ? value.theme : null), log);
}

/** Read from the file on every call: there is no copy in memory. */
export function getDesktopTheme(userDataDir: string, log: Logger): DesktopTheme {
  return resolveDesktopTheme(loadStoredTheme(userDataDir, log));
}

/** A failure to write reaches the caller. */
export function saveStoredTheme(userDataDir: string, theme: DesktopTheme): void {
  writeJsonStateFile(getThemePath(userDataDir), { theme });
}
