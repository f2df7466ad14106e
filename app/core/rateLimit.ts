// At most so many events in any window of time: what a page may make the shell do
// on the desktop (toasts, the system opener) without a user in the loop.

export class RateLimit {
  /** The times of the events let through within the window, oldest first; never more than the limit. */
  private readonly times: number[] = [];

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** True, and counted, when one more event fits the window now. */
  take(): boolean {
    const at = this.now();
    while (this.times.length > 0 && at - this.times[0]! >= this.windowMs) this.times.shift();
    if (this.times.length >= this.limit) return false;
    this.times.push(at);
    return true;
  }
}
