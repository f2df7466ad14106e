// The zoom level of each instance origin, kept in a small state file.
import { join } from 'node:path';
import { httpOrigin } from '../instance/navigationPolicy';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { asZoomStep, DEFAULT_ZOOM } from './zoomSteps';

export const ZOOM_FILE = 'zoom-levels.json';
/** Origins beyond this many are forgotten, the least recently changed first. */
export const MAX_ZOOM_ORIGINS = 50;

export type ZoomLevels = ReadonlyMap<string, number>;

export function zoomFilePath(userDataDir: string): string {
  return join(userDataDir, ZOOM_FILE);
}

/** Anything but a record of http(s) origins to known steps is dropped, entry by entry. */
export function parseZoomLevels(parsed: unknown): Map<string, number> {
  const levels = new Map<string, number>();
  if (!isRecord(parsed) || !isRecord(parsed.levels)) return levels;
  for (const [origin, value] of Object.entries(parsed.levels)) {
    const step = asZoomStep(value);
    if (step === null || step === DEFAULT_ZOOM || httpOrigin(origin) !== origin) continue;
    levels.set(origin, step);
  }
  // A hand-edited file may hold more than the limit: the last entries are the newest.
  return new Map([...levels].slice(-MAX_ZOOM_ORIGINS));
}

/** A file without the levels record is reported once and counts as no levels. */
export function loadZoomLevels(userDataDir: string, log: Logger): Map<string, number> {
  return readJsonStateFile(zoomFilePath(userDataDir), (value) => (isRecord(value) && isRecord(value.levels) ? parseZoomLevels(value) : null), log) ?? new Map();
}

/** The levels with this origin's level changed and moved to the newest place; the default level is not kept. */
export function withZoomLevel(levels: ZoomLevels, origin: string, level: number): Map<string, number> {
  const next = new Map(levels);
  next.delete(origin);
  if (level !== DEFAULT_ZOOM) next.set(origin, level);
  return new Map([...next].slice(-MAX_ZOOM_ORIGINS));
}

/** Written atomically like the other state files; a failure reaches the caller. */
export function saveZoomLevels(userDataDir: string, levels: ZoomLevels): void {
  writeJsonStateFile(zoomFilePath(userDataDir), { levels: Object.fromEntries(levels) });
}
