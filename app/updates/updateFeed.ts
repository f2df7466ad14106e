// A deployment's own update feed, shipped as `update-feed.json` in the shell's
// resources directory; without a valid one the framework's packaged feed stands.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../shell/jsonFile';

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
  if (!isRecord(value) || value.provider !== 'generic') return null;
  if (typeof value.url !== 'string') return null;
  const url = value.url.trim();
  // An update is code that the app will run: never over plain HTTP.
  if (!url.startsWith('https://')) return null;
  return { provider: 'generic', url: url.endsWith('/') ? url : `${url}/` };
}

export function readUpdateFeed(path: string, read: (path: string) => string = (p) => readFileSync(p, 'utf8')): UpdateFeed | null {
  let text: string;
  try {
    text = read(path);
  } catch {
    return null;
  }
  return parseUpdateFeed(text);
}
