// The driver's notifications: the shell's own desktop notifications, which are held
// until answered, and the main window's focus.
import type { HostWindow } from '../host/port';
import type { UpdateNotifier } from './autoUpdateDriver';

export type ShowNotification = (title: string, body: string, onClick: () => void) => void;

export function createUpdateNotifier(show: ShowNotification, state: { readonly mainWindow: HostWindow | null }): UpdateNotifier {
  return {
    show,
    isMainWindowFocused: () => {
      const window = state.mainWindow;
      return !!window && !window.isDestroyed() && window.isFocused();
    },
  };
}
