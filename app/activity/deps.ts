// What the activity step needs of the shell.
import type { RegisterBridgeHandler, SendToPage } from '../bridge/handlerTypes';
import type { Logger } from '../core/logger';
import type { ShellPolicy } from '../policy/shellPolicy';
import type { ActivityDetector } from './activityDetector';

export interface ActivityStepDeps {
  readonly activity: ActivityDetector;
  readonly log: Logger;
  /** The organisation may turn game detection off. */
  readonly policy: Pick<ShellPolicy, 'current'>;
  readonly sendToPage: SendToPage;
  /** Registers one operation with the shell's sender checks. */
  readonly registerBridgeHandler: RegisterBridgeHandler;
}
