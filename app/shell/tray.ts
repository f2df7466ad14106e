import { join } from 'node:path';
import type { HostImage, HostTray } from '../host/port';
import type { ShellContext } from './context';
import { generateFallbackTrayIcon, TRAY_ICON_SIZE, trayIconFile } from './trayIcon';

export function loadTrayIcon(ctx: ShellContext): HostImage {
  const { host } = ctx;
  try {
    const image = host.images.fromPath(join(ctx.paths.resourcesDir, trayIconFile(host.process.platform)));
    if (!image.isEmpty()) {
      // macOS tints template images for light and dark menu bars.
      if (host.process.platform === 'darwin') image.setTemplateImage(true);
      return image;
    }
  } catch {
    // Fall through to the drawn icon.
  }
  return host.images.fromBitmap(generateFallbackTrayIcon(), TRAY_ICON_SIZE, TRAY_ICON_SIZE);
}

/** The context menu comes later, from the menus that follow the recovery state. None where the desktop has no tray. */
export function createTray(ctx: ShellContext): HostTray | null {
  if (!ctx.state.hasTray) return null;
  const tray = ctx.host.trays.create(loadTrayIcon(ctx), 'Nimbrel');
  tray.on('click', () => {
    const window = ctx.state.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isVisible()) {
      window.hide();
    } else {
      window.show();
      window.focus();
    }
  });
  ctx.state.tray = tray;
  return tray;
}
