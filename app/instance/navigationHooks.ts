// Carries out the navigation decisions on the main window's two host hooks.
import { pathToFileURL } from 'node:url';
import type { HostPage, HostWindow, WindowOpenDecision } from '../host/port';
import type { ShellContext } from '../shell/context';
import { getPickerPath } from './instanceUrl';
import { decideNewWindow, isNavigationAllowed, systemBrowserUrl } from './navigationPolicy';

/** The one child window the page may open: the web client draws its own drag area and close control. */
export const STREAM_POPOUT_WINDOW_OPTIONS: Extract<WindowOpenDecision, { action: 'allow' }>['options'] = Object.freeze({
  width: 1280,
  height: 720,
  backgroundColor: '#000000',
  frame: 'none',
  fullscreenable: true,
});

/** A page without a document reports an empty URL: that is no current page. */
function currentPageUrl(page: HostPage): string | null {
  const url = page.getURL();
  return url === '' ? null : url;
}

/** Every outside link goes this one way: http(s) only, to the system browser. */
export function openInSystemBrowser(ctx: ShellContext, url: string): void {
  const browserUrl = systemBrowserUrl(url);
  if (browserUrl === null) return;
  ctx.host.shell.openExternal(browserUrl).catch((error: unknown) => {
    ctx.log.warn('could not open in the system browser:', browserUrl, error);
  });
}

export function installNewWindowHook(ctx: ShellContext, window: HostWindow): void {
  const page = window.page;
  page.setWindowOpenHandler(({ url, frameName }) => {
    const decision = decideNewWindow(url, frameName, currentPageUrl(page));
    switch (decision.kind) {
      case 'stream-popout':
        return { action: 'allow', options: { ...STREAM_POPOUT_WINDOW_OPTIONS } };
      case 'internal-route':
        // The web client opens the invitation in place.
        ctx.sendToPage('onOpenInternalRoute', decision.route);
        return { action: 'deny' };
      case 'system-browser':
        openInSystemBrowser(ctx, decision.url);
        return { action: 'deny' };
      case 'refuse':
        return { action: 'deny' };
    }
  });
}

export function installNavigationHook(ctx: ShellContext, window: HostWindow): void {
  const page = window.page;
  page.on('will-navigate', (request) => {
    const allowed = isNavigationAllowed({
      targetUrl: request.url,
      currentUrl: currentPageUrl(page),
      // Asked on each navigation, so it follows wherever the shell's resources are.
      pickerFileUrl: pathToFileURL(getPickerPath(ctx.paths.instance())).href,
    });
    if (allowed) return;
    ctx.log.warn('Blocked will-navigate to disallowed target:', request.url);
    request.preventDefault();
  });
}
