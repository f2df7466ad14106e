// What the activity step needs of the shell.
import type { RegisterBridgeHandler, SendToPage } from '../bridge/handlerTypes';
import type { ActivityDetector } from './activityDetector';

export interface ActivityStepDeps {
  readonly activity: ActivityDetector;
  readonly sendToPage: SendToPage;
  /** Registers one operation with the shell's sender checks. */
  readonly registerBridgeHandler: RegisterBridgeHandler;
}
