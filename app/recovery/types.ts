export type RecoveryReasonCode = 'load-failed' | 'render-gone' | 'unresponsive' | 'renderer-stalled';

export interface RecoveryReason {
  code: RecoveryReasonCode;
  detail: string;
}

export type RecoveryUpdateState =
  | 'idle'
  | 'checking'
  | 'downloading'
  | 'downloaded'
  | 'available-manual'
  | 'error'
  | 'external';

export interface RecoveryUpdateError {
  message: string;
  code: string | null;
  at: number;
}

/** A retry the shell will make by itself: when, and which try it is (1 for the first). */
export interface RecoveryAutoRetry {
  readonly at: number;
  readonly attempt: number;
}

export interface RecoveryState {
  readonly mode: 'normal' | 'recovery';
  readonly reason: RecoveryReason | null;
  readonly updateState: RecoveryUpdateState;
  readonly updateVersion: string | null;
  readonly lastUpdateError: RecoveryUpdateError | null;
  readonly lastCheckResult: 'up-to-date' | 'failed' | null;
  /** Set while the recovery page counts down to a retry of its own. */
  readonly autoRetry: RecoveryAutoRetry | null;
}

export const VALID_ACTIONS = [
  'reload',
  'check-update',
  'install-update',
  'change-instance',
  'network-settings',
  'open-releases',
  'quit',
  // Sent by the recovery page itself: the user did something there, or the network came back.
  'stop-auto-retry',
  'network-back',
] as const;
export type RecoveryAction = (typeof VALID_ACTIONS)[number];

export function isValidRecoveryAction(value: unknown): value is RecoveryAction {
  return typeof value === 'string' && (VALID_ACTIONS as readonly string[]).includes(value);
}
