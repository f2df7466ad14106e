import type { Rectangle } from '../host/port';
import { readJsonStateFile, writeJsonStateFile } from '../storage/jsonStateFile';
import { isRecord } from './jsonFile';
import type { Logger } from './logger';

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

/** Strict overlap with the work area: a rectangle that only touches an edge is not visible. */
export function overlapsWorkArea(rect: Rectangle, workArea: Rectangle): boolean {
  return (
    rect.x + rect.width > workArea.x &&
    rect.x < workArea.x + workArea.width &&
    rect.y + rect.height > workArea.y &&
    rect.y < workArea.y + workArea.height
  );
}

/** Keeps the saved position only when the display it matches still shows the window. */
export function validateWindowBounds(state: WindowState, workAreaFor: (rect: Rectangle) => Rectangle): WindowState {
  if (state.x === undefined || state.y === undefined) return state;
  const rect = { x: state.x, y: state.y, width: state.width, height: state.height };
  if (overlapsWorkArea(rect, workAreaFor(rect))) return state;
  return { width: state.width, height: state.height, isMaximized: state.isMaximized };
}

export function saveWindowState(
  path: string,
  window: { isMaximized(): boolean; getBounds(): Rectangle; getNormalBounds(): Rectangle },
): void {
  try {
    const maximized = window.isMaximized();
    const bounds = maximized ? window.getNormalBounds() : window.getBounds();
    // Always the five keys, in this order.
    writeJsonStateFile(path, { width: bounds.width, height: bounds.height, x: bounds.x, y: bounds.y, isMaximized: maximized });
  } catch {
    // The window state is a convenience; a failed write is ignored.
  }
}
