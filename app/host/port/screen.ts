import type { Rectangle } from './basics';

export interface Display {
  workArea: Rectangle;
}

export interface HostScreen {
  /** The display that the rectangle intersects most closely. */
  getDisplayMatching(rect: Rectangle): Display;
  /** The display a window without a position opens on. */
  getPrimaryDisplay(): Display;
}
