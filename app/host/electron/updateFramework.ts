import type { AppUpdater } from 'electron-updater';
import type { Host, HostAutoUpdater } from '../port';
import { wrapAppUpdater } from './electronUpdater';

/**
 * electron-updater is loaded on first use only: it is heavy, and a build whose
 * updates are external never needs it. A failed load is tried again on the next use.
 */
export function createUpdateFramework(log: Host['log'], onLoaded: (updater: AppUpdater) => void = () => undefined): Host['updateFramework'] {
  let updater: HostAutoUpdater | null = null;
  return {
    available: true,
    getUpdater: () => {
      if (updater) return updater;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const framework = require('electron-updater') as typeof import('electron-updater');
      updater = wrapAppUpdater(framework.autoUpdater, log);
      // Its feed and downloads go through the proxy too, and their proxy asks the shell for the password.
      onLoaded(framework.autoUpdater);
      return updater;
    },
  };
}
