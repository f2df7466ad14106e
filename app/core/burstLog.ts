// Warnings about what a page did: a page can repeat a refused call as fast as it
// likes, so each kind of warning is written once per burst.

/** A burst ends after this long without a repeat. */
export const BURST_QUIET_MS = 10_000;
/** Kinds of warning remembered at once; the least recent is forgotten first. */
const MAX_KINDS = 64;

export interface BurstLog {
  /** Writes the warning unless one of the same kind came less than the quiet time ago. */
  warn(kind: string, ...values: unknown[]): void;
}

interface Burst {
  last: number;
  unwritten: number;
}

export function createBurstLog(write: (...values: unknown[]) => void, now: () => number, quietMs = BURST_QUIET_MS): BurstLog {
  const bursts = new Map<string, Burst>();
  return {
    warn: (kind, ...values) => {
      const at = now();
      const burst = bursts.get(kind);
      if (burst && at - burst.last < quietMs) {
        burst.last = at;
        burst.unwritten++;
        return;
      }
      const skipped = burst?.unwritten ?? 0;
      bursts.delete(kind);
      bursts.set(kind, { last: at, unwritten: 0 });
      if (bursts.size > MAX_KINDS) bursts.delete(bursts.keys().next().value as string);
      write(...values, ...(skipped > 0 ? [`(${skipped} more like it were not written)`] : []));
    },
  };
}
