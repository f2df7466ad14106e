// What the context menu and the spelling checker need of the shell.
import type { OutsideLinkDeps } from '../instance/deps';
import type { Host } from '../host/port';
import type { Logger } from '../core/logger';
import type { Downloads } from '../downloads/downloads';

export interface ContextMenuDeps {
  readonly host: Pick<Host, 'app' | 'process' | 'clipboard' | 'contextMenus' | 'spellChecker' | 'shell'>;
  readonly paths: { userDataDir(): string };
  /** The origin of the instance loaded into the main window; its pages get the whole menu. */
  readonly state: { readonly instanceOrigin: string | null };
  readonly log: Logger;
  readonly downloads: Pick<Downloads, 'saveAs'>;
  /** Says so when the system could not open a link. */
  notifyUser: OutsideLinkDeps['notifyUser'];
}

export interface SpellCheckDeps {
  readonly host: Pick<Host, 'app' | 'process' | 'spellChecker'>;
  readonly paths: { userDataDir(): string };
  readonly log: Logger;
}
