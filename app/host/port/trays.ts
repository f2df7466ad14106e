import type { Emitter } from './basics';
import type { HostImage } from './images';
import type { MenuTemplate } from './menus';

export interface TrayEvents {
  click: [];
}

export interface HostTray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  /** Replaces the tray's context menu whole. */
  setContextMenu(template: MenuTemplate): void;
}

export interface HostTrays {
  /**
   * Whether the desktop shows tray icons: false where it has no tray (a Linux desktop
   * without a tray host). The shell then keeps the app alive only while its window is open.
   */
  isSupported(): Promise<boolean>;
  create(image: HostImage, tooltip: string): HostTray;
}
