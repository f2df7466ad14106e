/*
 * Translates login-item settings between Electron and the port, in both directions. Reading
 * normalises an answer whose fields differ by platform, and writing forwards only the fields the
 * change defines. Nothing is cached, so each read asks Electron again.
 */
import { app, type Settings as LoginItemSettings } from 'electron';
import type { HostLoginItems, LoginItemStatus } from '../port';

/**
 * A status text outside this set is left out of the result of `get`, not passed through.
 */
const STATUSES: ReadonlySet<string> = new Set<LoginItemStatus>(['not-registered', 'enabled', 'requires-approval', 'not-found']);

/** The host's own login items (Windows Run entries, macOS login items); Linux has none. */
export function createLoginItems(): HostLoginItems {
  return {
    get: (query) => {
      // Without a path Electron answers for its own executable.
      const settings = app.getLoginItemSettings(query?.path !== undefined ? { path: query.path } : undefined);
      // Each platform fills in only its own fields.
      const willLaunch: unknown = settings.executableWillLaunchAtLogin;
      const status: unknown = settings.status;
      return {
        openAtLogin: settings.openAtLogin === true,
        ...(typeof willLaunch === 'boolean' ? { executableWillLaunchAtLogin: willLaunch } : {}),
        launchItems: (settings.launchItems ?? []).map((item) => ({ name: item.name, path: item.path, args: [...(item.args ?? [])] })),
        ...(typeof status === 'string' && STATUSES.has(status) ? { status: status as LoginItemStatus } : {}),
      };
    },
    set: (change) => {
      // Undefined fields are omitted so that Electron's defaults apply: `{ openAtLogin: true,
      // args: ['--a'] }` yields just those two keys.
      const settings: LoginItemSettings = {
        openAtLogin: change.openAtLogin,
        ...(change.enabled !== undefined ? { enabled: change.enabled } : {}),
        ...(change.path !== undefined ? { path: change.path } : {}),
        ...(change.args !== undefined ? { args: [...change.args] } : {}),
        ...(change.name !== undefined ? { name: change.name } : {}),
      };
      app.setLoginItemSettings(settings);
    },
  };
}
