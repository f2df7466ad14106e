// The one version that the user dismissed, kept in the per-user data directory so
// that neither switching instances nor clearing a site's data brings its prompt back.
import { join } from 'node:path';
import { isRecord } from '../core/jsonFile';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import type { Logger } from '../core/logger';
import { characterCount, firstCharacters } from './characters';

export const UPDATE_STATE_FILE = 'update-state.json';
/** The longest version stored or accepted: feed values are not trusted. */
export const MAX_VERSION_LENGTH = 64;
/** The longest version text a dismissal may carry: a version, its surrounding blanks and room for odd characters. */
export const MAX_DISMISS_TEXT_LENGTH = 4 * MAX_VERSION_LENGTH;

export function getUpdateStatePath(userDataDir: string): string {
  return join(userDataDir, UPDATE_STATE_FILE);
}

export function parseDismissalFile(text: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return parseDismissal(value);
}

function parseDismissal(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const version = value.dismissedVersion;
  if (typeof version !== 'string') return null;
  const trimmed = version.trim();
  if (trimmed === '' || characterCount(trimmed) > MAX_VERSION_LENGTH) return null;
  return trimmed;
}

/** A missing, unreadable or damaged file means nothing is dismissed: at worst one prompt too many. */
export function loadDismissedVersion(path: string, log: Logger): string | null {
  return readJsonStateFile(path, parseDismissal, log);
}

/** A blank version writes nothing; a failed write is logged and the prompt returns at the next launch. */
export function setDismissedVersion(version: string, path: string, log: Logger): void {
  const value = firstCharacters(version.trim(), MAX_VERSION_LENGTH);
  if (value === '') return;
  try {
    writeJsonStateFile(path, { dismissedVersion: value });
  } catch (error) {
    log.error('could not persist the dismissed version:', error);
  }
}

/** Exact text, case counting; no ordering: any other version prompts again. */
export function isVersionDismissed(offered: string, dismissed: string | null): boolean {
  return dismissed !== null && offered.trim() === dismissed;
}
