// Catches a page that loaded but never reported that it booted.
import type { HostClock, HostWindow, TimerHandle } from '../host/port';

export const BOOT_TIMEOUT_MS = 20_000;

export interface BootWatchdogDeps {
  readonly clock: HostClock;
  /** Development runs are never watched: a developer's page may sit in a debugger. */
  isPackaged(): boolean;
}

function isWebUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** One per process: the timer, whether it waits for the notice, and whether the notice came. */
export class BootWatchdog {
  private timer: TimerHandle | undefined;
  private armedFor: HostWindow | null = null;
  private bootArmed = false;
  private pingReceivedThisNav = false;
  private onBootStall: () => void = () => undefined;

  constructor(private readonly deps: BootWatchdogDeps) {}

  setOnBootStall(callback: () => void): void {
    this.onBootStall = callback;
  }

  /** A new document replaced the main frame: its notice is still to come. */
  navigationCommitted(): void {
    this.clearBootTimer();
    this.pingReceivedThisNav = false;
  }

  armBootTimer(window: HostWindow): void {
    if (!this.deps.isPackaged() || window.isDestroyed()) return;
    // The shell's own file pages never send the notice and are never watched.
    if (!isWebUrl(window.page.getURL())) return;
    // A single-page client usually reports before its document finished loading.
    if (this.pingReceivedThisNav) return;
    this.clearBootTimer();
    this.bootArmed = true;
    this.armedFor = window;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      this.armedFor = null;
      if (!this.bootArmed) return;
      this.bootArmed = false;
      this.onBootStall();
    }, BOOT_TIMEOUT_MS);
  }

  /** Leaves the notice flag alone: only a committed navigation resets it. */
  clearBootTimer(): void {
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.armedFor = null;
    this.bootArmed = false;
  }

  handleRendererReady(): void {
    this.pingReceivedThisNav = true;
    if (this.bootArmed) this.clearBootTimer();
  }

  isBootArmed(): boolean {
    return this.bootArmed;
  }

  /** A closed window, or one the shell moves to another page, can no longer stall; its timer must not fire later. */
  disarmFor(window: HostWindow): void {
    if (this.armedFor === window) this.clearBootTimer();
  }
}
