// The recovery component: notices an instance that does not come up, records the
// cause and replaces the page with the shell's own recovery page.
import { join } from 'node:path';
import type { Host, HostClock, HostWindow, TimerHandle } from '../host/port';
import type { DesktopLanguage } from '../core/l10n';
import { getDesktopLanguage } from '../appearance/language';
import { late, type Late } from '../core/late';
import { createLogger, type Logger } from '../core/logger';
import { getDesktopTheme, type DesktopTheme } from '../appearance/theme';
import { AutoRetry } from './autoRetry';
import { BOOT_TIMEOUT_MS, BootWatchdog } from './bootWatchdog';
import type { RecoveryStateStore } from './recoveryStateStore';
import type { RecoveryReason, RecoveryState } from './types';

export const UNRESPONSIVE_GRACE_MS = 10_000;
export const RECOVERY_PAGE = 'recovery.html';
/** The engine's code for an aborted load: a navigation interrupted by another one. */
const ERR_ABORTED = -3;
/** The host's reason word for a renderer that ended normally. */
const CLEAN_EXIT = 'clean-exit';

const STALL_REASON: RecoveryReason = {
  code: 'renderer-stalled',
  detail: `no rendererReady within ${BOOT_TIMEOUT_MS}ms`,
};

/** What the recovery actions need of the auto-update framework's updater. */
export interface RecoveryUpdater {
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
}

export type ExitCause = 'reload' | 'change-instance' | 'network-settings';

export interface RecoveryDeps {
  readonly store: RecoveryStateStore;
  readonly clock: HostClock;
  readonly log: Logger;
  isPackaged(): boolean;
  readonly recoveryPagePath: string;
  /** Read at each entry: the page takes its strings from it, since the web client failed. */
  desktopLanguage(): DesktopLanguage;
  /** Read at each entry too: the page paints in the theme of the window's own colours. */
  desktopTheme(): DesktopTheme;
}

export class Recovery {
  private readonly store: RecoveryStateStore;
  private readonly watchdog: BootWatchdog;
  private window: HostWindow | null = null;
  private updater: RecoveryUpdater | null = null;
  private onQuitRequested: (() => void) | null = null;
  private onRetry: (() => void) | null = null;
  /** Made at the first failure that may be retried, or the first action on the recovery page. */
  private readonly retries: Late<AutoRetry>;
  /** Per window: ends its unresponsive grace period. */
  private readonly graceCancels = new WeakMap<HostWindow, () => void>();

  constructor(private readonly deps: RecoveryDeps) {
    this.store = deps.store;
    this.watchdog = new BootWatchdog({ clock: deps.clock, isPackaged: deps.isPackaged });
    this.setOnBootStall(() => this.enterRecoveryMode(STALL_REASON));
    this.retries = late(() => new AutoRetry({ clock: deps.clock, store: deps.store, log: deps.log, retry: () => this.onRetry?.() }));
  }

  /** The retries of an instance that could not be reached. */
  get autoRetry(): AutoRetry {
    return this.retries.get();
  }

  /** The retries if anything has made them: with none made, no retry waits and none was published. */
  autoRetryIfMade(): AutoRetry | null {
    return this.retries.ifMade();
  }

  /** What a retry of its own does: the Reload action, registered by start-up. */
  setOnRetry(callback: (() => void) | null): void {
    this.onRetry = callback;
  }

  setMainWindow(window: HostWindow | null): void {
    this.window = window;
  }

  /** The main window, when there is one that is not destroyed. */
  liveWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  setAutoUpdater(updater: RecoveryUpdater | null): void {
    this.updater = updater;
  }

  autoUpdater(): RecoveryUpdater | null {
    return this.updater;
  }

  setOnQuitRequested(callback: (() => void) | null): void {
    this.onQuitRequested = callback;
  }

  /** Runs the quit callback that start-up registered; false when there is none yet. */
  requestQuit(): boolean {
    if (!this.onQuitRequested) return false;
    this.onQuitRequested();
    return true;
  }

  setOnBootStall(callback: () => void): void {
    this.watchdog.setOnBootStall(callback);
  }

  armBootTimer(window: HostWindow): void {
    this.watchdog.armBootTimer(window);
  }

  clearBootTimer(): void {
    this.watchdog.clearBootTimer();
  }

  handleRendererReady(): void {
    this.watchdog.handleRendererReady();
    // The instance came up: a later failure starts the back-off from its first delay.
    if (!this.store.isInRecoveryMode()) this.retries.ifMade()?.reset();
  }

  isBootArmed(): boolean {
    return this.watchdog.isBootArmed();
  }

  /**
   * The shell is about to load another page into the window: a hang or a missing
   * boot notice of the page it leaves is no cause any more (the user may have
   * picked Change Instance to get away from it).
   */
  pageChanging(window: HostWindow): void {
    this.graceCancels.get(window)?.();
    this.watchdog.disarmFor(window);
  }

  /** Subscribes to the page events of one window; called before its first load starts. */
  attachRecoveryHandlers(window: HostWindow): void {
    const { clock } = this.deps;
    const page = window.page;
    let pendingArm = false;
    let graceTimer: TimerHandle | undefined;
    const cancelGrace = (): void => {
      clock.clearTimeout(graceTimer);
      graceTimer = undefined;
    };
    this.graceCancels.set(window, cancelGrace);

    page.on('did-navigate', () => {
      // Another document: whatever hung is gone with the old one.
      cancelGrace();
      this.watchdog.navigationCommitted();
      pendingArm = true;
    });
    page.on('did-finish-load', () => {
      // Only a load that follows a committed navigation arms the watchdog.
      if (!pendingArm) return;
      pendingArm = false;
      this.watchdog.armBootTimer(window);
    });
    page.on('did-fail-load', (errorCode, errorDescription, validatedUrl, isMainFrame) => {
      // A failed image or icon is not a failed page; an aborted load was replaced by another.
      if (!isMainFrame || errorCode === ERR_ABORTED) return;
      this.enterRecoveryMode({ code: 'load-failed', detail: `${errorCode} ${errorDescription} @ ${validatedUrl}` }, errorCode);
    });
    page.on('render-process-gone', (reason) => {
      if (reason === CLEAN_EXIT) return;
      this.enterRecoveryMode({ code: 'render-gone', detail: reason });
    });
    page.on('unresponsive', () => {
      // Not restarted: a page that keeps hanging is declared after the first grace period.
      if (graceTimer !== undefined) return;
      graceTimer = clock.setTimeout(() => {
        graceTimer = undefined;
        this.enterRecoveryMode({ code: 'unresponsive', detail: `main thread blocked >${UNRESPONSIVE_GRACE_MS}ms` });
      }, UNRESPONSIVE_GRACE_MS);
    });
    page.on('responsive', cancelGrace);
    window.on('closed', () => {
      cancelGrace();
      this.watchdog.disarmFor(window);
    });
  }

  /** `loadErrorCode`: the engine's error of a failed load, which decides whether the shell retries by itself. */
  enterRecoveryMode(reason: RecoveryReason, loadErrorCode: number | null = null): void {
    const { store, log } = this.deps;
    const autoRetry = this.autoRetry.entered(reason.code === 'load-failed' ? loadErrorCode : null);
    const fresh = !store.isInRecoveryMode();
    // Every time, so a later cause replaces the one on screen; a new entry without the result of a check made before it.
    store.update({ mode: 'recovery', reason, autoRetry, ...(fresh ? withoutEarlierCheck(store.get()) : {}) });
    log.info('entered:', `${reason.code} — ${reason.detail}`);
    // Already showing (or trying to show) the recovery page: a failure of that page ends here.
    if (store.isInRecoveryMode()) return;
    store.markRecoveryEntered();
    const window = this.liveWindow();
    if (!window) return;
    this.pageChanging(window);
    // A failure of this load is seen through the page events, and stops at the flag above.
    window.page.loadFile(this.deps.recoveryPagePath, { lang: this.deps.desktopLanguage(), theme: this.deps.desktopTheme() }).catch(() => undefined);
    // Also after a hidden launch: the user has to see that something is wrong.
    window.show();
    window.focus();
  }

  /** The flag is cleared first, then the normal record is published; the update fields stay. */
  leaveRecoveryMode(cause: ExitCause): void {
    this.store.markRecoveryExited();
    this.store.update({ mode: 'normal', reason: null });
    this.deps.log.info(`exited (${cause})`);
  }
}

/**
 * A check's result belongs to the recovery page it was made on: the next entry
 * shows neither its "failed" nor the releases page it offered. A check still
 * running, or an update found, stays.
 */
export function withoutEarlierCheck(state: RecoveryState): Partial<RecoveryState> {
  return {
    lastCheckResult: null,
    lastUpdateError: null,
    ...(state.updateState === 'error' ? { updateState: 'idle' as const } : {}),
  };
}

export function createRecovery(host: Pick<Host, 'app' | 'clock' | 'log'>, paths: { readonly resourcesDir: string; userDataDir(): string }, store: RecoveryStateStore): Recovery {
  const log = createLogger('[recovery]', host.log);
  return new Recovery({
    store,
    clock: host.clock,
    log,
    isPackaged: () => host.app.isPackaged,
    recoveryPagePath: join(paths.resourcesDir, RECOVERY_PAGE),
    desktopLanguage: () => getDesktopLanguage(paths.userDataDir(), host.app.getLocale(), log),
    desktopTheme: () => getDesktopTheme(paths.userDataDir(), log),
  });
}
