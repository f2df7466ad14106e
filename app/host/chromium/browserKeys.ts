// The browser's own shortcuts in an application window: view source, print, find,
// DevTools, tabs and windows, history, bookmarks, and its context menu outside text
// fields. The shell is an app, not a browser, so a script in a world of its own stops
// each of them in every document before the browser acts on it, and reports the
// shell's own shortcuts to the host.

/** A key press as the guard sees it. */
export interface Press {
  readonly key: string;
  readonly code: string;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/** The world the guard runs in: the page's own scripts cannot reach into it. */
export const KEY_GUARD_WORLD = 'nimbrel-keys';
/** Its binding to the host, present only in that world. */
export const KEY_GUARD_BINDING = '__nimbrelKey';

// The decisions below are serialised into the guard: each must stand on its own.

/**
 * Whether the browser would act on this press. `developer`: DevTools and the
 * page's source stay reachable for a developer who asked for them.
 */
export function isBrowserShortcut(press: Press, developer: boolean): boolean {
  // Latin layouts by the key; others by its place, as the browser's accelerators go.
  const letter = /^[a-z]$/i.test(press.key) ? press.key.toLowerCase() : /^Key[A-Z]$/.test(press.code) ? press.code.slice(3).toLowerCase() : '';
  const devtools = ['i', 'j', 'c'];
  if (press.key === 'F12') return !developer;
  if (press.key === 'F3' || press.key === 'F7') return !press.ctrl && !press.meta && !press.alt;
  if (press.key === 'Escape') return press.shift && !press.ctrl && !press.meta && !press.alt;
  if (press.key === 'Home') return press.alt && !press.ctrl && !press.meta;
  // History: back would leave the app for the window's blank start page.
  if (press.key === 'BrowserBack' || press.key === 'BrowserForward') return true;
  if (press.key === 'ArrowLeft' || press.key === 'ArrowRight') return press.alt && !press.ctrl && !press.meta && !press.shift;
  const mod = press.ctrl || press.meta;
  if (!mod || press.alt || (press.ctrl && press.meta)) return false;
  if (press.key === 'Delete') return press.shift;
  // Ctrl+1…9 would pick a tab; the shell switches instances with them.
  if (!press.shift && /^(?:Digit|Numpad)[1-9]$/.test(press.code)) return true;
  if (press.shift) {
    if (devtools.includes(letter)) return !developer;
    // Print with the system dialog, find back, incognito, reopen a tab, bookmarks, tab search, profiles.
    return ['p', 'g', 'n', 't', 'b', 'o', 'd', 'a', 'm'].includes(letter);
  }
  if (letter === 'u') return !developer;
  // Print, find, save or open a page, history, downloads, bookmark, new tab or window, the address bar's search.
  return ['p', 'f', 'g', 's', 'o', 'h', 'j', 'd', 't', 'n', 'e', 'k', 'l'].includes(letter);
}

/**
 * The presses the host hears of: Ctrl (Cmd) with Shift and a letter, and Ctrl (Cmd)
 * with a digit from 1 to 9 (switching instances). They are no typing and no zoom
 * key, and the shell's own shortcuts are among them.
 */
export function isReportedPress(press: Press): boolean {
  if (!(press.ctrl || press.meta) || press.alt) return false;
  return press.shift ? /^Key[A-Z]$/.test(press.code) : /^(?:Digit|Numpad)[1-9]$/.test(press.code);
}

/**
 * Whether the browser's own context menu may open on this target: only in a text
 * field, for its spelling suggestions and editing. Elsewhere its items are a
 * browser's (Back, Save as, Translate, a QR code, the page source) and the web
 * client shows its own menu anyway.
 */
export function keepsBrowserMenu(target: { editable: boolean }, developer: boolean): boolean {
  return developer || target.editable;
}

type Decide = (press: Press, developer: boolean) => boolean;
type Report = (press: Press) => boolean;
type MenuDecide = (target: { editable: boolean }, developer: boolean) => boolean;

/** Runs in every document, in its own world, before the page's scripts. */
function guard(decide: Decide, reported: Report, keepsMenu: MenuDecide, developer: boolean, binding: string): void {
  const send = (globalThis as unknown as Record<string, ((payload: string) => void) | undefined>)[binding];
  globalThis.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      // A page's own made-up events are nothing the user pressed.
      if (!event.isTrusted) return;
      const press = { key: event.key, code: event.code, ctrl: event.ctrlKey, meta: event.metaKey, shift: event.shiftKey, alt: event.altKey };
      if (decide(press, developer)) event.preventDefault();
      if (send && reported(press) && !event.repeat) send(JSON.stringify(press));
    },
    true,
  );
  // The mouse's back and forward buttons: history, as Alt+Left.
  globalThis.addEventListener(
    'mouseup',
    (event: MouseEvent) => {
      if (event.isTrusted && (event.button === 3 || event.button === 4)) event.preventDefault();
    },
    true,
  );
  // Last, so the page's own menu handlers see the event as it came.
  globalThis.addEventListener('contextmenu', (event: MouseEvent) => {
    if (!event.isTrusted) return;
    const target = event.target as { closest?: (selector: string) => unknown; isContentEditable?: boolean } | null;
    const editable = Boolean(target?.isContentEditable) || Boolean(target?.closest?.('input, textarea, [contenteditable]:not([contenteditable="false"])'));
    if (!keepsMenu({ editable }, developer)) event.preventDefault();
  });
}

/** The guard's source, for the protocol's script ahead of every document. */
export function keyGuardScript(developer: boolean): string {
  return `(${guard.toString()})(${isBrowserShortcut.toString()}, ${isReportedPress.toString()}, ${keepsBrowserMenu.toString()}, ${JSON.stringify(developer)}, ${JSON.stringify(KEY_GUARD_BINDING)});`;
}

/** A press the guard reported, read defensively; null for anything else. */
export function readReportedPress(payload: string): Press | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { key, code, ctrl, meta, shift, alt } = value as Record<string, unknown>;
  if (typeof key !== 'string' || typeof code !== 'string' || key.length > 32 || code.length > 32) return null;
  if (typeof ctrl !== 'boolean' || typeof meta !== 'boolean' || typeof shift !== 'boolean' || typeof alt !== 'boolean') return null;
  return { key, code, ctrl, meta, shift, alt };
}

/** `NIMBREL_DEVTOOLS=1`: a developer's run that keeps DevTools, the source view and the Inspect item. */
export function developerToolsWanted(env: Readonly<Record<string, string | undefined>>): boolean {
  return env.NIMBREL_DEVTOOLS === '1';
}
