import { isRecord, readJsonFile, writeJsonFile } from '../shell/jsonFile';

/** The remembered opt-in to the desktop's global shortcuts portal; it holds no assignments. */
export const PORTAL_REGISTRATION_FILE = 'global-shortcuts.json';

/** Only a readable file whose `registered` is the boolean true counts. */
export function isPortalRegistered(path: string): boolean {
  const value = readJsonFile(path);
  return isRecord(value) && value.registered === true;
}

/** Throws when the file cannot be written. */
export function rememberPortalRegistration(path: string): void {
  writeJsonFile(path, { registered: true });
}
