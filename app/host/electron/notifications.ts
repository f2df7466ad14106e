// Desktop notifications.
import { Notification } from 'electron';
import type { Host, HostNotification, NotificationContent, NotificationEvents } from '../port';
import { emitter, type Wiring } from './events';

/**
 * Rows for `click` and `close` discard the native arguments, so a listener learns only that the
 * event happened.
 */
const NOTIFICATION_EVENTS: Wiring<NotificationEvents, Notification> = {
  click: (native, method, listener) => native[method]('click', () => listener()),
  close: (native, method, listener) => native[method]('close', () => listener()),
  // Electron emits this on Windows only; the error is passed on as text.
  failed: (native, method, listener) => native[method]('failed', (_event, error) => listener(error)),
};

/** The wrapper holds the native object, so whoever holds the wrapper keeps the toast's handlers alive. */
function createNotification(content: NotificationContent): HostNotification {
  // Constructing the object displays nothing. Listeners can therefore be attached through the
  // wrapper before `show` is called, and miss no event.
  const native = new Notification({ title: content.title, body: content.body, silent: content.silent });
  return { ...emitter(native, NOTIFICATION_EVENTS), show: () => native.show() };
}

export function createNotifications(): Host['notifications'] {
  return { isSupported: () => Notification.isSupported(), create: createNotification };
}
