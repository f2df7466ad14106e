// What the download handlers need of the shell.
import type { Host, HostWindow } from '../host/port';
import type { BurstLog } from '../core/burstLog';
import type { Downloads } from './downloads';

export interface DownloadHandlerDeps {
  readonly host: Pick<Host, 'clock' | 'log' | 'downloads'>;
  readonly state: { readonly mainWindow: HostWindow | null };
  readonly pageLog: BurstLog;
  readonly downloads: Pick<Downloads, 'saveAs'>;
}
