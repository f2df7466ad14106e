// What the main window shows: the instance, or the shell's picker page.
import type { HostWindow } from '../host/port';
import { getPickerPath, resolveInstanceUrl } from '../instance/instanceUrl';
import { httpOrigin } from '../instance/navigationPolicy';
import { takeRefusedRedirect } from '../instance/navigationHooks';
import type { ShellContext } from './context';
import type { LoadOptions } from '../instance/deps';
import { getDesktopLanguage } from '../appearance/language';
import { getDesktopTheme } from '../appearance/theme';
import { join } from 'node:path';
import { NETWORK_PAGE } from '../network/page';


function afterLoad(ctx: ShellContext, window: HostWindow, loading: Promise<void>, options: LoadOptions): void {
  // A refusal left over from an earlier navigation is not this load's.
  takeRefusedRedirect(window.page);
  loading.then(
    () => {
      if (!options.nudge || window.isDestroyed()) return;
      const bounds = window.getBounds();
      window.setSize(bounds.width + 1, bounds.height);
      window.setSize(bounds.width, bounds.height);
    },
    () => {
      // A failed load is seen through the page's load events, except a refused redirect:
      // that ends the load as aborted, which would otherwise leave the window on nothing.
      const refused = window.isDestroyed() ? null : takeRefusedRedirect(window.page);
      if (refused !== null) ctx.recovery.enterRecoveryMode({ code: 'load-failed', detail: `redirect refused @ ${refused}` });
    },
  );
}

export function loadInMainWindow(ctx: ShellContext, window: HostWindow, url: string, options: LoadOptions = {}): void {
  // Set before the load starts: its redirects, its documents and their calls are judged against it.
  ctx.state.instanceOrigin = httpOrigin(url);
  ctx.recovery.pageChanging(window);
  afterLoad(ctx, window, window.page.loadURL(url), options);
}

export function loadPickerInMainWindow(ctx: ShellContext, window: HostWindow, options: LoadOptions = {}): void {
  const lang = getDesktopLanguage(ctx.paths.userDataDir(), ctx.host.app.getLocale(), ctx.log);
  ctx.state.instanceOrigin = null;
  // The page paints in the theme the window's own colours come from.
  const theme = getDesktopTheme(ctx.paths.userDataDir(), ctx.log);
  ctx.recovery.pageChanging(window);
  afterLoad(ctx, window, window.page.loadFile(getPickerPath(ctx.paths.instance()), { lang, theme }), options);
}

/** The shell's page that asks which client certificate a server gets. */
export const CLIENT_CERTIFICATE_PAGE = 'client-certificate.html';

export function loadClientCertificateInMainWindow(ctx: ShellContext, window: HostWindow): void {
  const lang = getDesktopLanguage(ctx.paths.userDataDir(), ctx.host.app.getLocale(), ctx.log);
  const theme = getDesktopTheme(ctx.paths.userDataDir(), ctx.log);
  ctx.state.instanceOrigin = null;
  ctx.recovery.pageChanging(window);
  afterLoad(ctx, window, window.page.loadFile(join(ctx.paths.resourcesDir, CLIENT_CERTIFICATE_PAGE), { lang, theme }), {});
}

/** The network settings: a shell page like the picker, so it holds no instance origin either. */
export function loadNetworkSettingsInMainWindow(ctx: ShellContext, window: HostWindow): void {
  const lang = getDesktopLanguage(ctx.paths.userDataDir(), ctx.host.app.getLocale(), ctx.log);
  ctx.state.instanceOrigin = null;
  const theme = getDesktopTheme(ctx.paths.userDataDir(), ctx.log);
  ctx.recovery.pageChanging(window);
  afterLoad(ctx, window, window.page.loadFile(join(ctx.paths.resourcesDir, NETWORK_PAGE), { lang, theme }), {});
}

/** The resolved instance, or the picker when there is none. */
export function loadStartPage(ctx: ShellContext, window: HostWindow): void {
  const url = resolveInstanceUrl(ctx.paths.instance(), ctx.host.process.env, ctx.log);
  if (url === null) loadPickerInMainWindow(ctx, window);
  // In its view; the window's own page holds the picker under it, and shows the window when ready.
  else if (ctx.views.show(url)) loadPickerInMainWindow(ctx, window);
  else loadInMainWindow(ctx, window, url);
}

/**
 * Shows the instance: at once when it is loaded in the background, else with the
 * usual loading, in its view or, on a host without views, in the window's page.
 * `load`: the page to open in it (an invitation) instead of its address.
 */
export function showInstance(ctx: ShellContext, url: string, options: { load?: string } = {}): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (!ctx.views.show(url, options)) loadInMainWindow(ctx, window, options.load ?? url, { nudge: true });
}

/** The user chose the instance (a menu, a key, a notification): it becomes the active one and is shown. */
export function switchToInstance(ctx: ShellContext, url: string): void {
  try {
    ctx.instances.choose(url);
  } catch (error) {
    // The switch holds for this run; the next start opens the one saved before.
    ctx.log.warn('could not save the instance choice:', error);
  }
  showInstance(ctx, url);
}
