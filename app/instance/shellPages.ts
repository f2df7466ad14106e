// Which senders are the shell's own pages, for the operations only those may use.
import type { IpcSender } from '../host/port';
import type { ShellPageDeps } from './deps';

/**
 * True when the sending document itself is one of the shell's own pages in the
 * main window's main frame. Decided from the sender's own frame URL: the window may
 * show a shell page while a document it replaced still runs its unload handlers.
 */
export function isShellPage(ctx: ShellPageDeps, sender: IpcSender): boolean {
  return ctx.senderStanding(sender) === 'shell-page';
}
