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
  /** Removes the icon; the tray takes no more calls. */
  destroy(): void;
}

export interface HostTrays {
  /** False where the host has no tray: the shell then keeps the app alive only while its window is open. */
  isSupported(): boolean;
  /**
   * Whether the desktop shows the icons: false on a Linux desktop without a tray host,
   * where the host still makes trays that nobody sees. May load the session bus, so the
   * shell asks once the first page is there; never rejects.
   */
  hasTrayHost(): Promise<boolean>;
  create(image: HostImage, tooltip: string): HostTray;
}
