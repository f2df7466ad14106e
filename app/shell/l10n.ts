import { join } from 'node:path';
import { isRecord, readJsonFile } from './jsonFile';

export const DESKTOP_LANGUAGES = ['en', 'ru', 'de', 'pt', 'zh'] as const;
export type DesktopLanguage = (typeof DESKTOP_LANGUAGES)[number];

export const LANGUAGE_FILE = 'language.json';

export function isDesktopLanguage(value: unknown): value is DesktopLanguage {
  return typeof value === 'string' && (DESKTOP_LANGUAGES as readonly string[]).includes(value);
}

/** The stored choice wins; then the locale's base before its first hyphen; then English. */
export function resolveDesktopLanguage(stored: unknown, appLocale: string): DesktopLanguage {
  if (isDesktopLanguage(stored)) return stored;
  const base = appLocale.trim().toLowerCase().split('-')[0];
  return isDesktopLanguage(base) ? base : 'en';
}

export function getLanguagePath(userDataDir: string): string {
  return join(userDataDir, LANGUAGE_FILE);
}

export function loadStoredLanguage(userDataDir: string): DesktopLanguage | null {
  const parsed = readJsonFile(getLanguagePath(userDataDir));
  return isRecord(parsed) && isDesktopLanguage(parsed.language) ? parsed.language : null;
}

/** Read from the file on every call: there is no copy in memory. */
export function getDesktopLanguage(userDataDir: string, appLocale: string): DesktopLanguage {
  return resolveDesktopLanguage(loadStoredLanguage(userDataDir), appLocale);
}
