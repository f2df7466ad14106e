/*
 * Checks that a digit from 1 to 9, pressed with Ctrl alone or on macOS with Cmd alone, gives a
 * zero-based index (Ctrl+9 gives 8), and that the other presses in the table give null.
 */
import { describe, expect, it } from 'vitest';
import { switchKeyIndex } from '../../app/instance/switchKeys';

/**
 * Builds a key event with no modifiers held unless mods sets them. The key defaults to the last
 * character of the code, so Numpad4 gives "4". Rows where that would be wrong pass their own key:
 * F1 would otherwise become "1", and an empty code would give an empty key.
 */
const press = (code: string, mods: { control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}, key = code.slice(-1), type: 'keyDown' | 'keyUp' = 'keyDown') => ({
  type,
  key,
  code,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

describe('the switch keys', () => {
  it.each([
    ['Ctrl+1 on Linux', press('Digit1', { control: true }), 'linux', 0],
    ['Ctrl+9 on Windows', press('Digit9', { control: true }), 'win32', 8],
    ['Ctrl on the number pad', press('Numpad4', { control: true }), 'linux', 3],
    ['Cmd+3 on macOS', press('Digit3', { meta: true }), 'darwin', 2],
    ['AZERTY: the digit row gives "&" but is Digit1', press('Digit1', { control: true }, '&'), 'linux', 0],
    ['a host that reports no code: the key', press('', { control: true }, '5'), 'linux', 4],
    ['Ctrl+0 is the zoom reset', press('Digit0', { control: true }), 'linux', null],
    ['Ctrl+Shift+1', press('Digit1', { control: true, shift: true }), 'linux', null],
    ['Ctrl+Alt+1 (AltGr)', press('Digit1', { control: true, alt: true }), 'win32', null],
    ['Cmd+1 off macOS', press('Digit1', { meta: true }), 'linux', null],
    ['Ctrl+1 on macOS', press('Digit1', { control: true }), 'darwin', null],
    ['Ctrl+Cmd+1 on macOS', press('Digit1', { control: true, meta: true }), 'darwin', null],
    ['a release', press('Digit1', { control: true }, '1', 'keyUp'), 'linux', null],
    ['a plain 1', press('Digit1'), 'linux', null],
    ['Ctrl+F1', press('F1', { control: true }, 'F1'), 'linux', null],
  ] as const)('%s', (_label, input, platform, expected) => {
    expect(switchKeyIndex(input, platform)).toBe(expected);
  });
});
