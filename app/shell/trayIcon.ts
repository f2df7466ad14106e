import type { Platform } from '../host/port';

export const TRAY_ICON_SIZE = 16;

/** The tray icon file for each platform, in the shipped resources directory. */
export function trayIconFile(platform: Platform): string {
  if (platform === 'darwin') return 'tray-iconTemplate.png';
  if (platform === 'win32') return 'tray-icon.ico';
  return 'tray-icon.png';
}

/**
 * A 16×16 BGRA disc in the brand colour #7C6CF6, centred at (8, 8) with radius 7,
 * for when the shipped icon cannot be read.
 */
export function generateFallbackTrayIcon(): Uint8Array {
  const size = TRAY_ICON_SIZE;
  const center = 8;
  const radius = size / 2 - 1;
  const bitmap = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (Math.sqrt((x - center) ** 2 + (y - center) ** 2) <= radius) {
        bitmap.set([0xf6, 0x6c, 0x7c, 0xff], (y * size + x) * 4);
      }
    }
  }
  return bitmap;
}
