import { app, type Settings as LoginItemSettings } from 'electron';
import type { HostLoginItems } from '../port';

/** The host's own login items (Windows Run entries, macOS login items); Linux has none. */
export function createLoginItems(): HostLoginItems {
  return {
    get: (query) => {
      const settings = app.getLoginItemSettings(query?.path !== undefined ? { path: query.path } : undefined);
      const willLaunch = (settings as { executableWillLaunchAtLogin?: unknown }).executableWillLaunchAtLogin;
      return {
        openAtLogin: settings.openAtLogin === true,
        ...(typeof willLaunch === 'boolean' ? { executableWillLaunchAtLogin: willLaunch } : {}),
        launchItems: (settings.launchItems ?? []).map((item) => ({ name: item.name, path: item.path, args: [...(item.args ?? [])] })),
      };
    },
    set: (change) => {
      // Older macOS login items still honour open-as-hidden; current types no longer list it.
      const settings: LoginItemSettings & { openAsHidden?: boolean } = {
        openAtLogin: change.openAtLogin,
        ...(change.enabled !== undefined ? { enabled: change.enabled } : {}),
        ...(change.openAsHidden !== undefined ? { openAsHidden: change.openAsHidden } : {}),
        ...(change.path !== undefined ? { path: change.path } : {}),
        ...(change.args !== undefined ? { args: [...change.args] } : {}),
        ...(change.name !== undefined ? { name: change.name } : {}),
      };
      app.setLoginItemSettings(settings);
    },
  };
}
