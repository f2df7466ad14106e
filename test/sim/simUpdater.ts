import type { AutoUpdaterEvents, HostAutoUpdater, UpdateMetadataGate } from '../../app/host/port';
import { SimEmitter } from './simEmitter';
import type { SimHost } from './simHost';

/**
 * How quit-and-install goes with an update staged, in the documented order of each:
 * - 'squirrel-mac' (macOS, Electron's autoUpdater under electron-updater): the app
 *   gets before-quit-for-update, then every window is closed, and only once all have
 *   closed does the app quit, with before-quit; a window that refuses to close ends it.
 * - 'installer' (electron-updater on Windows and Linux): before-quit-for-update, then
 *   an ordinary quit (before-quit, then the windows close).
 */
export type SimInstall = 'squirrel-mac' | 'installer';

/**
 * The auto-update framework's updater: records what the shell sets and asks, and
 * lets a test fire the framework's events. With nothing staged (`staged` null),
 * quit-and-install returns without doing anything, as the framework does.
 */
export class SimUpdater extends SimEmitter<AutoUpdaterEvents> implements HostAutoUpdater {
  feedUrl: string | null = null;
  /** The gate the shell set with the feed. */
  gate: UpdateMetadataGate | null = null;
  // The framework's own defaults.
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /** The next checks reject with this (the framework also reports it as an error event). */
  checkFailure: Error | null = null;
  /** Quit-and-install throws this while set. */
  installFailure: Error | null = null;
  /** The staged update's installer, or null for none. */
  staged: SimInstall | null = null;
  /** Set once the app has quit for the staged update to be installed. */
  installed = false;
  /** Setting the feed throws this while set, as the framework does for a feed it cannot use. */
  feedFailure: Error | null = null;

  constructor(private readonly sim: SimHost) {
    super();
  }
  setFeedURL(url: string, gate: UpdateMetadataGate): void {
    this.sim.record(`updater.setFeedURL ${url}`);
    if (this.feedFailure) throw this.feedFailure;
    this.feedUrl = url;
    this.gate = gate;
  }
  setAutoDownload(on: boolean): void {
    this.sim.record(`updater.setAutoDownload ${on}`);
    this.autoDownload = on;
  }
  setAutoInstallOnAppQuit(on: boolean): void {
    this.sim.record(`updater.setAutoInstallOnAppQuit ${on}`);
    this.autoInstallOnAppQuit = on;
  }
  checkForUpdates(): Promise<unknown> {
    this.sim.record('updater.checkForUpdates');
    return this.checkFailure ? Promise.reject(this.checkFailure) : Promise.resolve(null);
  }
  quitAndInstall(): void {
    this.sim.record('updater.quitAndInstall');
    if (this.installFailure) throw this.installFailure;
    if (this.staged === null || this.installed) return;
    this.sim.appEvents.emit('before-quit-for-update');
    if (this.staged === 'squirrel-mac') {
      for (const window of this.sim.allWindows.filter((w) => !w.destroyed)) {
        if (!window.requestClose()) {
          this.sim.record('updater.install vetoed by a window');
          return;
        }
      }
      this.sim.appEvents.emit('before-quit');
    } else {
      this.sim.performQuit();
      if (this.sim.allWindows.some((w) => !w.destroyed)) {
        this.sim.record('updater.install vetoed by a window');
        return;
      }
    }
    this.sim.record('updater.installed');
    this.installed = true;
  }
}
