// Who picks the shared source, whether a preselection is still good, and whether
// a list request may take new pictures. Pure: every input is an argument.
import type { Platform } from '../host/port';
import type { ScreenSharePickerMode } from './types';

/** An older preselection was left by a share screen that never started a share. */
export const PENDING_SCREEN_SELECTION_TTL_MS = 30_000;
/** A repeated list request within this time gets the list served last. */
export const SCREEN_SOURCES_CACHE_MS = 1_000;

export interface PendingScreenSelection {
  sourceId: string;
  shareAudio: boolean;
  /** When it was armed, in milliseconds since the epoch. */
  at: number;
}

export interface ScreenEnumerationInput {
  fromMainWindow: boolean;
  windowFocused: boolean;
  /** The last fresh enumeration served to the page, or none. */
  lastEnumeratedAt: number | null;
  now: number;
}

export type ScreenEnumerationDecision = 'enumerate' | 'serve-cache' | 'deny';

/**
 * Under Wayland the compositor's screen-cast dialog chooses; listing sources in
 * advance would raise that dialog every time the share screen opens.
 */
export function screenSharePickerMode(platform: Platform, env: Readonly<Record<string, string | undefined>>): ScreenSharePickerMode {
  if (platform !== 'linux') return 'app';
  const sessionType = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (sessionType === 'wayland') return 'system';
  if ((env.WAYLAND_DISPLAY ?? '') !== '' && sessionType !== 'x11') return 'system';
  return 'app';
}

export function isPendingSelectionFresh(pending: PendingScreenSelection | null | undefined, now: number): boolean {
  if (!pending) return false;
  return now - pending.at <= PENDING_SCREEN_SELECTION_TTL_MS;
}

/**
 * Source lists carry a picture of every open window and the asking page is
 * untrusted: only the main window's page gets them, new pictures only while the
 * window has the focus, and at most once per cache window.
 */
export function screenEnumerationDecision(input: ScreenEnumerationInput): ScreenEnumerationDecision {
  if (!input.fromMainWindow) return 'deny';
  if (!input.windowFocused) return 'serve-cache';
  if (input.lastEnumeratedAt !== null && input.now - input.lastEnumeratedAt < SCREEN_SOURCES_CACHE_MS) return 'serve-cache';
  return 'enumerate';
}
