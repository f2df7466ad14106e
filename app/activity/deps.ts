// What the activity step needs of the shell.
import type { SendToPage } from '../bridge/handlerTypes';
import type { Logger } from '../core/logger';
import type { HostWindow } from '../host/port';
import type { ShellPolicy } from '../policy/shellPolicy';
import type { ActivityDetector } from './activityDetector';

export interface ActivityStepDeps {
  readonly activity: ActivityDetector;
  readonly log: Logger;
  /** The organisation may turn game detection off. */
  readonly policy: Pick<ShellPolicy, 'current'>;
  readonly sendToPage: SendToPage;
  readonly state: { readonly mainWindow: HostWindow | null };
  /** Runs `work` once the window's first page has loaded or its main frame failed to, one item per turn. */
  afterFirstLoad(window: HostWindow, work: () => void): void;
}
