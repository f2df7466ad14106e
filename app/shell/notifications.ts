// Desktop notifications: the shell's own and the page's, each held until answered.
import { httpOrigin } from '../instance/navigationPolicy';
import type { ShellContext } from './context';
import type { BridgeHandlers } from './ipc';
import { createLogger } from '../core/logger';
import { RateLimit } from '../core/rateLimit';
import { cutText } from '../core/untrustedText';
import { NOTIFICATION_RATE } from '../core/notificationRate';

/** Shows one notification; without a click action a click brings the main window forward. */
export function showNotification(ctx: ShellContext, title: string, body: string, onClick?: () => void): void {
  const { notifications } = ctx.host;
  if (!notifications.isSupported()) return;
  const notification = notifications.create({ title, body, silent: false });
  notification.on('click', onClick ?? (() => showAndFocusMainWindow(ctx)));
  const log = createLogger('[notifications]', ctx.host.log);
  notification.on('failed', (error) => log.warn('a notification could not be shown:', error));
  // Held before it is shown, so even a report the host delivers at once finds it held.
  ctx.shownNotifications.retain(notification);
  notification.show();
}

function showAndFocusMainWindow(ctx: ShellContext): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  window.show();
  window.focus();
}

/** Longer titles and bodies are cut: no desktop shows more, and the toast server keeps what it gets. */
export const MAX_NOTIFICATION_TITLE_CHARS = 256;
export const MAX_NOTIFICATION_BODY_CHARS = 2048;
/** The options are held until the toast is answered and handed back on a click: a small record of ids is all a client needs. */
export const MAX_NOTIFICATION_OPTIONS_CHARS = 8 * 1024;
/** Shared with everything else that raises a notification for a page. */
export { NOTIFICATION_RATE };

/** True when the options are small enough to hold: absent, or serialised within the limit. */
function optionsFit(options: unknown): boolean {
  if (options === undefined || options === null) return true;
  try {
    const text = JSON.stringify(options);
    return text === undefined || text.length <= MAX_NOTIFICATION_OPTIONS_CHARS;
  } catch {
    return false;
  }
}

/** The page's request; the bridge has already made sure it comes from the main window's page. */
export function notificationHandlers(ctx: ShellContext): Pick<BridgeHandlers, 'showNotification'> {
  const rate = new RateLimit(NOTIFICATION_RATE.limit, NOTIFICATION_RATE.windowMs, () => ctx.host.clock.now());
  return {
    showNotification: (_sender, rawTitle, rawBody, options) => {
      if (typeof rawTitle !== 'string') return;
      if (rawBody !== undefined && rawBody !== null && typeof rawBody !== 'string') return;
      const window = ctx.state.mainWindow;
      if (!window || window.isDestroyed()) return;
      if (!optionsFit(options)) {
        ctx.pageLog.warn('notification options', 'ignored a notification whose options are over', MAX_NOTIFICATION_OPTIONS_CHARS, 'characters');
        return;
      }
      if (!rate.take()) {
        ctx.pageLog.warn('notification rate', 'ignored notifications over', NOTIFICATION_RATE.limit, 'in', NOTIFICATION_RATE.windowMs, 'ms');
        return;
      }
      const cut = cutText(rawTitle, MAX_NOTIFICATION_TITLE_CHARS);
      // With several instances, the toast says which one it is from.
      const label = ctx.instanceLabel();
      const title = label !== null && ctx.instances.list().length > 1 ? `${cut} — ${label}` : cut;
      const body = typeof rawBody === 'string' ? cutText(rawBody, MAX_NOTIFICATION_BODY_CHARS) : rawBody;
      // Noted now: a click must never act on an instance the user switched to since.
      const page = window.page;
      const origin = httpOrigin(page.getURL());
      showNotification(ctx, title, body ?? '', () => {
        const current = ctx.state.mainWindow;
        if (!current || current.isDestroyed() || page.isDestroyed()) return;
        // An instance in the background comes to the front, at once: it is loaded.
        ctx.showOwnInstance();
        if (current.isMinimized()) current.restore();
        current.show();
        current.focus();
        // A local page has no origin to compare, so only an instance page gets the event.
        const sameDocumentOrigin = origin !== null && httpOrigin(page.getURL()) === origin;
        if (current.page === page && sameDocumentOrigin && options) ctx.sendToPage('onNotificationClick', options);
      });
    },
  };
}
