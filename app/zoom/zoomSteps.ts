// Zoom as pure decisions: the steps, the key that asks for a step, and where a step leads.
import type { KeyInput, Platform } from '../host/port';

export type ZoomCommand = 'in' | 'out' | 'reset';

/**
 * The browser's usual steps, bounded so that the shell's own pages still fit the
 * smallest window at the largest step.
 */
export const ZOOM_STEPS: readonly number[] = Object.freeze([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]);
export const DEFAULT_ZOOM = 1;

/** A stored or computed factor counts as a step when it is one within rounding. */
export function asZoomStep(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return ZOOM_STEPS.find((step) => Math.abs(step - value) < 1e-6) ?? null;
}

/** The next step in that direction; the bounds hold. A factor between steps moves to the neighbouring step. */
export function nextZoom(current: number, command: ZoomCommand): number {
  if (command === 'reset') return DEFAULT_ZOOM;
  if (command === 'in') return ZOOM_STEPS.find((step) => step > current + 1e-6) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((step) => step < current - 1e-6) ?? ZOOM_STEPS[0]!;
}

/**
 * Ctrl (Cmd on macOS) with "=" or "+", "-", or "0", on the main keys or the keypad;
 * Alt and the other platform's modifier make it another shortcut.
 */
export function zoomCommandForKey(input: Pick<KeyInput, 'type' | 'key' | 'code' | 'control' | 'meta' | 'alt'>, platform: Platform): ZoomCommand | null {
  if (input.type !== 'keyDown' || input.alt) return null;
  const mac = platform === 'darwin';
  if (mac ? !input.meta || input.control : !input.control || input.meta) return null;
  if (input.key === '=' || input.key === '+' || input.code === 'NumpadAdd') return 'in';
  if (input.key === '-' || input.code === 'NumpadSubtract') return 'out';
  // The 0 key by its place too: on AZERTY layouts it reads "à" without Shift.
  if (input.key === '0' || input.code === 'Digit0' || input.code === 'Numpad0') return 'reset';
  return null;
}
