// Carries out the navigation decisions on the main window's two host hooks.
import { pathToFileURL } from 'node:url';
import type { HostPage, HostWindow, WindowOpenDecision } from '../host/port';
import type { InstanceDeps, OutsideLinkDeps } from './deps';
import { RateLimit } from '../core/rateLimit';
import { getPickerPath } from './instanceUrl';
import { decideNewWindow, httpOrigin, isHttpsUpgrade, isNavigationAllowed, isRedirectAllowed, systemBrowserUrl } from './navigationPolicy';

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

/** Stream pop-outs open at once: one per shared stream a user could watch side by side. */
export const MAX_STREAM_POPOUTS = 4;
/** Outside links the page may hand to the system opener: a user clicking fast, not a page looping. */
export const OUTSIDE_LINK_RATE = { limit: 5, windowMs: 10_000 } as const;

/** Every outside link goes this one way: http(s) only, to the system browser. */
export function openInSystemBrowser(ctx: OutsideLinkDeps, url: string): void {
  const browserUrl = systemBrowserUrl(url);
  if (browserUrl === null) return;
  ctx.host.shell.openExternal(browserUrl).catch((error: unknown) => {
    ctx.log.warn('could not open in the system browser:', browserUrl, error);
    // The click did nothing the user could see: say so, with the link, so it can be opened by hand.
    ctx.notifyUser('link.openFailed', browserUrl);
  });
}

export function installNewWindowHook(ctx: InstanceDeps, window: HostWindow): void {
  const page = window.page;
  const outsideLinks = new RateLimit(OUTSIDE_LINK_RATE.limit, OUTSIDE_LINK_RATE.windowMs, () => ctx.host.clock.now());
  page.setWindowOpenHandler(({ url, frameName }) => {
    const decision = decideNewWindow(url, frameName, currentPageUrl(page));
    switch (decision.kind) {
      case 'stream-popout':
        if (ctx.state.streamPopoutPageIds.size >= MAX_STREAM_POPOUTS) {
          ctx.pageLog.warn('popouts', 'refused a stream pop-out: already', MAX_STREAM_POPOUTS, 'open');
          return { action: 'deny' };
        }
        return { action: 'allow', options: { ...STREAM_POPOUT_WINDOW_OPTIONS } };
      case 'internal-route':
        // The web client opens the invitation in place.
        ctx.sendToPage('onOpenInternalRoute', decision.route);
        return { action: 'deny' };
      case 'system-browser':
        // An invitation of another listed instance opens in that instance.
        if (ctx.openInvitation(decision.url)) return { action: 'deny' };
        if (!outsideLinks.take()) {
          ctx.pageLog.warn('outside links', 'ignored outside links over', OUTSIDE_LINK_RATE.limit, 'in', OUTSIDE_LINK_RATE.windowMs, 'ms');
          return { action: 'deny' };
        }
        openInSystemBrowser(ctx, decision.url);
        return { action: 'deny' };
      case 'refuse':
        return { action: 'deny' };
    }
  });
}

/** The page's last refused redirect, until a load of the shell's asks for it. */
const refusedRedirects = new WeakMap<HostPage, string>();

/** The URL of a redirect refused since the last call, if any; a shell load that failed asks, to tell a refusal from a replacement. */
export function takeRefusedRedirect(page: HostPage): string | null {
  const url = refusedRedirects.get(page) ?? null;
  refusedRedirects.delete(page);
  return url;
}

export function installNavigationHook(ctx: InstanceDeps, window: HostWindow): void {
  const page = window.page;
  page.on('will-redirect', (request) => {
    if (isRedirectAllowed(request.url, ctx.state.instanceOrigin)) return;
    if (isHttpsUpgrade(request.url, ctx.state.instanceOrigin)) {
      // From now on the instance is its https origin: its documents and calls are judged by it.
      ctx.state.instanceOrigin = httpOrigin(request.url);
      return;
    }
    ctx.pageLog.warn('redirect', 'Blocked a redirect to a disallowed target:', request.url);
    refusedRedirects.set(page, request.url);
    request.preventDefault();
  });
  page.on('will-navigate', (request) => {
    const allowed = isNavigationAllowed({
      targetUrl: request.url,
      currentUrl: currentPageUrl(page),
      // Asked on each navigation, so it follows wherever the shell's resources are.
      pickerFileUrl: pathToFileURL(getPickerPath(ctx.paths.instance())).href,
    });
    if (allowed) return;
    request.preventDefault();
    // A link in place to an invitation of another listed instance opens in that instance.
    if (ctx.openInvitation(request.url)) return;
    ctx.pageLog.warn('navigation', 'Blocked will-navigate to disallowed target:', request.url);
  });
}
