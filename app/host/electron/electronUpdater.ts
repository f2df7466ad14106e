// The auto-update framework (electron-updater) behind the host port's updater.
// Kept free of `electron`, so the real framework can also be driven in plain Node.
import type { AppUpdater } from 'electron-updater';
import type { AutoUpdaterEvents, HostAutoUpdater, LogSink } from '../port';

type Loose = (...args: unknown[]) => void;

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

/** Turns the framework's event arguments into the port's. */
function adapt(event: keyof AutoUpdaterEvents, listener: Loose): Loose {
  switch (event) {
    case 'update-available':
    case 'update-downloaded':
      return (info) => listener(versionOf(info));
    case 'download-progress':
      return (info) => listener(...progressOf(info));
    case 'error':
      return (error) => listener(error);
    default:
      return () => listener();
  }
}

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

export function wrapAppUpdater(updater: AppUpdater, log: LogSink): HostAutoUpdater {
  updater.logger = frameworkLogger(log);
  const target = updater as unknown as { on(event: string, l: Loose): unknown; once(event: string, l: Loose): unknown };
  return {
    on: (event, listener) => void target.on(event, adapt(event, listener as unknown as Loose)),
    once: (event, listener) => void target.once(event, adapt(event, listener as unknown as Loose)),
    // A plain string is a generic feed for the framework.
    setFeedURL: (url) => updater.setFeedURL(url),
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
