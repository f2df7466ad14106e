import type { AppUpdater } from 'electron-updater';
import type { Host, HostAutoUpdater } from '../port';
import { loadBundledModule } from './bundledModules';
import { wrapAppUpdater } from './electronUpdater';
import type { ProviderModule } from './verifiedFeed';

/** The bundled file carries its providers' helpers too; the package has them in a module of their own. */
type Framework = typeof import('electron-updater') & { readonly providerHelpers?: ProviderModule };

/**
 * electron-updater is loaded on first use only, from its bundled file: it is heavy,
 * and a build whose updates are external never needs it. A failed load is tried
 * again on the next use.
 */
export function createUpdateFramework(
  log: Host['log'],
  onLoaded: (updater: AppUpdater) => void = () => undefined,
  load: () => Framework = () => loadBundledModule('electron-updater'),
): Host['updateFramework'] {
  let updater: HostAutoUpdater | null = null;
  return {
    available: true,
    getUpdater: () => {
      if (updater) return updater;
      const framework = load();
      updater = wrapAppUpdater(framework.autoUpdater, log, framework.providerHelpers);
      // Its feed and downloads go through the proxy too, and their proxy asks the shell for the password.
      onLoaded(framework.autoUpdater);
      return updater;
    },
  };
}
