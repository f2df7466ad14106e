// Shows the context menu of the main window's page and carries out its items on
// the page it was opened for.
import type { HostWindow } from '../host/port';
import { instanceOriginOf } from '../instance/loadedInstance';
import { openInSystemBrowser } from '../instance/navigationHooks';
import type { ContextMenuDeps } from './deps';
import { getDesktopLanguage } from '../appearance/language';
import { buildContextMenuTemplate, type ContextMenuActions, type ContextPageKind } from './contextMenuTemplate';

/**
 * The instance's page gets the whole menu; the shell's own pages, and a web page of
 * any other origin, only the editing items; anything else (data, about) nothing.
 */
function pageKind(ctx: ContextMenuDeps, url: string): ContextPageKind | null {
  if (instanceOriginOf(ctx, url) !== null) return 'instance';
  if (url.startsWith('file:') || url.startsWith('http://') || url.startsWith('https://')) return 'shell';
  return null;
}

export function installContextMenu(ctx: ContextMenuDeps, window: HostWindow): void {
  const page = window.page;
  page.on('context-menu', (target) => {
    if (window.isDestroyed() || page.isDestroyed()) return;
    const url = page.getURL();
    const kind = pageKind(ctx, url);
    if (kind === null) return;
    // An item chosen after the page moved on acts on nothing.
    const still = (): boolean => !page.isDestroyed() && page.getURL() === url;
    const act =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A): void => {
        if (still()) run(...args);
      };
    const actions: ContextMenuActions = {
      replaceMisspelling: act((word: string) => page.replaceMisspelling(word)),
      addToDictionary: act((word: string) => {
        if (!ctx.host.spellChecker.addWord(word)) ctx.log.warn('the dictionary refused a word');
      }),
      edit: act((command) => page.editCommand(command)),
      openLink: (link) => openInSystemBrowser(ctx, link),
      copyText: (text) => ctx.host.clipboard.writeText(text),
      copyImage: act(() => page.copyImageAt(target.x, target.y)),
      // The template offers it only for a source the page's own "save as" may download.
      saveImage: act((source: string) => ctx.downloads.saveAs(page, source)),
    };
    const language = getDesktopLanguage(ctx.paths.userDataDir(), ctx.host.app.getLocale(), ctx.log);
    const template = buildContextMenuTemplate(target, kind, ctx.host.process.platform, language, actions, url);
    if (template.length > 0) ctx.host.contextMenus.popup(window, template);
  });
}
