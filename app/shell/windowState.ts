import type { Rectangle } from '../host/port';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';

export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  isMaximized: boolean;
}

export const WINDOW_STATE_FILE = 'window-state.json';
export const MIN_WINDOW_WIDTH = 360;
export const MIN_WINDOW_HEIGHT = 500;
export const WINDOW_STATE_SAVE_DEBOUNCE_MS = 300;
export const DEFAULT_WINDOW_STATE: Readonly<WindowState> = Object.freeze({ width: 1280, height: 800, isMaximized: false });

const isNumber = (value: unknown): value is number => typeof value === 'number';

/** Each field is taken only when its JSON type is right; anything else falls back to its default. */
export function parseWindowState(value: unknown): WindowState {
  if (!isRecord(value)) return { ...DEFAULT_WINDOW_STATE };
  const state: WindowState = {
    width: isNumber(value.width) ? value.width : DEFAULT_WINDOW_STATE.width,
    height: isNumber(value.height) ? value.height : DEFAULT_WINDOW_STATE.height,
    isMaximized: typeof value.isMaximized === 'boolean' ? value.isMaximized : false,
  };
  if (isNumber(value.x)) state.x = value.x;
  if (isNumber(value.y)) state.y = value.y;
  return state;
}

export function loadWindowState(path: string, log: Logger): WindowState {
  return readJsonStateFile(path, (value) => (isRecord(value) ? parseWindowState(value) : null), log) ?? { ...DEFAULT_WINDOW_STATE };
}

/** How much of the title strip must lie on a display for the user to take hold of it beside the window controls. */
export const MIN_GRABBABLE_STRIP_WIDTH = 200;

export interface WindowScreen {
  /** The work area of the display that the rectangle is most on. */
  workAreaFor(rect: Rectangle): Rectangle;
  /** Where a window without a position opens. */
  primaryWorkArea(): Rectangle;
}

/** A saved size in whole pixels; anything but a positive finite number is no size. */
function savedLength(value: number, fallback: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : fallback;
}

function fitLength(length: number, minimum: number, available: number): number {
  return Math.min(Math.max(length, minimum), Math.max(minimum, Math.floor(available)));
}

/** The whole title strip lies within the work area's height, and enough of its width to grab it. */
export function isStripGrabbable(strip: Rectangle, workArea: Rectangle): boolean {
  if (strip.y < workArea.y || strip.y + strip.height > workArea.y + workArea.height) return false;
  const visible = Math.min(strip.x + strip.width, workArea.x + workArea.width) - Math.max(strip.x, workArea.x);
  return visible >= Math.min(strip.width, MIN_GRABBABLE_STRIP_WIDTH);
}

/**
 * The window to create from a saved state: whole pixels, at least the minimum and
 * at most the work area it opens on, and the saved position only when the title
 * strip (`stripHeight` high) can then be taken hold of.
 */
export function fitWindowState(state: WindowState, screen: WindowScreen, stripHeight: number): WindowState {
  const width = savedLength(state.width, DEFAULT_WINDOW_STATE.width);
  const height = savedLength(state.height, DEFAULT_WINDOW_STATE.height);
  const fitTo = (area: Rectangle) => ({
    width: fitLength(width, MIN_WINDOW_WIDTH, area.width),
    height: fitLength(height, MIN_WINDOW_HEIGHT, area.height),
  });
  if (state.x !== undefined && state.y !== undefined && Number.isFinite(state.x) && Number.isFinite(state.y)) {
    const x = Math.round(state.x);
    const y = Math.round(state.y);
    const size = fitTo(screen.workAreaFor({ x, y, width, height }));
    const strip = { x, y, width: size.width, height: stripHeight };
    if (isStripGrabbable(strip, screen.workAreaFor(strip))) return { ...size, x, y, isMaximized: state.isMaximized };
  }
  return { ...fitTo(screen.primaryWorkArea()), isMaximized: state.isMaximized };
}

export function saveWindowState(
  path: string,
  window: { isMaximized(): boolean; getBounds(): Rectangle; getNormalBounds(): Rectangle },
  log: Logger,
): void {
  try {
    const maximized = window.isMaximized();
    const bounds = maximized ? window.getNormalBounds() : window.getBounds();
    // Always the five keys, in this order.
    writeJsonStateFile(path, { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y, isMaximized: maximized });
  } catch (error) {
    // The window state is a convenience: the old file stays, and the window goes on.
    log.warn('could not save the window state:', error);
  }
}
