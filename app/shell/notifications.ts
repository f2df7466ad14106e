// Desktop notifications: the shell's own and the page's, each held until answered.
import { httpOrigin } from '../instance/navigationPolicy';
import type { ShellContext } from './context';
import type { BridgeHandlers } from './ipc';
import { createLogger } from './logger';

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

/** The page's request; the bridge has already made sure it comes from the main window's page. */
export function notificationHandlers(ctx: ShellContext): Pick<BridgeHandlers, 'showNotification'> {
  return {
    showNotification: (_sender, title, body, options) => {
      if (typeof title !== 'string') return;
      if (body !== undefined && body !== null && typeof body !== 'string') return;
      const window = ctx.state.mainWindow;
      if (!window || window.isDestroyed()) return;
      // Noted now: a click must never act on an instance the user switched to since.
      const page = window.page;
      const origin = httpOrigin(page.getURL());
      showNotification(ctx, title, body ?? '', () => {
        const current = ctx.state.mainWindow;
        if (!current || current.isDestroyed() || page.isDestroyed()) return;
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
