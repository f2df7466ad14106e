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
