// Ctrl+R or Cmd+R on the recovery page: the engine's own reload would only reload
// this page, so the shell's "reload" (back to the instance) is sent instead.

export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
}

export function isReloadShortcut(press: KeyPress): boolean {
  if (!press.ctrlKey && !press.metaKey) return false;
  if (press.key === 'r' || press.key === 'R') return true;
  // Under a non-Latin layout (Cyrillic, say) the key gives another letter; the engine reloads by position.
  return press.code === 'KeyR' && !/^[a-z]$/i.test(press.key);
}

/** What the page saw of the user: a key press, or a click (`control`: the button or link it landed on, if any). */
export type UserInput =
  | { readonly type: 'keydown'; readonly key: string }
  | { readonly type: 'click'; readonly control: 'action' | 'other-button' | null };

/**
 * Whether the input is the user's choice of something to do, which ends the
 * shell's own countdown to a retry. Tab, a click that only focuses the window or
 * lands on text, and keys from elsewhere leave it running; a button that sends a
 * recovery action ends it in the shell itself, so only the page's other buttons
 * and Escape count here.
 */
export function stopsCountdown(input: UserInput): boolean {
  if (input.type === 'keydown') return input.key === 'Escape';
  return input.control === 'other-button';
}
