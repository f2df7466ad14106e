// Applying the menus: they hold no state of their own and are rebuilt whole from
// the current record and language.
import type { RecoveryDeps } from './deps';
import { getDesktopLanguage } from '../appearance/language';
import { buildAppMenuTemplate, buildEditOnlyMenuTemplate, buildTrayMenuTemplate } from './menuTemplates';
import type { RecoveryState } from './types';

const APP_MENU_NAME = 'Nimbrel';

function currentLanguage(ctx: RecoveryDeps) {
  return getDesktopLanguage(ctx.paths.userDataDir(), ctx.host.app.getLocale(), ctx.log);
}

/**
 * The tray menu and, on macOS, the application menu for this record; while in
 * recovery the record also goes to the page. Menus wait for the tray actions
 * (ready sequence) to exist.
 */
export function applyMenusForState(ctx: RecoveryDeps, state: RecoveryState): void {
  const actions = ctx.state.trayActions;
  if (actions) {
    const language = currentLanguage(ctx);
    const instances = ctx.instanceMenuEntries();
    ctx.state.tray?.setContextMenu(buildTrayMenuTemplate(state, actions, language, instances));
    if (ctx.host.process.platform === 'darwin') {
      ctx.host.menus.setApplicationMenu(buildAppMenuTemplate(APP_MENU_NAME, state, actions, language, instances));
    }
  }
  if (state.mode === 'recovery') ctx.sendToPage('onRecoveryStateChanged', state);
}

/**
 * Windows and Linux: the single Edit menu that makes the editing shortcuts work in
 * the frameless window. Does nothing on macOS, whose menu bar `applyMenusForState` owns.
 */
export function applyEditOnlyMenu(ctx: RecoveryDeps): void {
  if (ctx.host.process.platform === 'darwin') return;
  ctx.host.menus.setApplicationMenu(buildEditOnlyMenuTemplate(currentLanguage(ctx)));
}

/** After the desktop language changed: every menu in the new language, the edit menu first. */
export function rebuildMenusForLanguage(ctx: RecoveryDeps): void {
  applyEditOnlyMenu(ctx);
  applyMenusForState(ctx, ctx.recoveryStore.get());
}
