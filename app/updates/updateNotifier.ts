// The driver's notifications over the host's desktop notifications.
import type { HostNotification, HostNotifications } from '../host/port';
import type { ShellState } from '../shell/context';
import type { Logger } from '../shell/logger';
import type { UpdateNotifier } from './autoUpdateDriver';

export function createUpdateNotifier(notifications: HostNotifications, state: ShellState, log: Logger): UpdateNotifier {
  // Held until the user dealt with it: a notification that nothing references can be
  // reclaimed while its toast is still up, and a later click would find no handler.
  const held = new Set<HostNotification>();
  return {
    show: (title, body, onClick) => {
      if (!notifications.isSupported()) return;
      const notification = notifications.create({ title, body, silent: false });
      const release = (): void => void held.delete(notification);
      notification.once('click', release);
      notification.once('close', release);
      notification.once('failed', release);
      notification.on('click', onClick);
      notification.on('failed', (error) => log.warn('a notification could not be shown:', error));
      held.add(notification);
      notification.show();
    },
    isMainWindowFocused: () => {
      const window = state.mainWindow;
      return !!window && !window.isDestroyed() && window.isFocused();
    },
  };
}
