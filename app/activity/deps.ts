// What the activity step needs of the shell.
import type { SendToPage } from '../bridge/handlerTypes';
import type { Logger } from '../core/logger';
import type { FirstPageDeps } from '../core/firstPage';
import type { HostWindow } from '../host/port';
import type { ShellPolicy } from '../policy/shellPolicy';
import type { ActivityDetector } from './activityDetector';

export interface ActivityStepDeps extends FirstPageDeps<HostWindow> {
  readonly activity: ActivityDetector;
  readonly log: Logger;
  /** The organisation may turn game detection off. */
  readonly policy: Pick<ShellPolicy, 'current'>;
  readonly sendToPage: SendToPage;
}
