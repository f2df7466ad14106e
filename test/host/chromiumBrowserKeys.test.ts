// The key guard's decisions, and its script run as a browser would run it.
import { describe, expect, it } from 'vitest';
import { developerToolsWanted, isBrowserShortcut, isReportedPress, keepsBrowserMenu, keyGuardScript, readReportedPress, type Press } from '../../app/host/chromium/browserKeys';
import { isBrowserToolUrl } from '../../app/host/chromium/browserTools';

/**
 * Builds a press with no modifier held unless mods says so. The key is the character typed and the
 * code is the key's place on the keyboard; rows pass both because they part ways on other layouts,
 * as with 'г' on KeyU.
 */
const press = (key: string, code: string, mods: Partial<Pick<Press, 'ctrl' | 'meta' | 'shift' | 'alt'>> = {}): Press => ({
  key,
  code,
  ctrl: false,
  meta: false,
  shift: false,
  alt: false,
  ...mods,
});
const ctrl = { ctrl: true };
const ctrlShift = { ctrl: true, shift: true };

describe('the browser shortcuts an application window keeps from the browser', () => {
  // Each row is judged twice, once per kind of run. The two answers differ only for the page
  // source and DevTools: F12 is true then false, while Ctrl+P is true in both. The rows expecting
  // false twice matter as much, since a guard that stops too much would take copying, zooming or
  // plain typing from the user.
  it.each<[string, Press, boolean, boolean]>([
    // [what, press, stopped in a normal run, stopped in a developer's run]
    ['Ctrl+U, the page source', press('u', 'KeyU', ctrl), true, false],
    ['Ctrl+P, print preview', press('p', 'KeyP', ctrl), true, true],
    ['Ctrl+Shift+P, the system print dialog', press('P', 'KeyP', ctrlShift), true, true],
    ['Ctrl+F, the find bar', press('f', 'KeyF', ctrl), true, true],
    ['F3, find next', press('F3', 'F3'), true, true],
    ['Ctrl+G, find next', press('g', 'KeyG', ctrl), true, true],
    ['F12, DevTools', press('F12', 'F12'), true, false],
    ['Ctrl+Shift+I, DevTools', press('I', 'KeyI', ctrlShift), true, false],
    ['Ctrl+Shift+J, the console', press('J', 'KeyJ', ctrlShift), true, false],
    ['Ctrl+Shift+C, inspect an element', press('C', 'KeyC', ctrlShift), true, false],
    ['Ctrl+S, save the page', press('s', 'KeyS', ctrl), true, true],
    ['Ctrl+O, open a file', press('o', 'KeyO', ctrl), true, true],
    ['Ctrl+H, history', press('h', 'KeyH', ctrl), true, true],
    ['Ctrl+J, downloads', press('j', 'KeyJ', ctrl), true, true],
    ['Ctrl+D, bookmark', press('d', 'KeyD', ctrl), true, true],
    ['Ctrl+T, a new tab', press('t', 'KeyT', ctrl), true, true],
    ['Ctrl+N, a new window', press('n', 'KeyN', ctrl), true, true],
    ['Ctrl+Shift+N, an incognito window', press('N', 'KeyN', ctrlShift), true, true],
    ['Ctrl+Shift+T, reopen a tab', press('T', 'KeyT', ctrlShift), true, true],
    ['Ctrl+Shift+Delete, clear browsing data', press('Delete', 'Delete', ctrlShift), true, true],
    ['Shift+Escape, the task manager', press('Escape', 'Escape', { shift: true }), true, true],
    ['Alt+Home, the home page', press('Home', 'Home', { alt: true }), true, true],
    // Back would take the window to its blank start page.
    ['Alt+Left, back', press('ArrowLeft', 'ArrowLeft', { alt: true }), true, true],
    ['Alt+Right, forward', press('ArrowRight', 'ArrowRight', { alt: true }), true, true],
    ['the keyboard\'s Back key', press('BrowserBack', 'BrowserBack'), true, true],
    ['Left alone moves the caret', press('ArrowLeft', 'ArrowLeft'), false, false],
    ['Ctrl+Left moves by word', press('ArrowLeft', 'ArrowLeft', ctrl), false, false],
    ['Shift+Alt+Left is the page\'s', press('ArrowLeft', 'ArrowLeft', { alt: true, shift: true }), false, false],
    ['Cmd+U on macOS', press('u', 'KeyU', { meta: true }), true, false],
    ['Cmd+Option+I is no shortcut of these', press('i', 'KeyI', { meta: true, alt: true }), false, false],
    // A Cyrillic layout: the browser goes by the key's place.
    ['Ctrl+Г (the U key on a Russian layout)', press('г', 'KeyU', ctrl), true, false],
    ['Ctrl+А (the F key on a Russian layout)', press('а', 'KeyF', ctrl), true, true],
    // What the page and the user keep.
    ['Ctrl+C, copy', press('c', 'KeyC', ctrl), false, false],
    ['Ctrl+V, paste', press('v', 'KeyV', ctrl), false, false],
    ['Ctrl+A, select all', press('a', 'KeyA', ctrl), false, false],
    ['Ctrl+Z, undo', press('z', 'KeyZ', ctrl), false, false],
    ['Ctrl+=, zoom', press('=', 'Equal', ctrl), false, false],
    ['Ctrl+R, reload', press('r', 'KeyR', ctrl), false, false],
    ['Ctrl+Shift+L, the shell\'s picker', press('L', 'KeyL', ctrlShift), false, false],
    ['plain typing', press('u', 'KeyU'), false, false],
    ['Shift+F', press('F', 'KeyF', { shift: true }), false, false],
    ['Escape alone', press('Escape', 'Escape'), false, false],
    ['Ctrl+F3', press('F3', 'F3', ctrl), false, false],
    ['AltGr (Ctrl+Alt) with a letter types it on many layouts', press('@', 'KeyQ', { ctrl: true, alt: true }), false, false],
    ['Ctrl+1, a tab, the shell\'s first instance', press('1', 'Digit1', ctrl), true, true],
    ['Cmd+9 on the number pad', press('9', 'Numpad9', { meta: true }), true, true],
    ['Ctrl+0, the zoom reset', press('0', 'Digit0', ctrl), false, false],
    ['Ctrl+Shift+1', press('!', 'Digit1', ctrlShift), false, false],
    ['AltGr with a digit types on many layouts', press('{', 'Digit7', { ctrl: true, alt: true }), false, false],
  ])('%s: %s, %s for a developer', (_name, p, normal, developer) => {
    // The second argument says whether this is a developer's run.
    expect(isBrowserShortcut(p, false)).toBe(normal);
    expect(isBrowserShortcut(p, true)).toBe(developer);
  });
});

describe('the presses the host hears of', () => {
  // Being reported and being stopped are separate decisions. Ctrl+Shift+L is reported here yet
  // left unstopped in the table above, while Ctrl+1 is both reported and kept from the browser.
  // Alt held as well turns either one down, so AltGr combinations stay typing.
  it.each<[Press, boolean]>([
    [press('L', 'KeyL', ctrlShift), true],
    [press('L', 'KeyL', { meta: true, shift: true }), true],
    [press('Д', 'KeyL', ctrlShift), true],
    [press('l', 'KeyL', ctrl), false],
    [press('L', 'KeyL', { shift: true }), false],
    [press('L', 'KeyL', { ctrl: true, shift: true, alt: true }), false],
    // The zoom keys are the browser's own here.
    [press('+', 'Equal', ctrlShift), false],
    [press('!', 'Digit1', ctrlShift), false],
    // Ctrl+1…9 switch instances, on any layout by the key's place.
    [press('1', 'Digit1', ctrl), true],
    [press('&', 'Digit1', ctrl), true],
    [press('5', 'Numpad5', { meta: true }), true],
    [press('0', 'Digit0', ctrl), false],
    [press('1', 'Digit1'), false],
    [press('1', 'Digit1', { ctrl: true, alt: true }), false],
  ])('%j: %s', (p, heard) => {
    expect(isReportedPress(p)).toBe(heard);
  });

  // The payload arrives as text, so its shape has to be checked before use. The refused rows are a
  // modifier that is not a boolean, a key of 40 characters, text that is not JSON, and JSON that
  // is valid but holds null.
  it.each([
    ['{"key":"L","code":"KeyL","ctrl":true,"meta":false,"shift":true,"alt":false}', { key: 'L', code: 'KeyL', ctrl: true, meta: false, shift: true, alt: false }],
    ['{"key":"L","code":"KeyL","ctrl":"yes","meta":false,"shift":true,"alt":false}', null],
    [`{"key":"${'x'.repeat(40)}","code":"KeyL","ctrl":true,"meta":false,"shift":true,"alt":false}`, null],
    ['not json', null],
    ['null', null],
  ])('reads %s as %j', (payload, expected) => {
    // Bad input must come back as null; a throw, even for text that does not parse, fails the row.
    expect(readReportedPress(payload)).toEqual(expected);
  });
});

describe('the guard script', () => {
  /** Runs the script as the browser would, on a stand-in window, and presses keys on it. */
  function runGuard(developer: boolean) {
    // Listeners are kept by event type in the order they were added, each with its phase, so a
    // test can check both what the script listens to and when it would run.
    const listeners: Record<string, { listener: (event: unknown) => void; capture: boolean }[]> = {};
    const sent: string[] = [];
    const scope = {
      addEventListener: (type: string, listener: (event: unknown) => void, capture?: boolean) => {
        // A listener added without the third argument counts as one of the bubbling phase, as in a
        // browser.
        (listeners[type] ??= []).push({ listener, capture: capture === true });
      },
      // The function the script reports through; each payload is kept as the text it was given.
      __nimbrelKey: (payload: string) => sent.push(payload),
    };
    // The parameter named globalThis hides the real one inside the script, so what the script
    // reaches through globalThis lands on scope and leaves the test process alone. Each call runs
    // the script afresh on its own scope.
    new Function('globalThis', keyGuardScript(developer))(scope);
    // Calls every listener of the type in turn and returns whether one of them prevented the
    // default. Phases and propagation are not acted out; capture is only recorded.
    const dispatch = (type: string, fields: Record<string, unknown>) => {
      let prevented = false;
      // The fields are spread after isTrusted, so a caller can pass isTrusted: false and make the
      // event count as one made by a page.
      const event = { isTrusted: true, ...fields, preventDefault: () => (prevented = true) };
      for (const { listener } of listeners[type] ?? []) listener(event);
      return prevented;
    };
    // Translates a press into the field names of a DOM keyboard event, such as ctrl into ctrlKey,
    // so the script does its own reading of the event.
    const fire = (p: Press, trusted = true, repeat = false) =>
      dispatch('keydown', { isTrusted: trusted, repeat, key: p.key, code: p.code, ctrlKey: p.ctrl, metaKey: p.meta, shiftKey: p.shift, altKey: p.alt });
    // The keydown listeners are handed out apart from the full record, which the context menu test
    // needs for its own type.
    return { fire, dispatch, sent, listeners: listeners.keydown ?? [], all: listeners };
  }

  it('stops the browser shortcuts, lets the rest through, and reports the shell\'s presses once', () => {
    const { fire, sent, listeners } = runGuard(false);
    // Ahead of the page's own listeners.
    expect(listeners.map((l) => l.capture)).toEqual([true]);
    // True means the default was prevented, which is what keeps the browser from acting on the
    // key.
    expect(fire(press('u', 'KeyU', ctrl))).toBe(true);
    expect(fire(press('F12', 'F12'))).toBe(true);
    expect(fire(press('c', 'KeyC', ctrl))).toBe(false);
    // Stopping a shortcut does not report it: two stopped presses and a copy have sent nothing so
    // far.
    expect(sent).toEqual([]);
    // The shell's own press is reported but not prevented, so the page still receives it with its
    // default intact.
    expect(fire(press('L', 'KeyL', ctrlShift))).toBe(false);
    // Held down: the repeats are not news.
    fire(press('L', 'KeyL', ctrlShift), true, true);
    // Two keydowns went in and one report came out. It has the same six fields that
    // readReportedPress accepts.
    expect(sent.map((p) => JSON.parse(p))).toEqual([{ key: 'L', code: 'KeyL', ctrl: true, meta: false, shift: true, alt: false }]);
  });

  it.each([
    // [target, native menu kept]
    ['a text field', { closest: (selector: string) => (selector.includes('input') ? {} : null) }, true],
    ['an editable region', { isContentEditable: true, closest: () => null }, true],
    ['a link', { closest: () => null }, false],
    ['the page itself', { closest: () => null }, false],
    ['a text node\'s parent gone', null, false],
  ])('the browser\'s context menu on %s: kept %s', (_name, target, kept) => {
    // The targets answer closest by looking for 'input' in the selector text, so the script's
    // selector must name input for the text field row to keep its menu. The null target checks
    // that the script copes with having no element to ask.
    const { dispatch, all } = runGuard(false);
    // After the page's own handlers, which may show the client's menu.
    expect(all.contextmenu?.map((l) => l.capture)).toEqual([false]);
    // Prevented is the opposite of kept: the text field expects false here, the link true.
    expect(dispatch('contextmenu', { target })).toBe(!kept);
    // A made-up one is left alone; a developer keeps the whole menu.
    expect(dispatch('contextmenu', { target, isTrusted: false })).toBe(false);
    // The same target in a developer's run is never prevented, whatever the row says.
    expect(runGuard(true).dispatch('contextmenu', { target })).toBe(false);
  });

  it.each([
    [3, true],
    [4, true],
    [0, false],
    [1, false],
    [2, false],
  ])('mouse button %d up: history stopped %s', (button, stopped) => {
    // In the DOM, buttons 3 and 4 are the mouse's back and forward buttons; 0, 1 and 2 are left,
    // middle and right, which must go on working.
    expect(runGuard(false).dispatch('mouseup', { button })).toBe(stopped);
  });

  it.each([
    [{ editable: true }, false, true],
    [{ editable: false }, false, false],
    [{ editable: false }, true, true],
  ])('keepsBrowserMenu(%j, developer %s) is %s', (target, developer, kept) => {
    // The decision on its own, apart from the script: either an editable target or a developer's
    // run is enough to keep the menu.
    expect(keepsBrowserMenu(target, developer)).toBe(kept);
  });

  it("ignores a page's made-up key events", () => {
    const { fire, sent } = runGuard(false);
    // The same press is stopped when trusted, so only the trust flag makes the difference. A page
    // must be able neither to trigger the guard nor to send the host a press the user did not
    // make.
    expect(fire(press('u', 'KeyU', ctrl), false)).toBe(false);
    fire(press('L', 'KeyL', ctrlShift), false);
    expect(sent).toEqual([]);
  });

  it("leaves DevTools and the source to a developer's run", () => {
    const { fire } = runGuard(true);
    expect(fire(press('F12', 'F12'))).toBe(false);
    expect(fire(press('u', 'KeyU', ctrl))).toBe(false);
    // Print is still stopped, which shows the guard is at work in a developer's run and lets only
    // some keys go.
    expect(fire(press('p', 'KeyP', ctrl))).toBe(true);
  });

  it.each([
    [{ NIMBREL_DEVTOOLS: '1' }, true],
    [{ NIMBREL_DEVTOOLS: '0' }, false],
    [{ NIMBREL_DEVTOOLS: 'yes' }, false],
    [{}, false],
  ])('%j asks for the developer tools: %s', (env, wanted) => {
    // Of these values only the exact text '1' turns the tools on; 'yes' and an unset variable both
    // count as no.
    expect(developerToolsWanted(env)).toBe(wanted);
  });
});

describe('the browser tool windows closed as they appear', () => {
  it.each([
    ['devtools://devtools/bundled/devtools_app.html?remoteBase=x', true],
    ['view-source:http://127.0.0.1:8787/', true],
    ['VIEW-SOURCE:file:///x', true],
    ['http://127.0.0.1:8787/', false],
    ['about:blank', false],
    ['file:///opt/nimbrel/recovery.html', false],
    ['https://example.org/view-source:x', false],
    ['chrome://password-manager/settings', true],
    ['chrome://settings/', true],
    ['chrome-untrusted://print/', true],
    // The browser's error page of a failed load shows in the app's own window.
    ['chrome-error://chromewebdata/', false],
    ['data:text/html,', false],
  ])('%s: %s', (url, tool) => {
    // The scheme decides, in any letter case: view-source at the start of an address counts, while
    // the same words in the path of an https address do not. chrome-error is the exception among
    // the chrome schemes listed, because closing it would close the app's own window.
    expect(isBrowserToolUrl(url)).toBe(tool);
  });
});
