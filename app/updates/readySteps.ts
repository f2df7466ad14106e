import { afterFirstPage } from '../core/firstPage';
import type { ReadyStep } from '../core/readyStep';
import type { UpdaterStepDeps } from './deps';

/**
 * After the menus are wired, so they follow the record's update fields from the
 * first event; once the first page has loaded, since the first check is seconds
 * away and the updates' code is not needed to show the page. The framework itself
 * loads when the first check is due or something asks for it; a session that never
 * checks never carries it.
 */
export const autoUpdaterStep: ReadyStep<UpdaterStepDeps> = {
  name: 'auto-updater',
  run: (ctx) => afterFirstPage(ctx, () => ctx.updates.driver.initAutoUpdater()),
};
