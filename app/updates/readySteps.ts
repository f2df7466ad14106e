import type { ReadyStep } from '../core/readyStep';
import type { UpdaterStepDeps } from './deps';

/**
 * After the menus are wired, so they follow the record's update fields from the
 * first event. The framework loads once the first page has loaded.
 */
export const autoUpdaterStep: ReadyStep<UpdaterStepDeps> = {
  name: 'auto-updater',
  run: (ctx) => {
    ctx.updates.driver.initAutoUpdater();
    const window = ctx.state.mainWindow;
    if (window && !window.isDestroyed()) ctx.afterFirstLoad(window, () => void ctx.updates.driver.setUpUpdater());
  },
};
