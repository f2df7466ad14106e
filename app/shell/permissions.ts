import type { PermissionAsk } from '../host/port';
import type { ShellContext } from './context';
import { isPermissionGranted, type PermissionRequester } from './permissionPolicy';

/** `ctx`: the context of the asking page (an instance's view, or the main window's own page). */
function requesterOf(ctx: ShellContext, pageId: number | null): PermissionRequester {
  if (pageId === null) return 'other';
  const main = ctx.state.mainWindow;
  if (main && !main.isDestroyed() && main.page.id === pageId) return 'main-window';
  // Ids leave this set when the pop-out closes; a later ask under such an id counts as 'other' and
  // is denied.
  return ctx.state.streamPopoutPageIds.has(pageId) ? 'stream-popout' : 'other';
}

function mainPageUrl(ctx: ShellContext): string | null {
  const main = ctx.state.mainWindow;
  return main && !main.isDestroyed() && !main.page.isDestroyed() ? main.page.getURL() : null;
}

/**
 * When full, the oldest entry makes room, so a denial forgotten this way is logged again if it
 * recurs.
 */
const MAX_LOGGED_DENIALS = 256;

/** Installs the permission decision on the default web storage; each denial is logged once per origin and permission. */
export function installPermissionHandlers(ctx: ShellContext): void {
  const logged = new Set<string>();
  ctx.host.permissions.install((ask: PermissionAsk) => {
    // Each instance's page is judged against its own instance, never the one shown.
    const own = ctx.contextOf(ask.pageId);
    const granted = isPermissionGranted({
      permission: ask.permission,
      requester: requesterOf(own, ask.pageId),
      requestingPageUrl: ask.pageUrl,
      requestingFrameOrigin: ask.frameOrigin,
      isMainFrame: ask.isMainFrame,
      mainPageUrl: mainPageUrl(own),
      instanceOrigin: own.state.instanceOrigin,
      mediaTypes: ask.mediaTypes,
    });
    // The page that was given the microphone is in a call: its keybinds stay in force in the background.
    if (granted && ask.kind === 'request' && ask.permission === 'media' && ask.mediaTypes.includes('audio')) ctx.views.noteMicrophone(ask.pageId);
    // A check only reads a state (the Chromium host checks every permission of each origin it
    // shows): a normal start would log a page of refusals nobody asked for. A request is the page's.
    if (!granted && ask.kind === 'request') {
      const origin = originForLog(ask.frameOrigin ?? ask.pageUrl);
      const key = `${origin}\n${ask.permission}`;
      if (!logged.has(key)) {
        // Frames of ever new origins must not grow this without end.
        if (logged.size >= MAX_LOGGED_DENIALS) logged.delete(logged.values().next().value as string);
        logged.add(key);
        ctx.log.warn('denied permission', ask.permission, 'to', origin);
      }
    }
    return granted;
  });
}

function originForLog(url: string | null): string {
  if (url === null) return '(unknown)';
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? new URL(url).protocol : origin;
  } catch {
    // Text that does not parse as an absolute URL, such as a bare "null", ends here.
    return '(unknown)';
  }
}
