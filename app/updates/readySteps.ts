import type { ReadyStep } from '../shell/readySequence';

/** After the menus are wired, so they follow the record's update fields from the first event. */
export const autoUpdaterStep: ReadyStep = { name: 'auto-updater', run: (ctx) => ctx.updates.driver.initAutoUpdater() };
