// The dock or taskbar count: the sum of what every page reports, each page's own
// count replacing its last one.

/** No dock or taskbar shows more; a larger count shows as this. */
export const MAX_BADGE_COUNT = 9999;

export interface BadgeSum {
  /** `source`: whose count it is (an instance, or the main window's page). */
  set(source: string, count: number): void;
  /** The source is gone (its instance was unloaded): its count no longer adds up. */
  drop(source: string): void;
}

export function createBadgeSum(apply: (total: number) => void): BadgeSum {
  const counts = new Map<string, number>();
  let shown: number | null = null;
  const publish = (): void => {
    let total = 0;
    for (const count of counts.values()) total += count;
    total = Math.min(MAX_BADGE_COUNT, total);
    // Unchanged, the dock or taskbar is not touched again.
    if (total === shown) return;
    shown = total;
    apply(total);
  };
  return {
    set: (source, count) => {
      counts.set(source, count);
      publish();
    },
    drop: (source) => {
      if (!counts.delete(source)) return;
      publish();
    },
  };
}
