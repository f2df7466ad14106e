// How often anyone but the schedule may make the shell ask the update feed. A page can
// send check requests as fast as it likes; unbounded, a hostile instance would have
// every one of its users hammer the feed.

/** The least time between two checks that a page, the recovery page or the tray asked for. */
export const MIN_ASKED_CHECK_INTERVAL_MS = 60_000;
/** A check still unanswered after this long no longer holds the next one back (a hung request). */
export const CHECK_STUCK_MS = 5 * 60_000;

export type CheckRefusal = 'in flight' | 'too soon';

export class CheckGate {
  /** When the check still running began; null when none is. */
  private runningSince: number | null = null;
  /** When the last asked check began; the schedule's own are too rare to matter. */
  private lastAsked: number | null = null;

  constructor(private readonly now: () => number) {}

  /**
   * Null, and the check counted as begun, when one may start now; else why not. A
   * scheduled check waits only for one in flight, an asked one also for the interval.
   */
  begin(by: 'asked' | 'schedule'): CheckRefusal | null {
    const at = this.now();
    if (this.runningSince !== null && at - this.runningSince < CHECK_STUCK_MS) return 'in flight';
    if (by === 'asked' && this.lastAsked !== null && at - this.lastAsked < MIN_ASKED_CHECK_INTERVAL_MS) return 'too soon';
    this.runningSince = at;
    if (by === 'asked') this.lastAsked = at;
    return null;
  }

  /** The check begun last has answered (or failed). */
  end(): void {
    this.runningSince = null;
  }
}
