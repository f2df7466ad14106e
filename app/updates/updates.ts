// The updates subsystem as the main module holds it: the capability, the one update
// store (created on first use, once the platform is ready) and the driver.
import type { Host, HostWindow } from '../host/port';
import type { SendToPage } from '../bridge/handlerTypes';
import type { Recovery } from '../recovery/recovery';
import type { RecoveryStateStore } from '../recovery/recoveryStateStore';
import { RELEASES_URL, UPDATE_FEED_URL, UPDATE_PUBLIC_KEYS } from '../core/buildSettings';
import { createBurstLog } from '../core/burstLog';
import { createLogger } from '../core/logger';
import { RateLimit } from '../core/rateLimit';
import { AutoUpdateDriver } from './autoUpdateDriver';
import type { UpdateCapability } from './types';
import { createUpdateCapability, readDesignatedRequirement } from './updateCapability';
import { getUpdateStatePath, loadDismissedVersion, setDismissedVersion } from './updateDismissal';
import { getUpdateFeedPath, readUpdateFeed } from './updateFeed';
import { getAppCacheDir, purgeUpdaterCache } from './updaterCache';
import { quitFlaggingFramework } from './quitToInstall';
import { createUpdateNotifier, type ShowNotification } from './updateNotifier';
import { UpdateStatusStore } from './updateStatus';
import { carriedKeysGate } from './verification/carriedKeys';

export interface Updates {
  getUpdateCapability(): UpdateCapability;
  getUpdateStore(): UpdateStatusStore;
  readonly driver: AutoUpdateDriver;
  /** Opens the releases page in the system browser, a few times in a while at most. */
  openReleasePage(): void;
}

/** As for outside links: a page, the recovery page or the tray may open the releases page this often. */
export const RELEASES_PAGE_RATE = { limit: 5, windowMs: 10_000 } as const;

export interface UpdatesDeps {
  readonly host: Pick<Host, 'app' | 'process' | 'log' | 'clock' | 'updateFramework' | 'shell'>;
  readonly paths: { readonly resourcesDir: string; userDataDir(): string };
  /** The main window's focus decides how an update is announced; a quit to install sets the flag. */
  readonly state: { readonly mainWindow: HostWindow | null; isQuitting: boolean };
  readonly recovery: Recovery;
  readonly recoveryStore: RecoveryStateStore;
  readonly sendToPage: SendToPage;
  /** The shell's desktop notifications, held until answered. */
  readonly showNotification: ShowNotification;
  /** What the organisation set about updates: asked once the managed settings are read. */
  managedUpdates(): ManagedUpdates;
}

export interface ManagedUpdates {
  /** Off: no check, no download, no update action anywhere. */
  readonly enabled: boolean;
  /** A mirror that replaces every other feed. */
  readonly feedUrl: string | null;
}

/** Made at module load; nothing here asks the platform anything until it is used. */
export function createUpdates({ host, paths, state, recovery, recoveryStore, sendToPage, showNotification, managedUpdates }: UpdatesDeps): Updates {
  const log = createLogger('[update]', host.log);
  const dismissalPath = (): string => getUpdateStatePath(paths.userDataDir());

  const buildCapability = createUpdateCapability({
    env: host.process.env,
    platform: host.process.platform,
    isPackaged: () => host.app.isPackaged,
    execPath: host.process.execPath,
    readRequirement: (bundlePath) => readDesignatedRequirement(bundlePath),
    log,
  });
  let turnedOff: boolean | null = null;
  // Turned off, the build behaves as one whose updates come from elsewhere: nothing to check or offer.
  const getUpdateCapability = (): UpdateCapability => {
    if (turnedOff === null) {
      turnedOff = !managedUpdates().enabled;
      if (turnedOff) log.info('updates are turned off by the organisation');
    }
    return turnedOff ? 'external' : buildCapability();
  };

  let store: UpdateStatusStore | null = null;
  const getUpdateStore = (): UpdateStatusStore => {
    if (store) return store;
    store = new UpdateStatusStore(getUpdateCapability(), loadDismissedVersion(dismissalPath(), log), log);
    store.subscribe((snapshot) => sendToPage('onUpdateStatusChanged', snapshot));
    return store;
  };

  // One limit for every way in (the bridge, the recovery actions, an update's notice), so no loop can flood the browser.
  const releasesPage = new RateLimit(RELEASES_PAGE_RATE.limit, RELEASES_PAGE_RATE.windowMs, () => host.clock.now());
  const refusedOpens = createBurstLog((...values) => log.warn(...values), () => host.clock.now());
  const openReleasePage = (): void => {
    if (!releasesPage.take()) {
      refusedOpens.warn('releases page', 'ignored openings of the releases page over', RELEASES_PAGE_RATE.limit, 'in', RELEASES_PAGE_RATE.windowMs, 'ms');
      return;
    }
    host.shell.openExternal(RELEASES_URL).catch((error: unknown) => log.warn('could not open the releases page:', error));
  };

  const driver = new AutoUpdateDriver({
    capability: getUpdateCapability,
    store: getUpdateStore,
    recoveryStore,
    attachUpdater: (updater) => recovery.setAutoUpdater(updater),
    framework: quitFlaggingFramework(host.updateFramework, state, host.clock),
    clock: host.clock,
    log,
    sendToPage,
    notifier: createUpdateNotifier(showNotification, state),
    openReleasePage,
    readFeed: () => {
      const mirror = managedUpdates().feedUrl;
      if (mirror !== null) return { provider: 'generic', url: mirror.endsWith('/') ? mirror : `${mirror}/` };
      return readUpdateFeed(getUpdateFeedPath(paths.resourcesDir), log);
    },
    defaultFeedUrl: UPDATE_FEED_URL,
    gate: carriedKeysGate(UPDATE_PUBLIC_KEYS, log),
    // The framework's app-update.yml lies in the installation's resources directory.
    purgeCache: () => {
      const { platform, env, homeDir } = host.process;
      purgeUpdaterCache(host.app.getResourcesPath(), getAppCacheDir({ platform, env, homeDir }), log);
    },
    storeDismissedVersion: (version) => setDismissedVersion(version, dismissalPath(), log),
    loadDismissedVersion: () => loadDismissedVersion(dismissalPath(), log),
  });

  return { getUpdateCapability, getUpdateStore, driver, openReleasePage };
}
