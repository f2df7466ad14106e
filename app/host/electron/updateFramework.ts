import type { Host, HostAutoUpdater } from '../port';
import { loadBundledModule } from './bundledModules';
import { wrapAppUpdater } from './electronUpdater';

/**
 * electron-updater is loaded on first use only, from its bundled file: it is heavy,
 * and a build whose updates are external never needs it. A failed load is tried
 * again on the next use.
 */
export function createUpdateFramework(log: Host['log'], load: () => typeof import('electron-updater') = () => loadBundledModule('electron-updater')): Host['updateFramework'] {
  let updater: HostAutoUpdater | null = null;
  return {
    getUpdater: () => {
      if (updater) return updater;
      const framework = load();
      updater = wrapAppUpdater(framework.autoUpdater, log);
      return updater;
    },
  };
}
