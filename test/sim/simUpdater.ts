import type { AutoUpdaterEvents, HostAutoUpdater } from '../../app/host/port';
import { SimEmitter } from './simEmitter';
import type { SimHost } from './simHost';

/**
 * The auto-update framework's updater: records what the shell sets and asks, and
 * lets a test fire the framework's events. Quit-and-install returns without doing
 * anything, as the framework does when nothing is staged.
 */
export class SimUpdater extends SimEmitter<AutoUpdaterEvents> implements HostAutoUpdater {
  feedUrl: string | null = null;
  // The framework's own defaults.
  autoDownload = true;
  autoInstallOnAppQuit = true;
  /** The next checks reject with this (the framework also reports it as an error event). */
  checkFailure: Error | null = null;
  /** Quit-and-install throws this while set. */
  installFailure: Error | null = null;
  /** Setting the feed throws this while set, as the framework does for a feed it cannot use. */
  feedFailure: Error | null = null;

  constructor(private readonly sim: SimHost) {
    super();
  }
  setFeedURL(url: string): void {
    this.sim.record(`updater.setFeedURL ${url}`);
    if (this.feedFailure) throw this.feedFailure;
    this.feedUrl = url;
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
  }
}
