import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';

export const INSTANCE_URL_FILE = 'instance-url.json';
export const DEFAULT_INSTANCE_FILE = 'default-instance.json';
export const PICKER_PAGE = 'instance-picker.html';
/** The longest URL Chromium loads (its kMaxURLChars); a longer one could never be shown. */
export const MAX_URL_LENGTH = 2 * 1024 * 1024;

/** Where the instance choice lives: the user's data directory and the shipped resources. */
export interface InstanceUrlPaths {
  userDataDir: string;
  resourcesDir: string;
  /** The organisation's instance, locked or as a default; none without a policy. */
  managedInstance?: { readonly url: string; readonly locked: boolean } | null;
}

/**
 * Accepts only absolute http(s) URLs. The trimmed text itself is returned, not the
 * parser's re-serialisation, so nothing is added and letter case stays as written.
 */
export function normalizeInstanceUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(trimmed);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? trimmed : null;
}

/** The priority rule alone: override, then the user's choice, then the build's default. */
export function pickInstanceUrl(candidates: { env?: unknown; saved?: unknown; buildDefault?: unknown }): string | null {
  return (
    normalizeInstanceUrl(candidates.env) ??
    normalizeInstanceUrl(candidates.saved) ??
    normalizeInstanceUrl(candidates.buildDefault)
  );
}

export function readInstanceUrlFile(path: string, log: Logger): string | null {
  return readJsonStateFile(path, (value) => (isRecord(value) ? normalizeInstanceUrl(value.url) : null), log);
}

export function getInstanceUrlPath(paths: InstanceUrlPaths): string {
  return join(paths.userDataDir, INSTANCE_URL_FILE);
}

export function getDefaultInstanceUrlPath(paths: InstanceUrlPaths): string {
  return join(paths.resourcesDir, DEFAULT_INSTANCE_FILE);
}

export function getPickerPath(paths: InstanceUrlPaths): string {
  return join(paths.resourcesDir, PICKER_PAGE);
}

export function loadInstanceUrl(paths: InstanceUrlPaths, log: Logger): string | null {
  return readInstanceUrlFile(getInstanceUrlPath(paths), log);
}

export function loadDefaultInstanceUrl(paths: InstanceUrlPaths, log: Logger): string | null {
  return readInstanceUrlFile(getDefaultInstanceUrlPath(paths), log);
}

/** A failure to write reaches the caller. */
export function saveInstanceUrl(paths: InstanceUrlPaths, url: string): void {
  writeJsonStateFile(getInstanceUrlPath(paths), { url });
}

export function clearInstanceUrl(paths: InstanceUrlPaths): void {
  try {
    rmSync(getInstanceUrlPath(paths), { force: true });
  } catch {
    // Clearing never fails: an undeletable file just stays.
  }
}

/** Files are read anew on every call; nothing is cached. */
export function resolveInstanceUrl(
  paths: InstanceUrlPaths,
  env: Readonly<Record<string, string | undefined>>,
  log: Logger,
): string | null {
  const managed = paths.managedInstance ?? null;
  // Locked, it wins even over the environment, which any user can set.
  if (managed?.locked) return managed.url;
  const fromEnv = normalizeInstanceUrl(env.NIMBREL_URL);
  if (fromEnv !== null) return fromEnv;
  return loadInstanceUrl(paths, log) ?? managed?.url ?? loadDefaultInstanceUrl(paths, log);
}
