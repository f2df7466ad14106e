// How often the page may change which keys are bound. Re-binding a different few
// letters every moment would sample what the user types in other applications,
// however small each list is; a person editing keybinds changes them a few times.
import type { HostClock, TimerHandle } from '../host/port';
import { RateLimit } from '../core/rateLimit';
import { bindsNewKeys, boundKeys } from './boundKeys';
import type { Keybind } from './types';

/** Lists that bind a key not bound before, in any window of this length… */
export const KEY_SET_CHANGE_WINDOW_MS = 60_000;
/** …at most this many. */
export const MAX_KEY_SET_CHANGES = 4;
/** How often a held-back list asks again whether the window has room. */
export const HELD_BACK_RETRY_MS = KEY_SET_CHANGE_WINDOW_MS / MAX_KEY_SET_CHANGES;

export class KeySetChanges {
  private bound: ReadonlySet<number> = new Set();
  private readonly changes: RateLimit;
  /** The latest list over the limit; it takes effect once the window has room, unless a later list replaces it. */
  private heldBack: Keybind[] | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: HostClock,
    private readonly apply: (keybinds: Keybind[]) => void,
    private readonly onHeldBack: () => void,
  ) {
    this.changes = new RateLimit(MAX_KEY_SET_CHANGES, KEY_SET_CHANGE_WINDOW_MS, () => clock.now());
  }

  /** Applies the list now, or holds it back when it binds new keys and the window is full. */
  offer(keybinds: Keybind[]): void {
    if (bindsNewKeys(this.bound, keybinds) && !this.changes.take()) {
      this.heldBack = keybinds;
      this.onHeldBack();
      if (this.timer === null) this.timer = this.clock.setTimeout(() => this.retry(), HELD_BACK_RETRY_MS);
      return;
    }
    // The page's latest word wins: a list applied now drops an older held-back one.
    this.dropHeldBack();
    this.bound = boundKeys(keybinds);
    this.apply(keybinds);
  }

  /** Nothing is bound any more (a stop): forgets the keys and any held-back list, never the count. */
  reset(): void {
    this.dropHeldBack();
    this.bound = new Set();
  }

  private retry(): void {
    this.timer = null;
    const list = this.heldBack;
    this.heldBack = null;
    if (list) this.offer(list);
  }

  private dropHeldBack(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.heldBack = null;
  }
}
