// Ctrl+1…9 (Cmd+1…9 on macOS) switch to the first nine listed instances.
import type { KeyInput, Platform } from '../host/port';

/** The list position (0 for the first) a key press switches to; none for any other key. */
export function switchKeyIndex(input: Pick<KeyInput, 'type' | 'key' | 'code' | 'control' | 'meta' | 'shift' | 'alt'>, platform: Platform): number | null {
  if (input.type !== 'keyDown' || input.shift || input.alt) return null;
  const mac = platform === 'darwin';
  // The other modifier held as well is another shortcut (Ctrl+Cmd+1 on macOS is not this).
  if (mac ? !input.meta || input.control : !input.control || input.meta) return null;
  // The physical digit row, so layouts that put other characters there (AZERTY) still switch; the number pad too.
  const match = /^(?:Digit|Numpad)([1-9])$/.exec(input.code) ?? /^([1-9])$/.exec(input.code === '' ? input.key : '');
  return match ? Number(match[1]) - 1 : null;
}
