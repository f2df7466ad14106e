import type { Keybind } from './types';

/**
 * Every key a list binds, of keyboard and mouse keybinds alike: the keys whose
 * presses the shell watches for the page.
 */
export function boundKeys(keybinds: readonly Keybind[]): Set<number> {
  const keys = new Set<number>();
  for (const keybind of keybinds) for (const key of keybind.keys) keys.add(key);
  return keys;
}

/**
 * Whether the list binds a key that is not bound now. Only such a change can show
 * the page more of what the user types elsewhere; dropping keys never can.
 */
export function bindsNewKeys(bound: ReadonlySet<number>, keybinds: readonly Keybind[]): boolean {
  for (const keybind of keybinds) for (const key of keybind.keys) if (!bound.has(key)) return true;
  return false;
}
