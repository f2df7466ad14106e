// Retrying an instance that could not be reached: back-off from 5 s doubling to
// 60 s, at once when the network comes back or the system wakes, and never for a
// crash, a hang or a page that did not report ready.
import type { HostClock, TimerHandle } from '../host/port';
import type { Logger } from '../core/logger';
import type { RecoveryStateStore } from './recoveryStateStore';
import type { RecoveryAutoRetry } from './types';

export const RETRY_FIRST_DELAY_MS = 5_000;
export const RETRY_MAX_DELAY_MS = 60_000;

/** The engine's load errors that mean "not reachable now", which a later try may well fix. */
const NETWORK_LOAD_ERRORS: ReadonlySet<number> = new Set([
  -7, // TIMED_OUT
  -21, // NETWORK_CHANGED
  -100, // CONNECTION_CLOSED
  -101, // CONNECTION_RESET
  -102, // CONNECTION_REFUSED
  -104, // CONNECTION_FAILED
  -105, // NAME_NOT_RESOLVED
  -106, // INTERNET_DISCONNECTED
  -109, // ADDRESS_UNREACHABLE
  -118, // CONNECTION_TIMED_OUT
  -130, // PROXY_CONNECTION_FAILED
  -137, // NAME_RESOLUTION_FAILED
]);

export function isNetworkLoadError(errorCode: number): boolean {
  return NETWORK_LOAD_ERRORS.has(errorCode);
}

/** The wait before try number `attempt` (0 for the first). */
export function retryDelay(attempt: number): number {
  const doubled = RETRY_FIRST_DELAY_MS * 2 ** Math.max(0, Math.min(attempt, 16));
  return Math.min(doubled, RETRY_MAX_DELAY_MS);
}

export interface AutoRetryDeps {
  readonly clock: HostClock;
  readonly store: RecoveryStateStore;
  readonly log: Logger;
  /** Loads the instance again (the recovery page's Reload). */
  retry(): void;
}

export class AutoRetry {
  private attempt = 0;
  private timer: TimerHandle | undefined;
  /** The user acted on the recovery page: no more tries by themselves until the instance came up. */
  private stoppedByUser = false;

  constructor(private readonly deps: AutoRetryDeps) {}

  /**
   * Recovery is being entered, with the load error code when it was a failed load.
   * Returns the retry to publish with the record (the caller publishes it in the same update).
   */
  entered(loadErrorCode: number | null): RecoveryAutoRetry | null {
    this.clearTimer();
    if (loadErrorCode === null || !isNetworkLoadError(loadErrorCode) || this.stoppedByUser) return null;
    const delay = retryDelay(this.attempt);
    const at = this.deps.clock.now() + delay;
    this.timer = this.deps.clock.setTimeout(() => this.fire('countdown'), delay);
    this.deps.log.info(`retrying in ${delay / 1000} s (try ${this.attempt + 1})`);
    return { at, attempt: this.attempt + 1 };
  }

  /** The network came back or the system woke: a waiting retry runs at once. */
  retryNow(why: string): void {
    if (this.timer === undefined) return;
    this.clearTimer();
    this.fire(why);
  }

  /** Any action of the user on the recovery page ends the countdown. */
  stopByUser(): void {
    this.stoppedByUser = true;
    if (this.timer === undefined) return;
    this.clearTimer();
    this.publish(null);
    this.deps.log.info('automatic retry stopped by the user');
  }

  /** Reload by the user: a try now; should it fail, the back-off goes on where it was. */
  userReload(): void {
    this.clearTimer();
    this.stoppedByUser = false;
    this.publish(null);
  }

  /** The instance came up, or another one was chosen: the next failure starts from the first delay. */
  reset(): void {
    this.clearTimer();
    this.attempt = 0;
    this.stoppedByUser = false;
    this.publish(null);
  }

  isWaiting(): boolean {
    return this.timer !== undefined;
  }

  private fire(why: string): void {
    this.timer = undefined;
    this.attempt += 1;
    this.publish(null);
    this.deps.log.info(`retrying now (${why})`);
    this.deps.retry();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private publish(autoRetry: { at: number; attempt: number } | null): void {
    const current = this.deps.store.get().autoRetry;
    if (current === null && autoRetry === null) return;
    this.deps.store.update({ autoRetry });
  }
}
