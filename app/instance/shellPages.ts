import { relative, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IpcSender } from '../host/port';
import type { ShellPageDeps } from './deps';

/** True when the sender is the main window's page and it shows one of the shell's own files. */
export function isShellPage(ctx: ShellPageDeps, sender: IpcSender): boolean {
  if (!ctx.isMainPage(sender)) return false;
  const url = ctx.state.mainWindow?.page.getURL() ?? '';
  if (!url.startsWith('file:')) return false;
  let path: string;
  try {
    path = fileURLToPath(new URL(url));
  } catch {
    return false;
  }
  const inside = relative(ctx.paths.resourcesDir, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}
