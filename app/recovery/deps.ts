// What the recovery subsystem's menus, actions, handlers and ready steps need of
// the shell; the composition root hands it over.
import type { Host, HostTray, HostWindow } from '../host/port';
import type { Logger } from '../core/logger';
import type { SendToPage } from '../bridge/handlerTypes';
import type { InstanceUrlPaths } from '../instance/instanceUrl';
import type { MainWindowLoads } from '../instance/deps';
import type { Updates } from '../updates/updates';
import type { Zoom } from '../zoom/zoom';
import type { InstanceMenuEntry, TrayActions } from './menuTemplates';
import type { Recovery } from './recovery';
import type { RecoveryStateStore } from './recoveryStateStore';

export interface RecoveryDeps {
  readonly host: Pick<Host, 'app' | 'process' | 'log' | 'clock' | 'menus' | 'shell' | 'power'>;
  readonly paths: { userDataDir(): string; instance(): InstanceUrlPaths };
  readonly log: Logger;
  readonly state: {
    readonly mainWindow: HostWindow | null;
    readonly tray: HostTray | null;
    /** The callbacks of the tray and macOS menus; set once by the ready sequence. */
    trayActions: TrayActions | null;
  };
  readonly recovery: Recovery;
  readonly recoveryStore: RecoveryStateStore;
  readonly pages: MainWindowLoads;
  readonly zoom: Pick<Zoom, 'run'>;
  /** Checks asked for from the menus or the recovery page, and the releases page. */
  readonly updates: Pick<Updates, 'driver' | 'openReleasePage'>;
  readonly sendToPage: SendToPage;
  requestQuit(): void;
  /** The Instances submenu's items, in the list's order. */
  instanceMenuEntries(): readonly InstanceMenuEntry[];
  /** The user chose an instance from a menu: it is shown, and the window comes forward. */
  chooseInstance(url: string): void;
}
