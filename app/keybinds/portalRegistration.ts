import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';

/** The remembered opt-in to the desktop's global shortcuts portal; it holds no assignments. */
export const PORTAL_REGISTRATION_FILE = 'global-shortcuts.json';

/** Only a readable file whose `registered` is the boolean true counts. */
export function isPortalRegistered(path: string, log: Logger): boolean {
  const parse = (value: unknown): boolean | null => (isRecord(value) && typeof value.registered === 'boolean' ? value.registered : null);
  return readJsonStateFile(path, parse, log) === true;
}

/** Throws when the file cannot be written. */
export function rememberPortalRegistration(path: string): void {
  writeJsonStateFile(path, { registered: true });
}
