// What the context menu and the spelling checker need of the shell.
import type { Host } from '../host/port';
import type { Logger } from '../core/logger';
import type { Downloads } from '../downloads/downloads';
import type { InstanceUrlPaths } from '../instance/instanceUrl';

export interface ContextMenuDeps {
  readonly host: Pick<Host, 'app' | 'process' | 'clipboard' | 'contextMenus' | 'spellChecker' | 'shell'>;
  readonly paths: { userDataDir(): string; instance(): InstanceUrlPaths };
  readonly log: Logger;
  readonly downloads: Pick<Downloads, 'saveAs'>;
}

export interface SpellCheckDeps {
  readonly host: Pick<Host, 'app' | 'process' | 'spellChecker'>;
  readonly paths: { userDataDir(): string };
  readonly log: Logger;
}
