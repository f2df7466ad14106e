// The application itself: its life-cycle events, identity, paths and dock.
import { app } from 'electron';
import type { AppEvents, HostApp } from '../port';
import { emitter, listen, type Attach, type Loose } from './events';

export function createApp(): HostApp {
  const attach: Attach<AppEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    switch (event) {
      case 'ready':
        void app.whenReady().then(() => l());
        return;
      case 'open-url':
        return listen(app, once, event, (e, url) => {
          (e as { preventDefault(): void }).preventDefault();
          l(url);
        });
      case 'second-instance':
        return listen(app, once, event, (_e, argv) => l(argv));
      default:
        return listen(app, once, event, () => l());
    }
  };
  return {
    ...emitter<AppEvents>(attach),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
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
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAsDefaultProtocolClient: (scheme) => void app.setAsDefaultProtocolClient(scheme),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    hasDock: () => app.dock !== undefined,
    setDockIcon: (path) => app.dock?.setIcon(path),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    setBadgeCount: (count) => app.setBadgeCount(count),
    // Electron no longer reports this on current macOS; older login items still pass it.
    wasOpenedAsHidden: () => (app.getLoginItemSettings() as { wasOpenedAsHidden?: boolean }).wasOpenedAsHidden === true,
  };
}
