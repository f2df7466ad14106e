// A deployment's own update feed, shipped as `update-feed.json` in the shell's
// resources directory; without a valid one the framework's packaged feed stands.
import { join } from 'node:path';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';
import { readJsonStateFile } from '../storage/jsonStateFile';

export const UPDATE_FEED_FILE = 'update-feed.json';

export interface UpdateFeed {
  readonly provider: 'generic';
  /** The feed directory's address, always ending in "/": the framework appends artefact names. */
  readonly url: string;
}

export function getUpdateFeedPath(resourcesDir: string): string {
  return join(resourcesDir, UPDATE_FEED_FILE);
}

export function parseUpdateFeed(text: string): UpdateFeed | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return parseUpdateFeedValue(value);
}

function parseUpdateFeedValue(value: unknown): UpdateFeed | null {
  if (!isRecord(value) || value.provider !== 'generic') return null;
  if (typeof value.url !== 'string') return null;
  const text = value.url.trim();
  // An update is code that the app will run: never over plain HTTP.
  if (!text.startsWith('https://')) return null;
  const url = text.endsWith('/') ? text : `${text}/`;
  // The framework parses it in its set-up; one that does not parse must not get that far.
  return URL.canParse(url) ? { provider: 'generic', url } : null;
}

/** The deployment's feed; null (the packaged feed stands) when there is none or it is unusable, which is logged. */
export function readUpdateFeed(path: string, log: Logger): UpdateFeed | null {
  return readJsonStateFile(path, parseUpdateFeedValue, log);
}
