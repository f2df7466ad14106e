// A loaded instance's place in the main window, in the shape the per-page wiring
// (recovery, zoom, navigation, context menu, downloads) already takes: the main
// window, with the instance's view page as its page.
import type { HostPage, HostWindow } from '../host/port';

export interface ViewWindowState {
  /** The instance's view is the one shown. */
  isShown(): boolean;
  /** The instance was unloaded: its listeners on the window hear nothing more. */
  isGone(): boolean;
}

export function viewWindow(window: HostWindow, page: HostPage, state: ViewWindowState): HostWindow {
  const guard =
    <A extends unknown[]>(listener: (...args: A) => void) =>
    (...args: A): void => {
      if (!state.isGone()) listener(...args);
    };
  return {
    id: window.id,
    page,
    on: (event, listener) => window.on(event, guard(listener)),
    once: (event, listener) => window.once(event, guard(listener)),
    isDestroyed: () => window.isDestroyed() || page.isDestroyed(),
    isVisible: () => window.isVisible() && state.isShown(),
    isFocused: () => window.isFocused() && state.isShown(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    // An instance in the background never pulls the window forward by itself: only a switch to it does.
    show: () => {
      if (state.isShown()) window.show();
    },
    hide: () => window.hide(),
    focus: () => {
      if (state.isShown()) window.focus();
    },
    minimize: () => window.minimize(),
    maximize: () => window.maximize(),
    unmaximize: () => window.unmaximize(),
    restore: () => window.restore(),
    close: () => window.close(),
    getBounds: () => window.getBounds(),
    getNormalBounds: () => window.getNormalBounds(),
    setSize: (width, height) => window.setSize(width, height),
    removeMenu: () => window.removeMenu(),
    setBackgroundColor: (color) => window.setBackgroundColor(color),
    setTitleBarOverlay: (overlay) => window.setTitleBarOverlay(overlay),
    setProgress: (progress) => window.setProgress(progress),
    createView: () => null,
  };
}
