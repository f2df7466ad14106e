import { afterFirstLoad } from '../shell/firstLoad';
import type { ReadyStep } from '../shell/readySequence';

/**
 * After the menus are wired, so they follow the record's update fields from the
 * first event. The framework loads once the first page has loaded.
 */
export const autoUpdaterStep: ReadyStep = {
  name: 'auto-updater',
  run: (ctx) => {
    ctx.updates.driver.initAutoUpdater();
    const window = ctx.state.mainWindow;
    if (window && !window.isDestroyed()) afterFirstLoad(window, () => void ctx.updates.driver.setUpUpdater());
  },
};
