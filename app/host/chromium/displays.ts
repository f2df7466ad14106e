/*
 * Picks the display a rectangle belongs to, by shared area first and by distance between centres
 * when nothing overlaps.
 */
import type { Rectangle } from '../port';

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Each side is clamped before multiplying: gaps of -10 and -20 would otherwise give an area of
  // 200.
  return Math.max(0, w) * Math.max(0, h);
}

/** The work area that the rectangle overlaps most; with no overlap, the one whose centre is nearest. */
export function matchDisplay(displays: readonly Rectangle[], rect: Rectangle): Rectangle {
  const fallback = { x: 0, y: 0, width: 1920, height: 1080 };
  if (displays.length === 0) return fallback;
  let best = displays[0]!;
  let bestArea = -1;
  for (const display of displays) {
    const area = overlap(display, rect);
    // Strictly greater, so the earlier display wins a tie.
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  if (bestArea > 0) return { ...best };
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const distance = (d: Rectangle) => Math.hypot(d.x + d.width / 2 - cx, d.y + d.height / 2 - cy);
  // Sorts a copy, since the caller's list is readonly.
  return { ...[...displays].sort((a, b) => distance(a) - distance(b))[0]! };
}
