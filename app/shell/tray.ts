import { join } from 'node:path';
import type { HostImage, HostTray } from '../host/port';
import type { ShellContext } from './context';
import { showMinimized } from './mainWindow';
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

/** The context menu comes later, from the menus that follow the recovery state. None where the machine has no tray. */
export function createTray(ctx: ShellContext): HostTray | null {
  if (!ctx.host.trays.isSupported()) return null;
  let tray: HostTray;
  try {
    tray = ctx.host.trays.create(loadTrayIcon(ctx), 'Nimbrel');
  } catch (error) {
    // The rest of the start (menus, updates, activity, the deep link) does not need a tray; closing then ends the app.
    ctx.log.warn('no tray: it could not be made:', error);
    return null;
  }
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

/**
 * A desktop may show no tray icons though the host makes trays (Linux without a tray
 * host). Asked once the first page is there, since asking may load the session bus;
 * without a host the tray goes, closing the window then ends the app, and a window the
 * shell hid meanwhile comes back minimised.
 */
export async function dropTrayWithoutHost(ctx: ShellContext): Promise<void> {
  const { state } = ctx;
  if (state.tray === null || (await ctx.host.trays.hasTrayHost())) return;
  const tray = state.tray;
  state.tray = null;
  tray.destroy();
  ctx.log.info('the desktop shows no tray icons: closing the window ends the app');
  const window = state.mainWindow;
  if (window && !window.isDestroyed() && !window.isVisible() && state.hiddenToTray && !state.isQuitting) showMinimized(window);
}
