import { djb2 } from './djb2';

// libuiohook virtual key codes and the DOM `code` names the page records keys by.
// Left and right modifiers are different keys; there is no folding.
const ENTRIES: readonly (readonly [number, string])[] = [
  // Letters
  [30, 'KeyA'], [48, 'KeyB'], [46, 'KeyC'], [32, 'KeyD'], [18, 'KeyE'], [33, 'KeyF'], [34, 'KeyG'],
  [35, 'KeyH'], [23, 'KeyI'], [36, 'KeyJ'], [37, 'KeyK'], [38, 'KeyL'], [50, 'KeyM'], [49, 'KeyN'],
  [24, 'KeyO'], [25, 'KeyP'], [16, 'KeyQ'], [19, 'KeyR'], [31, 'KeyS'], [20, 'KeyT'], [22, 'KeyU'],
  [47, 'KeyV'], [17, 'KeyW'], [45, 'KeyX'], [21, 'KeyY'], [44, 'KeyZ'],
  // Digits
  [11, 'Digit0'], [2, 'Digit1'], [3, 'Digit2'], [4, 'Digit3'], [5, 'Digit4'],
  [6, 'Digit5'], [7, 'Digit6'], [8, 'Digit7'], [9, 'Digit8'], [10, 'Digit9'],
  // Function keys
  [59, 'F1'], [60, 'F2'], [61, 'F3'], [62, 'F4'], [63, 'F5'], [64, 'F6'], [65, 'F7'], [66, 'F8'],
  [67, 'F9'], [68, 'F10'], [87, 'F11'], [88, 'F12'], [91, 'F13'], [92, 'F14'], [93, 'F15'], [99, 'F16'],
  [100, 'F17'], [101, 'F18'], [102, 'F19'], [103, 'F20'], [104, 'F21'], [105, 'F22'], [106, 'F23'], [107, 'F24'],
  // Modifiers
  [29, 'ControlLeft'], [0x0e1d, 'ControlRight'], [56, 'AltLeft'], [0x0e38, 'AltRight'],
  [42, 'ShiftLeft'], [54, 'ShiftRight'], [0x0e5b, 'MetaLeft'], [0x0e5c, 'MetaRight'],
  // Special keys
  [14, 'Backspace'], [15, 'Tab'], [28, 'Enter'], [58, 'CapsLock'], [1, 'Escape'], [57, 'Space'],
  // Navigation
  [0x0e49, 'PageUp'], [0x0e51, 'PageDown'], [0x0e4f, 'End'], [0x0e47, 'Home'],
  [0xe04b, 'ArrowLeft'], [0xe048, 'ArrowUp'], [0xe04d, 'ArrowRight'], [0xe050, 'ArrowDown'],
  [0x0e52, 'Insert'], [0x0e53, 'Delete'],
  // Punctuation
  [39, 'Semicolon'], [13, 'Equal'], [51, 'Comma'], [12, 'Minus'], [52, 'Period'], [53, 'Slash'],
  [41, 'Backquote'], [26, 'BracketLeft'], [43, 'Backslash'], [27, 'BracketRight'], [40, 'Quote'],
  // Numeric keypad (its Enter and equals keys stay unmapped)
  [82, 'Numpad0'], [79, 'Numpad1'], [80, 'Numpad2'], [81, 'Numpad3'], [75, 'Numpad4'],
  [76, 'Numpad5'], [77, 'Numpad6'], [71, 'Numpad7'], [72, 'Numpad8'], [73, 'Numpad9'],
  [55, 'NumpadMultiply'], [78, 'NumpadAdd'], [74, 'NumpadSubtract'], [83, 'NumpadDecimal'], [0x0e35, 'NumpadDivide'],
  // Locks and print
  [69, 'NumLock'], [70, 'ScrollLock'], [0x0e37, 'PrintScreen'],
];

/** Hook key code to DOM `code` name; a code not in it is an unmapped key. */
export const UIOHOOK_TO_DOM_CODE: ReadonlyMap<number, string> = new Map(ENTRIES);

/** Hook key code to the key's hash, built once so no event computes a hash. */
export const UIOHOOK_TO_HASH: ReadonlyMap<number, number> = new Map(ENTRIES.map(([code, name]) => [code, djb2(name)]));
