/*
 * Checks the tray image at two levels: first the bytes of the drawn disc on its own, then the
 * image that a launched shell gives the simulated tray. The last case compares that image with the
 * same generated bitmap, so the pixel checks also cover what the tray shows when files are
 * missing.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateFallbackTrayIcon } from '../../app/shell/trayIcon';
import type { SimImage } from '../sim/simHost';
import { launch } from '../sim/launch';

describe('the fallback tray disc', () => {
  const bitmap = generateFallbackTrayIcon();
  // Rows follow one another, 16 pixels of four bytes each: (8, 1) starts at byte (16 + 8) * 4 =
  // 96.
  const pixel = (x: number, y: number) => Array.from(bitmap.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4));

  it('is 16×16 BGRA with 149 opaque pixels of #7C6CF6, offset half a pixel', () => {
    expect(bitmap.length).toBe(16 * 16 * 4);
    let opaque = 0;
    for (let i = 0; i < 256; i++) if (bitmap[i * 4 + 3] === 0xff) opaque++;
    expect(opaque).toBe(149);
    expect(pixel(8, 8)).toEqual([0xf6, 0x6c, 0x7c, 0xff]);
    expect(pixel(8, 1)).toEqual([0xf6, 0x6c, 0x7c, 0xff]);
    expect(pixel(15, 8)).toEqual([0xf6, 0x6c, 0x7c, 0xff]);
    // Row 0 and column 0 stay transparent although (15, 8) is filled: the half pixel offset moves
    // the disc right and down.
    for (let i = 0; i < 16; i++) {
      expect(pixel(i, 0)).toEqual([0, 0, 0, 0]);
      expect(pixel(0, i)).toEqual([0, 0, 0, 0]);
    }
    expect(pixel(1, 1)).toEqual([0, 0, 0, 0]);
  });
});

describe('the tray icon', () => {
  it.each([
    ['darwin', 'tray-iconTemplate.png', true],
    ['win32', 'tray-icon.ico', false],
    ['linux', 'tray-icon.png', false],
    ['freebsd', 'tray-icon.png', false],
  ])('on %s uses %s', async (platform, file, template) => {
    const { sim, resourcesDir } = await launch({ platform });
    const image = sim.tray.image as SimImage;
    expect(image.source).toEqual({ path: join(resourcesDir, file) });
    expect(image.template).toBe(template);
    expect(sim.tray.tooltip).toBe('Nimbrel');
  });

  it('falls back to the drawn disc when the file is missing', async () => {
    const { sim } = await launch({ platform: 'linux', emptyImages: () => true });
    const image = sim.tray.image as SimImage;
    expect(image.source).toEqual({ bitmap: generateFallbackTrayIcon(), width: 16, height: 16 });
  });
});
