import type { Logger } from '../core/logger';
import type { RecoveryAutoRetry, RecoveryReason, RecoveryState, RecoveryUpdateError } from './types';

export type RecoveryStateListener = (state: RecoveryState) => void;

function freezeReason(reason: RecoveryReason | null): RecoveryReason | null {
  return reason === null ? null : Object.freeze({ code: reason.code, detail: reason.detail });
}

function freezeRetry(retry: RecoveryAutoRetry | null): RecoveryAutoRetry | null {
  return retry === null ? null : Object.freeze({ at: retry.at, attempt: retry.attempt });
}

function freezeError(error: RecoveryUpdateError | null): RecoveryUpdateError | null {
  return error === null ? null : Object.freeze({ message: error.message, code: error.code, at: error.at });
}

/**
 * Built field by field, so the record has exactly its seven keys, and frozen down to
 * its nested records, so whoever holds an earlier record keeps seeing it unchanged.
 */
function freezeRecord(state: RecoveryState): RecoveryState {
  return Object.freeze({
    mode: state.mode,
    reason: freezeReason(state.reason),
    updateState: state.updateState,
    updateVersion: state.updateVersion,
    lastUpdateError: freezeError(state.lastUpdateError),
    lastCheckResult: state.lastCheckResult,
    autoRetry: freezeRetry(state.autoRetry),
  });
}

export const INITIAL_RECOVERY_STATE: RecoveryState = freezeRecord({
  mode: 'normal',
  reason: null,
  updateState: 'idle',
  updateVersion: null,
  lastUpdateError: null,
  lastCheckResult: null,
  autoRetry: null,
});

/** The process-wide recovery record, published to subscribers on every change. */
export class RecoveryStateStore {
  private current: RecoveryState = INITIAL_RECOVERY_STATE;
  private subscribers: { readonly listener: RecoveryStateListener }[] = [];
  /** Not published: it only decides whether entering recovery navigates. */
  private inRecovery = false;

  constructor(private readonly log: Logger) {}

  get(): RecoveryState {
    return this.current;
  }

  /** Shallow merge; the subscribers have all run when this returns. */
  update(partial: Partial<RecoveryState>): void {
    this.current = freezeRecord({ ...this.current, ...partial });
    const published = this.current;
    // A copy, so subscribers added or removed during the pass do not change it.
    for (const { listener } of [...this.subscribers]) {
      try {
        listener(published);
      } catch (error) {
        this.log.error('listener threw:', error);
      }
    }
  }

  /** Not called at once: read the current record with `get()`. Returns the remover. */
  subscribe(listener: RecoveryStateListener): () => void {
    // Each subscription is its own entry, so one remover never removes another's.
    const entry = { listener };
    this.subscribers.push(entry);
    return () => {
      this.subscribers = this.subscribers.filter((e) => e !== entry);
    };
  }

  isInRecoveryMode(): boolean {
    return this.inRecovery;
  }

  markRecoveryEntered(): void {
    this.inRecovery = true;
  }

  markRecoveryExited(): void {
    this.inRecovery = false;
  }
}
