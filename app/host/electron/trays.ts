// Tray icons with their tooltip and context menu.
import { Tray } from 'electron';
import type { Host, HostTray, TrayEvents } from '../port';
import { emitter, listen, type Loose } from './events';
import type { ElectronImage } from './images';
import { buildMenu } from './menus';

export function createTrays(): Host['trays'] {
  return {
    isSupported: () => true,
    create: (image, tooltip): HostTray => {
      const tray = new Tray((image as ElectronImage).native);
      tray.setToolTip(tooltip);
      return {
        ...emitter<TrayEvents>((event, listener, once) => listen(tray, once, event, () => (listener as unknown as Loose)())),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (template) => tray.setContextMenu(buildMenu(template)),
      };
    },
  };
}
