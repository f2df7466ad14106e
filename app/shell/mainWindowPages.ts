// What the main window shows: the instance, or the shell's picker page.
import type { HostWindow } from '../host/port';
import { getPickerPath, resolveInstanceUrl } from '../instance/instanceUrl';
import type { ShellContext } from './context';
import { getDesktopLanguage } from './l10n';

interface LoadOptions {
  /** After the load, resize by a pixel and back so the host recomputes the new page's drag regions. */
  nudge?: boolean;
}

function afterLoad(ctx: ShellContext, window: HostWindow, loading: Promise<void>, options: LoadOptions): void {
  loading.then(
    () => {
      if (!options.nudge || window.isDestroyed()) return;
      const bounds = window.getBounds();
      window.setSize(bounds.width + 1, bounds.height);
      window.setSize(bounds.width, bounds.height);
    },
    // A failed load is seen through the page's load events; nothing more to do here.
    () => undefined,
  );
}

export function loadInMainWindow(ctx: ShellContext, window: HostWindow, url: string, options: LoadOptions = {}): void {
  ctx.recovery.pageChanging(window);
  afterLoad(ctx, window, window.page.loadURL(url), options);
}

export function loadPickerInMainWindow(ctx: ShellContext, window: HostWindow, options: LoadOptions = {}): void {
  const lang = getDesktopLanguage(ctx.paths.userDataDir(), ctx.host.app.getLocale(), ctx.log);
  ctx.recovery.pageChanging(window);
  afterLoad(ctx, window, window.page.loadFile(getPickerPath(ctx.paths.instance()), { lang }), options);
}

/** The resolved instance, or the picker when there is none. */
export function loadStartPage(ctx: ShellContext, window: HostWindow): void {
  const url = resolveInstanceUrl(ctx.paths.instance(), ctx.host.process.env, ctx.log);
  if (url !== null) loadInMainWindow(ctx, window, url);
  else loadPickerInMainWindow(ctx, window);
}
