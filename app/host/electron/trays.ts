// Tray icons with their tooltip and context menu.
import { Tray } from 'electron';
import { hasTrayHost } from '../node/trayHost';
import type { Host, HostTray, LogSink, SessionBus, TrayEvents } from '../port';
import { emitter, type Wiring } from './events';
import type { ElectronImage } from './images';
import { buildMenu } from './menus';

const TRAY_EVENTS: Wiring<TrayEvents, Tray> = {
  click: (native, method, listener) => native[method]('click', () => listener()),
};

export interface TrayDeps {
  platform: NodeJS.Platform;
  /** A connection of its own to the session bus, for the Linux tray-host check. */
  connectSessionBus(): SessionBus;
  log: LogSink;
}

export function createTrays({ platform, connectSessionBus, log }: TrayDeps): Host['trays'] {
  return {
    isSupported: () => true,
    // Electron makes trays on Linux whether or not the desktop shows them.
    hasTrayHost: async () =>
      platform !== 'linux' ||
      hasTrayHost({
        connect: connectSessionBus,
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
        onFailure: (error) => log.warn(`[tray] no tray: the session bus could not say whether there is a tray host: ${String(error)}`),
      }),
    create: (image, tooltip): HostTray => {
      const tray = new Tray((image as ElectronImage).native);
      tray.setToolTip(tooltip);
      return {
        ...emitter(tray, TRAY_EVENTS),
        setToolTip: (text) => tray.setToolTip(text),
        setContextMenu: (template) => tray.setContextMenu(buildMenu(template)),
        destroy: () => tray.destroy(),
      };
    },
  };
}
