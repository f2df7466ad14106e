// The shell's own keyboard shortcuts in the main window: a way to the instance
// picker from a working page, which a host without tray or menu has no other way to.
import { fileURLToPath } from 'node:url';
import type { HostWindow, KeyInput, Platform } from '../host/port';
import { PICKER_PAGE } from '../instance/instanceUrl';
import { handleRecoveryAction } from '../recovery/recoveryActions';
import type { ShellContext } from './context';
import { createLogger } from '../core/logger';

export type ShellShortcut = 'change-instance';

/** Ctrl+Shift+L (Cmd+Shift+L on macOS): the picker, to switch instance. */
export function shellShortcutFor(input: Pick<KeyInput, 'type' | 'key' | 'code' | 'control' | 'meta' | 'shift' | 'alt'>, platform: Platform): ShellShortcut | null {
  if (input.type !== 'keyDown' || input.alt || !input.shift) return null;
  const mac = platform === 'darwin';
  if (mac ? !input.meta || input.control : !input.control || input.meta) return null;
  // By its place on a non-Latin layout.
  const letter = /^[a-z]$/i.test(input.key) ? input.key.toLowerCase() : input.code === 'KeyL' ? 'l' : '';
  return letter === 'l' ? 'change-instance' : null;
}

function showsPicker(url: string): boolean {
  if (!url.startsWith('file:')) return false;
  try {
    return fileURLToPath(new URL(url)).endsWith(`/${PICKER_PAGE}`);
  } catch {
    return false;
  }
}

export function attachShellShortcuts(ctx: ShellContext, window: HostWindow): void {
  window.page.on('before-input', (input) => {
    if (shellShortcutFor(input, ctx.host.process.platform) !== 'change-instance') return;
    input.preventDefault();
    // Already there: a reload would only throw away what the user typed.
    if (window.isDestroyed() || showsPicker(window.page.getURL())) return;
    createLogger('[shortcuts]', ctx.host.log).info('the instance picker, asked from the keyboard');
    handleRecoveryAction(ctx, 'change-instance');
  });
}
