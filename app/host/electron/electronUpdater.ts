// The auto-update framework (electron-updater) behind the host port's updater.
// Kept free of `electron`, so the real framework can also be driven in plain Node.
import type { AppUpdater } from 'electron-updater';
import type { AutoUpdaterEvents, HostAutoUpdater, LogSink } from '../port';
import { emitter, type Wiring } from './events';
import { verifiedFeedOptions, type ProviderModule } from './verifiedFeed';

/** The feed is not trusted: a version that is not text is reported as the empty text. */
function versionOf(info: unknown): string {
  const version = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
  return typeof version === 'string' ? version : '';
}

function numberOrUndefined(value: unknown): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

function progressOf(info: unknown): [number | undefined, number | undefined] {
  if (typeof info !== 'object' || info === null) return [undefined, undefined];
  const { percent, bytesPerSecond } = info as { percent?: unknown; bytesPerSecond?: unknown };
  return [numberOrUndefined(percent), numberOrUndefined(bytesPerSecond)];
}

/** The framework's events with the port's arguments; its own values are read defensively. */
const UPDATER_EVENTS: Wiring<AutoUpdaterEvents, AppUpdater> = {
  'checking-for-update': (updater, method, listener) => updater[method]('checking-for-update', () => listener()),
  'update-available': (updater, method, listener) => updater[method]('update-available', (info) => listener(versionOf(info))),
  'update-not-available': (updater, method, listener) => updater[method]('update-not-available', () => listener()),
  'download-progress': (updater, method, listener) => updater[method]('download-progress', (info) => listener(...progressOf(info))),
  'update-downloaded': (updater, method, listener) => updater[method]('update-downloaded', (event) => listener(versionOf(event))),
  error: (updater, method, listener) => updater[method]('error', (error) => listener(error)),
};

/**
 * The framework writes its own log lines; they go out with the shell's "[update]"
 * prefix instead of bare on the console.
 */
function frameworkLogger(log: LogSink) {
  const text = (message: unknown): string => `[update] ${message instanceof Error ? (message.stack ?? message.message) : String(message)}`;
  return {
    info: (message?: unknown) => log.info(text(message)),
    warn: (message?: unknown) => log.warn(text(message)),
    error: (message?: unknown) => log.error(text(message)),
  };
}

/** `providers`: the helpers of the framework's own copy, when it is the bundled one. */
export function wrapAppUpdater(updater: AppUpdater, log: LogSink, providers?: ProviderModule): HostAutoUpdater {
  updater.logger = frameworkLogger(log);
  return {
    ...emitter(updater, UPDATER_EVENTS),
    setFeedURL: (url, gate) => updater.setFeedURL(verifiedFeedOptions(url, gate, providers)),
    setAutoDownload: (on) => {
      updater.autoDownload = on;
    },
    setAutoInstallOnAppQuit: (on) => {
      updater.autoInstallOnAppQuit = on;
    },
    checkForUpdates: () =>
      updater.checkForUpdates().then((result) => {
        // The download that a check starts by itself fails as an error event too; its
        // promise would otherwise reject with nobody listening.
        result?.downloadPromise?.catch(() => undefined);
        return result;
      }),
    quitAndInstall: () => updater.quitAndInstall(),
  };
}
