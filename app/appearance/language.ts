// The desktop language the user chose, kept in its own state file.
import { join } from 'node:path';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';
import { isDesktopLanguage, resolveDesktopLanguage, type DesktopLanguage } from '../core/l10n';

export const LANGUAGE_FILE = 'language.json';

export function getLanguagePath(userDataDir: string): string {
  return join(userDataDir, LANGUAGE_FILE);
}

export function loadStoredLanguage(userDataDir: string, log: Logger): DesktopLanguage | null {
  const parse = (value: unknown): DesktopLanguage | null => (isRecord(value) && isDesktopLanguage(value.language) ? value.language : null);
  return readJsonStateFile(getLanguagePath(userDataDir), parse, log);
}

/** A failure to write reaches the caller. */
export function saveStoredLanguage(userDataDir: string, language: DesktopLanguage): void {
  writeJsonStateFile(getLanguagePath(userDataDir), { language });
}

/** Read from the file on every call: there is no copy in memory. */
export function getDesktopLanguage(userDataDir: string, appLocale: string, log: Logger): DesktopLanguage {
  return resolveDesktopLanguage(loadStoredLanguage(userDataDir, log), appLocale);
}
