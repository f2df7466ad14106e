/*
 * Follows the saved window state from raw JSON to the window and back to disk. The first groups
 * call the parser and the fitting step directly, with plain objects as displays. The later ones
 * launch the shell on a simulated host with a prepared file and read the options its main window
 * was created with. Saving is driven by moving the window and advancing the simulated clock, or by
 * closing it, and then reading the file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fitWindowState, parseWindowState } from '../../app/shell/windowState';
import { launch } from '../sim/launch';

const primary = { x: 0, y: 0, width: 1920, height: 1040 };

describe('reading window-state.json', () => {
  it.each([
    ['missing', undefined, { width: 1280, height: 800, isMaximized: false }],
    ['null', null, { width: 1280, height: 800, isMaximized: false }],
    ['width as a string', { width: '900', height: 700, x: 10, y: 20, isMaximized: true }, { width: 1280, height: 700, x: 10, y: 20, isMaximized: true }],
    ['x without y', { width: 900, height: 700, x: 10 }, { width: 900, height: 700, x: 10, isMaximized: false }],
    ['isMaximized as a string', { width: 900, height: 700, isMaximized: 'true' }, { width: 900, height: 700, isMaximized: false }],
  ])('%s', (_label, value, expected) => {
    // Fields are judged one by one: the string '900' costs only the width, which becomes 1280,
    // while height 700 stays. An x without y survives parsing; it is dropped later, on the way to
    // the window options.
    expect(parseWindowState(value)).toEqual(expected);
  });
});

describe('fitting the saved state to the displays', () => {
  // The work area of a 1920 by 1080 display under a 40 px task bar, and a smaller one to its right.
  const second = { x: 1920, y: 0, width: 1280, height: 1024 };
  // Picks the first listed area that overlaps the rectangle, not the one with the largest share;
  // touching edges do not count as overlap. When none overlaps, the first area stands in, so a
  // far-off rectangle is still measured against something.
  const screen = (...areas: { x: number; y: number; width: number; height: number }[]) => ({
    workAreaFor: (rect: { x: number; y: number; width: number; height: number }) =>
      areas.find((a) => rect.x < a.x + a.width && rect.x + rect.width > a.x && rect.y < a.y + a.height && rect.y + rect.height > a.y) ?? areas[0]!,
    primaryWorkArea: () => areas[0]!,
  });
  // Leaves x and y out unless a case gives them, so the size cases run without a saved position.
  const state = (fields: Partial<{ width: number; height: number; x: number; y: number }>) => ({ width: 800, height: 600, isMaximized: false, ...fields });

  it.each([
    ['negative and zero sizes give the default size', state({ width: -800, height: 0 }), { width: 1280, height: 800 }],
    ['fractions are rounded to whole pixels', state({ width: 1000.6, height: 700.4 }), { width: 1001, height: 700 }],
    ['below the minimum is raised to it', state({ width: 100, height: 20 }), { width: 360, height: 500 }],
    ['huge is cut to the work area', state({ width: 1e9, height: 5000 }), { width: 1920, height: 1040 }],
    ['Infinity (1e400 in JSON) gives the default size', state({ width: Infinity, height: Infinity }), { width: 1280, height: 800 }],
  ])('%s', (_label, saved, size) => {
    expect(fitWindowState(saved, screen(primary), 32)).toEqual({ ...size, isMaximized: false });
  });

  it('larger than every display: the display it opens on bounds it; the minimum wins over a tiny display', () => {
    expect(fitWindowState(state({ width: 3000, height: 2000 }), screen(primary, second), 32)).toEqual({ width: 1920, height: 1040, isMaximized: false });
    // x 2000 lies beyond the first area's right edge at 1920, so the second area is picked and its
    // 1280 by 1024 bound the size.
    expect(fitWindowState(state({ width: 3000, height: 2000, x: 2000, y: 0 }), screen(primary, second), 32)).toEqual({
      width: 1280,
      height: 1024,
      x: 2000,
      y: 0,
      isMaximized: false,
    });
    const tiny = { x: 0, y: 0, width: 320, height: 400 };
    expect(fitWindowState(state({ width: 3000, height: 2000 }), screen(tiny), 32)).toEqual({ width: 360, height: 500, isMaximized: false });
  });

  // An 800 px wide window: 200 px of its 32 px strip must be on the display, all of its height.
  it.each([
    ['inside the work area', 100, 100, true],
    ['one pixel across the left edge', -799, 100, false],
    ['200 px across the left edge', -600, 100, true],
    ['199 px across the left edge', -601, 100, false],
    ['200 px across the right edge', 1720, 100, true],
    ['199 px across the right edge', 1721, 100, false],
    ['the strip at the top edge', 100, 0, true],
    ['the strip one pixel above the top edge', 100, -1, false],
    ['the strip just above the task bar', 100, 1008, true],
    ['the strip one pixel into the task bar', 100, 1009, false],
    ['far away', 1e9, -1e9, false],
    ['on the second display', 2500, 100, true],
    ['below the second display', 2500, 1000, false],
  ])('a position %s (x %d, y %d): kept %s', (_label, x, y, kept) => {
    // Only the one area that workAreaFor returns counts. At x 1721 the window covers 1721 to 2521,
    // 199 px on the first display and 601 on the second, yet the position is dropped. Vertically,
    // 1008 + 32 = 1040 just fits and 1009 does not. A dropped position leaves the size alone.
    const result = fitWindowState(state({ x, y }), screen(primary, second), 32);
    expect(result).toEqual(kept ? { width: 800, height: 600, x, y, isMaximized: false } : { width: 800, height: 600, isMaximized: false });
  });

  it('a fractional position is rounded; an infinite one is dropped; maximised stays maximised', () => {
    expect(fitWindowState({ width: 800, height: 600, x: 100.4, y: 99.6, isMaximized: true }, screen(primary), 32)).toEqual({
      width: 800,
      height: 600,
      x: 100,
      y: 100,
      isMaximized: true,
    });
    // One unusable coordinate discards both: y 10 does not survive on its own.
    expect(fitWindowState(state({ x: Infinity, y: 10 }), screen(primary), 32)).toEqual({ width: 800, height: 600, isMaximized: false });
  });
});

describe('absurd window-state.json files reach the host fitted', () => {
  it.each([
    ['negative sizes', '{"width":-5,"height":-1,"x":10,"y":10,"isMaximized":false}', { width: 1280, height: 800, x: 10, y: 10 }],
    ['fractions', '{"width":999.5,"height":600.25,"x":10.5,"y":20.49,"isMaximized":false}', { width: 1000, height: 600, x: 11, y: 20 }],
    ['1e400', '{"width":1e400,"height":1e400,"x":1e400,"y":0,"isMaximized":false}', { width: 1280, height: 800 }],
    ['a huge size', '{"width":99999,"height":99999,"x":0,"y":0,"isMaximized":false}', { width: 1920, height: 1040, x: 0, y: 0 }],
    ['the strip above the top edge', '{"width":900,"height":700,"x":10,"y":-20,"isMaximized":false}', { width: 900, height: 700 }],
    ['one pixel on screen', '{"width":900,"height":700,"x":1919,"y":500,"isMaximized":false}', { width: 900, height: 700 }],
  ])('%s', async (_label, text, expected) => {
    const { sim } = await launch({ userFiles: { 'window-state.json': text }, displays: [primary] });
    const { width, height, x, y } = sim.mainWindow.options;
    // The expected values are spread last, so cases without x and y demand undefined for both. In
    // the one pixel case x 1919 leaves 1920 - 1919 = 1 px, below the 200 needed; in the fractions
    // case 10.5 becomes 11 and 20.49 becomes 20.
    expect({ width, height, x, y }).toEqual({ x: undefined, y: undefined, ...expected });
  });
});

describe('the main window and its saved state', () => {
  it('no file: 1280 by 800, centred by the host, not maximised', async () => {
    const { sim } = await launch();
    const options = sim.mainWindow.options;
    expect(options).toMatchObject({ width: 1280, height: 800, minWidth: 360, minHeight: 500, show: false, bridge: true });
    expect(options.x).toBeUndefined();
    expect(options.y).toBeUndefined();
    expect(sim.callsStartingWith('window#1.maximize')).toEqual([]);
  });

  it('x without y: centred at the saved size', async () => {
    const { sim } = await launch({ userFiles: { 'window-state.json': '{"width":1000,"height":700,"x":50}' } });
    expect(sim.mainWindow.options).toMatchObject({ width: 1000, height: 700 });
    expect(sim.mainWindow.options.x).toBeUndefined();
  });

  it('a position on a display that was disconnected is dropped', async () => {
    // The window would start 580 px to the right of the only display, which ends at 1920. The
    // saved width stays even though the position goes.
    const { sim } = await launch({
      userFiles: { 'window-state.json': '{"width":1000,"height":700,"x":2500,"y":100,"isMaximized":false}' },
      displays: [primary],
    });
    expect(sim.mainWindow.options.x).toBeUndefined();
    expect(sim.mainWindow.options.width).toBe(1000);
  });

  it('a position on a second display that is still there is kept', async () => {
    const { sim } = await launch({
      userFiles: { 'window-state.json': '{"width":1000,"height":700,"x":2500,"y":100,"isMaximized":false}' },
      displays: [primary, { x: 1920, y: 0, width: 1920, height: 1080 }],
    });
    expect(sim.mainWindow.options).toMatchObject({ x: 2500, y: 100 });
  });

  it('saves 300 ms after the last move or resize, once per pause', async () => {
    const { sim, userDataDir } = await launch();
    const file = join(userDataDir, 'window-state.json');
    const window = sim.mainWindow;
    window.moveTo({ x: 10, y: 20 });
    sim.clock.advance(200);
    // Restarts the wait at 200 ms, so the save is due at 500. Had the first move's timer kept
    // running, the file would exist from 300 on and the check at 499 would fail.
    window.moveTo({ width: 900, height: 650 });
    sim.clock.advance(299);
    expect(() => readFileSync(file)).toThrow();
    sim.clock.advance(1);
    // One write holds both changes, the position from the first move and the size from the second.
    // The exact text also fixes the key order.
    expect(readFileSync(file, 'utf8')).toBe('{"width":900,"height":650,"x":10,"y":20,"isMaximized":false}');
  });

  it('nothing is saved when the window is gone before the timer fires', async () => {
    const { sim, ctx, userDataDir } = await launch();
    const window = sim.mainWindow;
    window.moveTo({ x: 10, y: 20 });
    ctx.state.isQuitting = true;
    // Marked destroyed without a close request, so the test reaches the pending timer and not the
    // save that a close makes.
    window.destroyed = true;
    sim.clock.advance(300);
    expect(() => readFileSync(join(userDataDir, 'window-state.json'))).toThrow();
  });

  it('a maximised close saves the normal bounds and isMaximized; the next start maximises at those bounds', async () => {
    const first = await launch();
    const window = first.sim.mainWindow;
    window.moveTo({ x: 40, y: 30, width: 1100, height: 720 });
    window.maximize();
    window.requestClose();
    // The clock has not been advanced since the bounds changed, so this file comes from the close
    // and not from the 300 ms timer.
    const text = readFileSync(join(first.userDataDir, 'window-state.json'), 'utf8');
    expect(text).toBe('{"width":1100,"height":720,"x":40,"y":30,"isMaximized":true}');

    const second = await launch({ userFiles: { 'window-state.json': text } });
    expect(second.sim.mainWindow.options).toMatchObject({ width: 1100, height: 720, x: 40, y: 30 });
    const calls = second.sim.calls;
    // A missing call would give -1, which the comparison below would accept as earlier than the
    // load; this check rules that out.
    expect(calls.indexOf('window#1.maximize')).toBeGreaterThan(-1);
    // Maximised before anything is loaded.
    expect(calls.indexOf('window#1.maximize')).toBeLessThan(calls.findIndex((c) => c.startsWith('window#1.page.load')));
  });
});
