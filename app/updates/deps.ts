// What the update handlers and the updater's ready step need of the shell.
import type { Host, HostWindow } from '../host/port';
import type { FirstPageDeps } from '../core/firstPage';
import type { BurstLog } from '../core/burstLog';
import type { Updates } from './updates';

export interface UpdateHandlerDeps {
  readonly host: Pick<Host, 'process'>;
  readonly pageLog: BurstLog;
  readonly updates: Updates;
}

export interface UpdaterStepDeps extends FirstPageDeps<HostWindow> {
  readonly updates: Updates;
}
