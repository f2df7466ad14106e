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
  create(image: HostImage, tooltip: string): HostTray;
}
