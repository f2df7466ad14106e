// Keeps shown notifications referenced until they are answered: an object the
// host may reclaim while its toast is still up would lose the click on Windows.

export const DEFAULT_RETAINED_NOTIFICATION_LIMIT = 100;

/** All the retainer needs of a notification: its first click, close and failure. */
export interface RetainableNotification {
  once(event: 'click' | 'close' | 'failed', listener: () => void): void;
}

export class NotificationRetainer {
  readonly limit: number;
  /** Oldest first; a Set keeps insertion order and holds each notification once. */
  private readonly held = new Set<RetainableNotification>();

  constructor(limit: number = DEFAULT_RETAINED_NOTIFICATION_LIMIT) {
    if (!Number.isInteger(limit) || limit < 1) {
      throw new RangeError(`NotificationRetainer limit must be a positive integer, got ${String(limit)}`);
    }
    this.limit = limit;
  }

  get size(): number {
    return this.held.size;
  }

  has(notification: RetainableNotification): boolean {
    return this.held.has(notification);
  }

  /** The first click, close or failure releases it; past the limit the oldest are let go. */
  retain(notification: RetainableNotification): void {
    if (this.held.has(notification)) return;
    const release = (): void => {
      this.held.delete(notification);
    };
    notification.once('click', release);
    notification.once('close', release);
    notification.once('failed', release);
    this.held.add(notification);
    // Windows toasts that expire into the notification centre may never report a close.
    for (const oldest of this.held) {
      if (this.held.size <= this.limit) break;
      this.held.delete(oldest);
    }
  }
}
