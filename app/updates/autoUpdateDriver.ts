// The auto-update driver: sets up the framework by capability, turns its events into
// the recovery record's update fields and the page's snapshot, raises the update
// notifications and serves the page's update requests.
import type { EventName, EventValue } from '../bridge/operations';
import type { HostAutoUpdater, HostClock, HostUpdateFramework, UpdateMetadataGate } from '../host/port';
import { extractErrorCode } from '../recovery/extractErrorCode';
import type { RecoveryStateStore } from '../recovery/recoveryStateStore';
import { RELEASES_URL } from '../core/buildSettings';
import { createBurstLog, type BurstLog } from '../core/burstLog';
import { isRecord } from '../core/jsonFile';
import type { Logger } from '../core/logger';
import { CheckGate, MIN_ASKED_CHECK_INTERVAL_MS, type CheckRefusal } from './checkGate';
import { firstCharacters } from './characters';
import type { UpdateCapability, UpdateSnapshot } from './types';
import type { UpdateFeed } from './updateFeed';
import { shouldPromptForUpdate, statusVersion, type UpdateStatusStore } from './updateStatus';

export const FIRST_CHECK_DELAY_MS = 10_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
/** How long "up-to-date" or "failed" stays in the record, and "up-to-date" in the snapshot. */
export const RESULT_DISPLAY_MS = 5_000;
/** How long a quit-and-install may take before it is declared not started. */
export const INSTALL_WATCHDOG_MS = 4_000;
/** Announced versions come from the feed and are cut to this many characters. */
export const MAX_ANNOUNCED_VERSION_LENGTH = 32;

export const UPDATER_NOT_AVAILABLE = 'The updater is not available in this build.';
export const INSTALL_DID_NOT_START = 'Restarting to install the update did not start.';

/** How the driver raises its desktop notifications. */
export interface UpdateNotifier {
  /** Shows a notification; does nothing where the system has none. */
  show(title: string, body: string, onClick: () => void): void;
  isMainWindowFocused(): boolean;
}

export interface AutoUpdateDriverDeps {
  capability(): UpdateCapability;
  /** The process's one update store (created on first use). */
  store(): UpdateStatusStore;
  readonly recoveryStore: RecoveryStateStore;
  /** Wires the recovery actions "check-update" and "install-update" to the updater. */
  attachUpdater(updater: HostAutoUpdater): void;
  readonly framework: HostUpdateFramework;
  readonly clock: HostClock;
  readonly log: Logger;
  sendToPage<K extends EventName>(event: K, value: EventValue<K>): void;
  readonly notifier: UpdateNotifier;
  openReleasePage(): void;
  /** A feed that replaces the build's own (a deployment's or a mirror); null for none. */
  readFeed(): UpdateFeed | null;
  /** The build's own feed, which the packaged configuration names too. */
  readonly defaultFeedUrl: string;
  /** What every feed's metadata must pass before the framework believes it. */
  readonly gate: UpdateMetadataGate;
  /** Reclaims the framework's download cache ("manual" builds). */
  purgeCache(): void;
  storeDismissedVersion(version: string): void;
  loadDismissedVersion(): string | null;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** Halves go up; a missing or non-finite value counts 0. */
function wholeNumber(value: number | undefined): number {
  return value === undefined || !Number.isFinite(value) ? 0 : Math.round(value);
}

const REFUSED_CHECK: Record<CheckRefusal, string> = {
  'in flight': 'ignored an update check: one is still running',
  'too soon': `ignored an update check: the last one began less than ${MIN_ASKED_CHECK_INTERVAL_MS / 1000} s ago`,
};

export class AutoUpdateDriver {
  /** The current cycle announced an update that this ("auto") build is about to apply. */
  private updateConfirmed = false;
  /** The version the current cycle is about: progress and error events carry none. */
  private pendingVersion: string | null = null;
  /** The last whole percentage published in this cycle; -1 for none. */
  private lastPercent = -1;
  /** The framework's updater once set up, or why there is none yet. */
  private setUp: HostAutoUpdater | 'pending' | 'failed' = 'pending';

  /** Every check, whoever asked for it, goes through this. */
  private readonly checks: CheckGate;
  private readonly refusedChecks: BurstLog;

  constructor(private readonly deps: AutoUpdateDriverDeps) {
    this.checks = new CheckGate(() => deps.clock.now());
    this.refusedChecks = createBurstLog((...values) => deps.log.warn(...values), () => deps.clock.now());
  }

  /**
   * Starts a check when none is running and, for an asked one, the last began long
   * enough ago; `beforeStart` runs only then. A refused call does nothing more than a
   * log line, as any refused page request; false then.
   */
  runCheck(updater: Pick<HostAutoUpdater, 'checkForUpdates'>, by: 'asked' | 'schedule', beforeStart?: () => void): boolean {
    const refusal = this.checks.begin(by);
    if (refusal !== null) {
      this.refusedChecks.warn(refusal, REFUSED_CHECK[refusal]);
      return false;
    }
    beforeStart?.();
    const end = (): void => this.checks.end();
    // A refused check adds nothing: failures also arrive as the error event.
    try {
      updater.checkForUpdates().then(end, end);
    } catch {
      end();
    }
    return true;
  }

  /**
   * Once, from start-up, after the menus are wired: decides by capability and
   * schedules the checks. The framework itself is loaded later (`setUpUpdater`):
   * it is heavy, and the first check is due only after 10 s.
   */
  initAutoUpdater(): void {
    const { deps } = this;
    const capability = deps.capability();
    deps.store();
    if (capability === 'external') {
      deps.recoveryStore.update({ updateState: 'external' });
      deps.log.info('capability=external (updates are managed by Flatpak)');
      return;
    }
    const scheduledCheck = (): void => {
      const loading = this.setUp === 'pending';
      const updater = this.setUpUpdater();
      if (!updater) return;
      const check = (): void => void this.runCheck(updater, 'schedule', () => (this.updateConfirmed = false));
      // Loading the framework is a long turn already: its first check gets the next one.
      if (loading) deps.clock.setTimeout(check, 0);
      else check();
    };
    deps.clock.setTimeout(scheduledCheck, FIRST_CHECK_DELAY_MS);
    deps.clock.setInterval(scheduledCheck, CHECK_INTERVAL_MS);
  }

  /**
   * Loads and sets up the framework, once: when the first check is due or when the
   * page or the recovery actions ask, whichever comes first.
   * Null where the build has none or its set-up stopped (it is not tried again).
   */
  setUpUpdater(): HostAutoUpdater | null {
    if (this.setUp !== 'pending') return this.setUp === 'failed' ? null : this.setUp;
    const { deps } = this;
    const capability = deps.capability();
    if (capability === 'external') return null;
    if (!deps.framework.available) {
      // Said once, as a fact of this host: a development run has no updates to make.
      this.setUp = 'failed';
      deps.log.info('no auto-update on this host');
      return null;
    }
    try {
      const updater = deps.framework.getUpdater();
      // First, before anything that can fail: a build that cannot install never
      // fetches an archive it could never apply, whatever stops the set-up later.
      updater.setAutoDownload(capability === 'auto');
      updater.setAutoInstallOnAppQuit(capability === 'auto');
      // Always set, even to the build's own feed: the packaged configuration's feed would not pass the gate.
      const replacement = deps.readFeed()?.url ?? null;
      updater.setFeedURL(replacement ?? deps.defaultFeedUrl, deps.gate);
      if (replacement !== null) deps.log.info(`feed=${replacement}`);
      if (capability === 'manual') deps.purgeCache();
      deps.attachUpdater(updater);
      this.updateConfirmed = false;
      this.pendingVersion = null;
      this.lastPercent = -1;
      this.subscribe(updater, capability);
      this.setUp = updater;
      return updater;
    } catch (error) {
      // No update actions then; the page's install request reports the updater missing.
      this.setUp = 'failed';
      deps.log.warn('updater set-up stopped:', error);
      return null;
    }
  }

  /** The desktop notification that the snapshot warrants, if any; it always agrees with the page's card. */
  notifyAboutUpdate(snapshot: UpdateSnapshot, updater: HostAutoUpdater): void {
    const { notifier } = this.deps;
    if (!shouldPromptForUpdate(snapshot)) return;
    // The page shows its own card to a user who is looking at it.
    if (notifier.isMainWindowFocused()) return;
    const version = statusVersion(snapshot.status);
    if (version === null) return;
    if (snapshot.status.phase === 'ready' && snapshot.capability === 'auto') {
      notifier.show('Nimbrel update ready', `Click to restart and install version ${version}.`, () => {
        try {
          updater.quitAndInstall();
        } catch (error) {
          this.deps.log.error('quit-and-install failed:', error);
        }
      });
      return;
    }
    // A build that cannot install is never told to restart.
    notifier.show(`Nimbrel ${version} is available`, 'Click to open the download page.', () => this.deps.openReleasePage());
  }

  /** The page's install request: in place with the watchdog, or the releases page where that cannot be. */
  installUpdate(): void {
    const { deps } = this;
    const store = deps.store();
    const snapshot = store.get();
    if (snapshot.capability === 'external') return;
    if (snapshot.capability === 'manual') {
      deps.openReleasePage();
      return;
    }
    try {
      const updater = this.setUpUpdater();
      if (!updater) throw new Error(UPDATER_NOT_AVAILABLE);
      updater.quitAndInstall();
    } catch (error) {
      deps.log.warn('quit-and-install failed:', error);
      store.setStatus({ phase: 'failed', version: statusVersion(store.get().status), message: UPDATER_NOT_AVAILABLE });
      return;
    }
    // Had the install started, the process would be gone before this fires.
    deps.clock.setTimeout(() => {
      const status = store.get().status;
      if (status.phase !== 'ready') return;
      store.setStatus({ phase: 'failed', version: statusVersion(status), message: INSTALL_DID_NOT_START });
    }, INSTALL_WATCHDOG_MS);
  }

  /** The page's check request; the framework's check-started event publishes the rest. */
  checkForUpdates(): void {
    if (this.deps.capability() === 'external') return;
    const updater = this.setUpUpdater();
    if (updater) {
      this.runCheck(updater, 'asked');
      return;
    }
    // A host without the update framework: the page that asked is told, not left waiting.
    const store = this.deps.store();
    store.setStatus({ phase: 'failed', version: statusVersion(store.get().status), message: UPDATER_NOT_AVAILABLE });
  }

  /** The page's dismissal, sent as a record with `version`; the snapshot takes what reads back from disk. */
  dismissUpdate(request: unknown): void {
    const raw = isRecord(request) ? request.version : undefined;
    const version = typeof raw === 'string' ? raw.trim() : '';
    if (version === '') return;
    this.deps.storeDismissedVersion(version);
    this.deps.store().setDismissedVersion(this.deps.loadDismissedVersion());
  }

  private subscribe(updater: HostAutoUpdater, capability: Exclude<UpdateCapability, 'external'>): void {
    const { recoveryStore, clock, sendToPage } = this.deps;
    const store = this.deps.store();
    // Within each handler: the recovery record first, then the snapshot, then the legacy event and the notification.
    updater.on('checking-for-update', () => {
      this.updateConfirmed = false;
      this.lastPercent = -1;
      recoveryStore.update({ updateState: 'checking', lastCheckResult: null });
      store.setStatus({ phase: 'checking' });
    });

    updater.on('update-available', (announced) => {
      const version = firstCharacters(String(announced), MAX_ANNOUNCED_VERSION_LENGTH);
      this.pendingVersion = version;
      this.updateConfirmed = capability === 'auto';
      if (capability === 'auto') {
        recoveryStore.update({ updateState: 'downloading', updateVersion: version });
        store.setStatus({ phase: 'downloading', version, percent: 0, bytesPerSecond: 0 });
      } else {
        recoveryStore.update({ updateState: 'available-manual', updateVersion: version });
        store.setStatus({ phase: 'available', version });
      }
      sendToPage('onUpdateAvailable', { version });
      // An "auto" build announces the update once it is downloaded.
      if (capability === 'manual') this.notifyAboutUpdate(store.get(), updater);
    });

    updater.on('update-not-available', () => {
      this.updateConfirmed = false;
      this.pendingVersion = null;
      recoveryStore.update({ updateState: 'idle', lastCheckResult: 'up-to-date' });
      store.setStatus({ phase: 'up-to-date', checkedAt: clock.now() });
      // Clears only a result of its own kind that is still current.
      clock.setTimeout(() => {
        if (recoveryStore.get().lastCheckResult === 'up-to-date') recoveryStore.update({ lastCheckResult: null });
        if (store.get().status.phase === 'up-to-date') store.setStatus({ phase: 'idle' });
      }, RESULT_DISPLAY_MS);
    });

    updater.on('download-progress', (reportedPercent, reportedRate) => {
      const version = this.pendingVersion;
      if (version === null) return;
      const percent = Math.min(100, Math.max(0, wholeNumber(reportedPercent)));
      // The framework reports per chunk; only a change of a whole percent is news.
      if (percent === this.lastPercent) return;
      this.lastPercent = percent;
      store.setStatus({ phase: 'downloading', version, percent, bytesPerSecond: Math.max(0, wholeNumber(reportedRate)) });
    });

    updater.on('update-downloaded', (downloaded) => {
      const version = firstCharacters(String(downloaded), MAX_ANNOUNCED_VERSION_LENGTH);
      this.pendingVersion = version;
      recoveryStore.update({ updateState: 'downloaded', updateVersion: version });
      store.setStatus({ phase: 'ready', version });
      sendToPage('onUpdateDownloaded', { version });
      this.notifyAboutUpdate(store.get(), updater);
    });

    updater.on('error', (error) => {
      const message = errorMessage(error);
      const confirmed = this.updateConfirmed;
      recoveryStore.update({
        updateState: 'error',
        lastUpdateError: { message, code: extractErrorCode(error), at: clock.now() },
        lastCheckResult: 'failed',
      });
      // A plain check that failed is for the settings panel only; a failed install is news.
      store.setStatus({ phase: 'failed', version: confirmed ? this.pendingVersion : null, message });
      clock.setTimeout(() => {
        if (recoveryStore.get().lastCheckResult === 'failed') recoveryStore.update({ lastCheckResult: null });
      }, RESULT_DISPLAY_MS);
      if (!confirmed) return;
      sendToPage('onUpdateError', { message, releaseUrl: RELEASES_URL });
      this.notifyAboutUpdate(store.get(), updater);
    });
  }
}
