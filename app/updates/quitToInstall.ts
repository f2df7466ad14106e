import type { HostAutoUpdater, HostClock, HostUpdateFramework } from '../host/port';
import { INSTALL_WATCHDOG_MS } from './autoUpdateDriver';

/** The shell's one quitting flag: while it is set, closing the main window ends the app. */
export interface QuittingFlag {
  isQuitting: boolean;
}

/**
 * The framework whose quit-and-install first says the app is quitting, wherever it
 * is asked for (the page, the notification, the tray and the recovery page): on
 * macOS the framework closes the windows before 'before-quit', and a main window
 * that still thinks it only hides to the tray vetoes the install. When the install
 * does not start (it throws, or nothing is staged and the app is still here after
 * the install watchdog), closing the window hides it again.
 */
export function quitFlaggingFramework(framework: HostUpdateFramework, state: QuittingFlag, clock: HostClock): HostUpdateFramework {
  let wrapped: { of: HostAutoUpdater; updater: HostAutoUpdater } | null = null;
  return {
    get available() {
      return framework.available;
    },
    getUpdater: () => {
      const updater = framework.getUpdater();
      if (wrapped?.of === updater) return wrapped.updater;
      wrapped = { of: updater, updater: flagging(updater, state, clock) };
      return wrapped.updater;
    },
  };
}

function flagging(updater: HostAutoUpdater, state: QuittingFlag, clock: HostClock): HostAutoUpdater {
  return {
    on: (event, listener) => updater.on(event, listener),
    once: (event, listener) => updater.once(event, listener),
    setFeedURL: (url, gate) => updater.setFeedURL(url, gate),
    setAutoDownload: (on) => updater.setAutoDownload(on),
    setAutoInstallOnAppQuit: (on) => updater.setAutoInstallOnAppQuit(on),
    checkForUpdates: () => updater.checkForUpdates(),
    quitAndInstall: () => {
      const before = state.isQuitting;
      state.isQuitting = true;
      try {
        updater.quitAndInstall();
      } catch (error) {
        state.isQuitting = before;
        throw error;
      }
      // A quit that does happen sets the flag again in 'before-quit', ahead of the windows' close.
      clock.setTimeout(() => {
        state.isQuitting = before;
      }, INSTALL_WATCHDOG_MS);
    },
  };
}
