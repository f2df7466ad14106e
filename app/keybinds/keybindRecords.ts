import { isRecord } from '../core/jsonFile';
import { djb2 } from './djb2';
import type { Keybind } from './types';

const MAX_HASH = 0xffffffff;

/**
 * Global keybinds see keys while the window is in the background, so a page that
 * bound every key would learn what the user types elsewhere. Push to talk, mute and
 * deafen need a handful; these caps leave room for that and no more.
 */
export const MAX_KEYBINDS = 16;
/** Of those, keybinds that are one typing key alone (a letter, digit, punctuation or space). */
export const MAX_SINGLE_TYPING_KEYBINDS = 4;
/** Keys pressed together in one keybind; a chord of more is not a keybind. */
export const MAX_KEYS_PER_KEYBIND = 4;
const MAX_ACTION_ID_LENGTH = 128;

const PUNCTUATION = ['Semicolon', 'Equal', 'Comma', 'Minus', 'Period', 'Slash', 'Backquote', 'BracketLeft', 'Backslash', 'BracketRight', 'Quote'];
const NUMPAD_TYPING = ['NumpadMultiply', 'NumpadAdd', 'NumpadSubtract', 'NumpadDecimal', 'NumpadDivide'];
/** The keys that type text, by the page's hash of their DOM code. */
const TYPING_KEY_HASHES: ReadonlySet<number> = new Set(
  [
    ...Array.from({ length: 26 }, (_, i) => `Key${String.fromCharCode(65 + i)}`),
    ...Array.from({ length: 10 }, (_, i) => `Digit${i}`),
    ...Array.from({ length: 10 }, (_, i) => `Numpad${i}`),
    ...PUNCTUATION,
    ...NUMPAD_TYPING,
    'Space',
  ].map(djb2),
);

/** One typing key alone, no mouse button: a keybind that fires on text typed elsewhere. */
function isSingleTypingKey(keybind: Keybind): boolean {
  return !isMouseKeybind(keybind) && keybind.keys.length === 1 && TYPING_KEY_HASHES.has(keybind.keys[0]!);
}

/** Why a whole list is refused: not a list, or more keybinds than the caps allow. */
export type KeybindListRefusal = 'not-a-list' | 'too-many' | 'too-many-single-typing-keys';

function isKeyHash(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_HASH;
}

/**
 * One record from the page, copied; null when it is malformed (also when it lists a
 * key twice). A null `mouseButton` counts as none.
 */
function parseKeybind(value: unknown): Keybind | null {
  if (!isRecord(value)) return null;
  const { actionId, keys, mouseButton } = value;
  if (typeof actionId !== 'string' || actionId.length > MAX_ACTION_ID_LENGTH) return null;
  if (!Array.isArray(keys) || keys.length > MAX_KEYS_PER_KEYBIND || !keys.every(isKeyHash)) return null;
  // A key listed twice is held once: [P, P] fires on P alone, so the caps must never
  // count it as two. Such a record is malformed, which also keeps every count honest.
  if (new Set(keys).size !== keys.length) return null;
  if (mouseButton === undefined || mouseButton === null) return { actionId, keys: [...keys] };
  if (typeof mouseButton !== 'number' || !Number.isInteger(mouseButton) || mouseButton < 0) return null;
  return { actionId, keys: [...keys], mouseButton };
}

/**
 * The page's keybind list with its malformed records dropped; refused as a whole when
 * it is not a list, or holds more entries than the caps allow (counted before dropping,
 * so no padding of malformed records gets past the cap either).
 */
export function parseKeybinds(value: unknown): { keybinds: Keybind[] } | { refused: KeybindListRefusal } {
  if (!Array.isArray(value)) return { refused: 'not-a-list' };
  if (value.length > MAX_KEYBINDS) return { refused: 'too-many' };
  const keybinds: Keybind[] = [];
  for (const item of value) {
    const keybind = parseKeybind(item);
    if (keybind) keybinds.push(keybind);
  }
  if (keybinds.filter(isSingleTypingKey).length > MAX_SINGLE_TYPING_KEYBINDS) return { refused: 'too-many-single-typing-keys' };
  return { keybinds };
}

/** A mouse keybind: a non-zero button. */
export function isMouseKeybind(keybind: Keybind): boolean {
  return keybind.mouseButton !== undefined && keybind.mouseButton !== 0;
}
