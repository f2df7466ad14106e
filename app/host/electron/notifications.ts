// Desktop notifications.
import { Notification } from 'electron';
import type { Host, HostNotification, NotificationContent, NotificationEvents } from '../port';
import { emitter, listen, type Attach, type Loose } from './events';

/** The wrapper holds the native object, so whoever holds the wrapper keeps the toast's handlers alive. */
function createNotification(content: NotificationContent): HostNotification {
  const native = new Notification({ title: content.title, body: content.body, silent: content.silent });
  const attach: Attach<NotificationEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    if (event === 'failed') return listen(native, once, event, (_e, error) => l(String(error)));
    return listen(native, once, event, () => l());
  };
  return { ...emitter<NotificationEvents>(attach), show: () => native.show() };
}

export function createNotifications(): Host['notifications'] {
  return { isSupported: () => Notification.isSupported(), create: createNotification };
}
