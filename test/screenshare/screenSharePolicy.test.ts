/*
 * Checks the rules for screen sharing, with time and environment passed in so that no window or
 * display is needed. One group pins which picker a platform and session get, one how long a source
 * chosen beforehand stays usable, and one whether a request for the source list is refused,
 * answered from the cache or leads to a new enumeration. Time limits are tested on both sides of
 * the boundary.
 */
import { describe, expect, it } from 'vitest';
import {
  isPendingSelectionFresh,
  PENDING_SCREEN_SELECTION_TTL_MS,
  SCREEN_SOURCES_CACHE_MS,
  screenEnumerationDecision,
  screenSharePickerMode,
} from '../../app/screenshare/screenSharePolicy';

describe('screenSharePickerMode', () => {
  // Only Linux rows give 'system'. There a session type of x11, whatever its letter case, beats a
  // set WAYLAND_DISPLAY, while tty leaves the decision to WAYLAND_DISPLAY, where an empty value
  // counts as unset.
  it.each([
    ['darwin', { XDG_SESSION_TYPE: 'wayland' }, 'app'],
    ['win32', { WAYLAND_DISPLAY: 'wayland-0' }, 'app'],
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, 'system'],
    ['linux', { XDG_SESSION_TYPE: 'Wayland', WAYLAND_DISPLAY: '' }, 'system'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, 'system'],
    ['linux', { XDG_SESSION_TYPE: 'tty', WAYLAND_DISPLAY: 'wayland-0' }, 'system'],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, 'app'],
    ['linux', { XDG_SESSION_TYPE: 'X11', WAYLAND_DISPLAY: 'wayland-0' }, 'app'],
    ['linux', { XDG_SESSION_TYPE: 'x11' }, 'app'],
    ['linux', { WAYLAND_DISPLAY: '' }, 'app'],
    ['linux', {}, 'app'],
    ['freebsd', { XDG_SESSION_TYPE: 'wayland' }, 'app'],
  ] as const)('%s with %j gives %s', (platform, env, mode) => {
    expect(screenSharePickerMode(platform, env)).toBe(mode);
  });
});

describe('isPendingSelectionFresh', () => {
  const at = 1_000_000;
  // The limit is inclusive: 30,000 ms is still fresh and 30,001 ms is not.
  it.each([
    [0, true],
    [PENDING_SCREEN_SELECTION_TTL_MS, true],
    [PENDING_SCREEN_SELECTION_TTL_MS + 1, false],
  ])('a preselection %d ms old: %s', (age, fresh) => {
    expect(PENDING_SCREEN_SELECTION_TTL_MS).toBe(30_000);
    expect(isPendingSelectionFresh({ sourceId: 'screen:0:0', shareAudio: true, at }, at + age)).toBe(fresh);
  });

  it('no preselection is never fresh', () => {
    expect(isPendingSelectionFresh(null, at)).toBe(false);
    expect(isPendingSelectionFresh(undefined, at)).toBe(false);
  });
});

describe('screenEnumerationDecision', () => {
  const now = 5_000_000;
  // Being another page outweighs focus, and lack of focus outweighs age. At exactly 1000 ms the
  // cache is already too old, unlike the inclusive limit above.
  it.each([
    ['another page, even focused and never enumerated', { fromMainWindow: false, windowFocused: true, lastEnumeratedAt: null }, 'deny'],
    ['unfocused with no earlier enumeration', { fromMainWindow: true, windowFocused: false, lastEnumeratedAt: null }, 'serve-cache'],
    ['unfocused long after the last one', { fromMainWindow: true, windowFocused: false, lastEnumeratedAt: now - 60_000 }, 'serve-cache'],
    ['focused, never enumerated', { fromMainWindow: true, windowFocused: true, lastEnumeratedAt: null }, 'enumerate'],
    ['focused, 999 ms after the last', { fromMainWindow: true, windowFocused: true, lastEnumeratedAt: now - 999 }, 'serve-cache'],
    ['focused, 1000 ms after the last', { fromMainWindow: true, windowFocused: true, lastEnumeratedAt: now - SCREEN_SOURCES_CACHE_MS }, 'enumerate'],
  ] as const)('%s: %s', (_case, input, decision) => {
    expect(screenEnumerationDecision({ ...input, now })).toBe(decision);
  });
});
