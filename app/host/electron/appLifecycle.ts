// The application itself: its life-cycle events, identity, paths and dock.
import { app, autoUpdater, type App } from 'electron';
import type { AppEvents, HostApp } from '../port';
import { emitter, type Wiring } from './events';

/**
 * A single row serves both `on` and `once`, because `emitter` passes the method name in. Native
 * event objects are dropped on the way, so listeners get only the port's arguments. `ready` can
 * ignore the method: the promise resolves a single time, so `on` and `once` come to the same
 * thing.
 */
const APP_EVENTS: Wiring<AppEvents, App> = {
  // Also for a listener added after Electron became ready.
  ready: (native, _method, listener) => void native.whenReady().then(() => listener()),
  'open-url': (native, method, listener) =>
    native[method]('open-url', (event, url) => {
      // Tells Electron that the app handles the URL itself.
      event.preventDefault();
      listener(url);
    }),
  'second-instance': (native, method, listener) => native[method]('second-instance', (_event, argv) => listener(argv)),
  'window-all-closed': (native, method, listener) => native[method]('window-all-closed', () => listener()),
  activate: (native, method, listener) => native[method]('activate', () => listener()),
  'before-quit': (native, method, listener) => native[method]('before-quit', () => listener()),
  // Electron's own updater emits it; electron-updater emits it there too, on every platform.
  'before-quit-for-update': (_native, method, listener) => void autoUpdater[method]('before-quit-for-update', () => listener()),
};

export function createApp(): HostApp {
  return {
    ...emitter(app, APP_EVENTS),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    // A getter, so the value is read from Electron at each access; spreading the returned object
    // would turn it into a fixed copy.
    get isPackaged() {
      return app.isPackaged;
    },
    getAppPath: () => app.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    getUserDataPath: () => app.getPath('userData'),
    getLocale: () => app.getLocale(),
    getDownloadsPath: () => app.getPath('downloads'),
    getPreferredSystemLanguages: () => app.getPreferredSystemLanguages(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    // The boolean result is dropped, so a caller does not learn whether the registration
    // succeeded.
    setAsDefaultProtocolClient: (scheme) => void app.setAsDefaultProtocolClient(scheme),
    // False means another instance already holds the lock; that instance then receives
    // `second-instance` with this one's arguments.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    // Electron defines `app.dock` on macOS only, which is why `setDockIcon` does nothing
    // elsewhere.
    hasDock: () => app.dock !== undefined,
    setDockIcon: (path) => app.dock?.setIcon(path),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    setBadgeCount: (count) => app.setBadgeCount(count),
    wasOpenedAtLogin: () => app.getLoginItemSettings().wasOpenedAtLogin === true,
  };
}
