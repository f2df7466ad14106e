import { isRecord } from '../shell/jsonFile';
import type { Keybind } from './types';

const MAX_HASH = 0xffffffff;

function isKeyHash(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_HASH;
}

/** One record from the page, copied; null when it is malformed. A null `mouseButton` counts as none. */
function parseKeybind(value: unknown): Keybind | null {
  if (!isRecord(value)) return null;
  const { actionId, keys, mouseButton } = value;
  if (typeof actionId !== 'string') return null;
  if (!Array.isArray(keys) || !keys.every(isKeyHash)) return null;
  if (mouseButton === undefined || mouseButton === null) return { actionId, keys: [...keys] };
  if (typeof mouseButton !== 'number' || !Number.isInteger(mouseButton) || mouseButton < 0) return null;
  return { actionId, keys: [...keys], mouseButton };
}

/** The page's keybind list with its malformed records dropped; null when it is not a list at all. */
export function parseKeybinds(value: unknown): Keybind[] | null {
  if (!Array.isArray(value)) return null;
  const keybinds: Keybind[] = [];
  for (const item of value) {
    const keybind = parseKeybind(item);
    if (keybind) keybinds.push(keybind);
  }
  return keybinds;
}

/** A mouse keybind: a non-zero button. */
export function isMouseKeybind(keybind: Keybind): boolean {
  return keybind.mouseButton !== undefined && keybind.mouseButton !== 0;
}
