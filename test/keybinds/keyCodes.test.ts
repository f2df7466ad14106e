/*
 * Checks how raw key codes from uiohook-napi become DOM code names and then djb2 hashes, and how
 * the input hook passes events on. The table is held against the library's own constants, and the
 * hash against a second implementation in exact arithmetic. The library is loaded with its native
 * binding replaced, so events can be fed in by hand and no system hook is needed. A last group
 * covers the Wayland test, which depends on the platform and the environment given to it.
 */
import { describe, expect, it } from 'vitest';
import { djb2 } from '../../app/keybinds/djb2';
import { UIOHOOK_TO_DOM_CODE, UIOHOOK_TO_HASH } from '../../app/keybinds/keyCodes';
import { isWayland } from '../../app/keybinds/portalShortcut';
import { createUiohookInputHook } from '../../app/keybinds/uiohookInputHook';
import { loadUiohookWithoutBinding } from './uiohookModule';

/** A reference djb2 in exact integer arithmetic. */
function referenceDjb2(text: string): number {
  // BigInt avoids the signed results of JavaScript's 32-bit operators. For "a" the one step is
  // 5381 * 33 + 97 = 177670. Walking by charCodeAt counts an emoji as its two surrogate units.
  let value = 5381n;
  for (let i = 0; i < text.length; i++) value = (value * 33n + BigInt(text.charCodeAt(i))) % 2n ** 32n;
  return Number(value);
}

describe('djb2', () => {
  it.each(['', 'a', 'KeyA', 'ControlLeft', 'NumpadDecimal', 'é', '😀 surrogate pair', 'x'.repeat(500)])(
    'hashes %j over UTF-16 code units to an unsigned 32-bit value',
    (text) => {
      const hash = djb2(text);
      expect(hash).toBe(referenceDjb2(text));
      expect(hash).toBeGreaterThanOrEqual(0);
      expect(hash).toBeLessThan(2 ** 32);
    },
  );

  it('gives the known values', () => {
    expect(djb2('')).toBe(5381);
    expect(djb2('a')).toBe(177670);
  });
});

/** uiohook-napi's own names for the DOM code names whose names differ. */
const UIOHOOK_NAME: Record<string, string> = {
  ControlLeft: 'Ctrl',
  ControlRight: 'CtrlRight',
  AltLeft: 'Alt',
  ShiftLeft: 'Shift',
  MetaLeft: 'Meta',
};
/**
 * Looks up the names that differ first, then strips the prefix of letters and digits: "KeyA"
 * becomes "A" and "Digit1" becomes "1", while "F5" stays as it is.
 */
const uiohookName = (code: string): string =>
  UIOHOOK_NAME[code] ?? code.replace(/^Key([A-Z])$/, '$1').replace(/^Digit(\d)$/, '$1');

describe('the key table', () => {
  const { module } = loadUiohookWithoutBinding();
  const constants = module.UiohookKey as Record<string, number>;

  it('has the 113 entries, each with the key code uiohook-napi gives it', () => {
    expect(UIOHOOK_TO_DOM_CODE.size).toBe(113);
    // A name the library does not know gives undefined and so counts as a mismatch too; listing
    // the pairs shows which entries are wrong.
    const mismatches = [...UIOHOOK_TO_DOM_CODE].filter(([code, name]) => constants[uiohookName(name)] !== code);
    expect(mismatches).toEqual([]);
  });

  // Guards the other direction: a key the library knows but the table lacks must be in this list.
  // Both sides are sorted because the order of the library's constants does not matter.
  it("leaves unmapped exactly uiohook-napi's keypad navigation and Enter keys", () => {
    const mapped = new Set(UIOHOOK_TO_DOM_CODE.keys());
    const unmapped = Object.entries(constants).filter(([, code]) => !mapped.has(code)).map(([name]) => name);
    expect(unmapped.sort()).toEqual(
      [
        'NumpadEnter',
        'NumpadEnd',
        'NumpadArrowDown',
        'NumpadPageDown',
        'NumpadArrowLeft',
        'NumpadArrowRight',
        'NumpadHome',
        'NumpadArrowUp',
        'NumpadPageUp',
        'NumpadInsert',
        'NumpadDelete',
      ].sort(),
    );
  });

  it('keeps left and right modifiers apart and hashes every DOM code name', () => {
    expect(UIOHOOK_TO_HASH.get(29)).toBe(djb2('ControlLeft'));
    expect(UIOHOOK_TO_HASH.get(0x0e1d)).toBe(djb2('ControlRight'));
    for (const [code, name] of UIOHOOK_TO_DOM_CODE) expect(UIOHOOK_TO_HASH.get(code)).toBe(djb2(name));
  });
});

describe('the uiohook-napi input hook', () => {
  it('passes key codes and button numbers to the subscribed handlers until they are removed', () => {
    const { module, binding } = loadUiohookWithoutBinding();
    const hook = createUiohookInputHook(module);
    const seen: string[] = [];
    const onKeyDown = (code: number) => seen.push(`down ${code}`);
    const onMouseUp = (button: number) => seen.push(`mouseup ${button}`);
    hook.on('keydown', onKeyDown);
    // Subscribing the same handler again must not double its calls: code 30 appears once in the
    // result, and the single off() below is enough to silence code 50.
    hook.on('keydown', onKeyDown);
    hook.on('mouseup', onMouseUp);
    hook.start();
    // The binding receives its handler only when the hook starts, so it is read after start().
    const fire = binding.handler;
    if (!fire) throw new Error('the hook did not start its binding');
    fire({ type: 4, keycode: 30 });
    fire({ type: 5, keycode: 30 });
    fire({ type: 8, button: 4 });
    hook.off('keydown', onKeyDown);
    fire({ type: 4, keycode: 50 });
    hook.stop();
    expect(seen).toEqual(['down 30', 'mouseup 4']);
    expect(binding.calls).toEqual(['start', 'stop']);
  });
});

describe('isWayland', () => {
  // On Linux either variable is enough, and the session type must be "wayland" in lower case
  // exactly. On other platforms the same variables have no effect.
  it.each<[string, Record<string, string>, boolean]>([
    ['linux', { XDG_SESSION_TYPE: 'wayland' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['linux', { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' }, true],
    ['linux', { XDG_SESSION_TYPE: 'x11', DISPLAY: ':0' }, false],
    ['linux', { XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' }, false],
    ['linux', { XDG_SESSION_TYPE: 'Wayland' }, false],
    ['linux', {}, false],
    ['darwin', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['win32', { WAYLAND_DISPLAY: 'wayland-0' }, false],
  ])('on %s with %j: %s', (platform, env, expected) => {
    expect(isWayland(platform, env)).toBe(expected);
  });
});
