// The keyboard's way to the instance picker, decided purely and driven on the simulated host.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shellShortcutFor } from '../../app/shell/shellShortcuts';
import { launch } from '../sim/launch';

/**
 * A key press with no modifier held; mods is spread last and switches on those a case needs.
 */
const key = (k: string, code: string, mods: { control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  type: 'keyDown' as const,
  key: k,
  code,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});

describe('the shell\'s shortcut to the picker', () => {
  // The key matches by its letter or by its place on the keyboard. On a Russian layout the letter
  // is Д but the code is KeyL; on Dvorak the code is KeyP but the letter is L. The modifiers have
  // to fit exactly: Cmd on macOS, Ctrl elsewhere, and no Alt.
  it.each([
    ['Ctrl+Shift+L', key('L', 'KeyL', { control: true, shift: true }), 'linux', 'change-instance'],
    ['Ctrl+Shift+L on Windows', key('L', 'KeyL', { control: true, shift: true }), 'win32', 'change-instance'],
    ['Cmd+Shift+L on macOS', key('L', 'KeyL', { meta: true, shift: true }), 'darwin', 'change-instance'],
    ['Ctrl+Shift+Д on a Russian layout', key('Д', 'KeyL', { control: true, shift: true }), 'linux', 'change-instance'],
    ['Ctrl+L', key('l', 'KeyL', { control: true }), 'linux', null],
    ['Ctrl+Shift+Alt+L', key('L', 'KeyL', { control: true, shift: true, alt: true }), 'linux', null],
    ['Cmd+Shift+L on Linux', key('L', 'KeyL', { meta: true, shift: true }), 'linux', null],
    ['Ctrl+Shift+L on macOS', key('L', 'KeyL', { control: true, shift: true }), 'darwin', null],
    ['Ctrl+Shift+K', key('K', 'KeyK', { control: true, shift: true }), 'linux', null],
    ['a Dvorak L (on the P key) goes by the letter', key('L', 'KeyP', { control: true, shift: true }), 'linux', 'change-instance'],
  ] as const)('%s: %s', (_name, input, platform, expected) => {
    expect(shellShortcutFor(input, platform)).toBe(expected);
    // The release of the same keys gives nothing, so one press asks for the picker once.
    expect(shellShortcutFor({ ...input, type: 'keyUp' }, platform)).toBeNull();
  });
});

describe('on the main window', () => {
  it('opens the picker from a working instance, keeping the press from the page, and does nothing more on the picker itself', async () => {
    const { sim, resourcesDir } = await launch({ env: { NIMBREL_URL: 'https://chat.example/' } });
    const window = sim.mainWindow;
    // Matches the start of the recorded call, window and path included, so loads of other pages
    // are not counted.
    const pickerLoads = () => sim.callsStartingWith(`window#${window.id}.page.loadFile ${join(resourcesDir, 'instance-picker.html')}`);
    expect(pickerLoads()).toHaveLength(0);
    // True means that the shell kept the press and the page did not get it. On the picker the
    // press is still kept, but the number of loads stays at one, since loading again would empty
    // the field.
    expect(window.page.pressKey('L', { control: true, shift: true, code: 'KeyL' })).toBe(true);
    expect(pickerLoads()).toHaveLength(1);
    expect(sim.logs).toContainEqual({ level: 'info', line: '[shortcuts] the instance picker, asked from the keyboard' });
    // Now on the picker: pressed again, it keeps what the user typed.
    expect(window.page.pressKey('L', { control: true, shift: true, code: 'KeyL' })).toBe(true);
    expect(pickerLoads()).toHaveLength(1);
    // Other keys are the page's.
    expect(window.page.pressKey('l', { control: true, code: 'KeyL' })).toBe(false);
  });
});
