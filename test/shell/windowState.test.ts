import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseWindowState, validateWindowBounds } from '../../app/shell/windowState';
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
    expect(parseWindowState(value)).toEqual(expected);
  });
});

describe('validating the saved position', () => {
  const at = (x: number, y: number) => ({ width: 800, height: 600, x, y, isMaximized: false });
  it.each([
    ['inside the work area', at(100, 100), true],
    ['right edge exactly on the left edge of the work area', at(-800, 100), false],
    ['one pixel across the left edge', at(-799, 100), true],
    ['bottom edge exactly on the top edge', at(100, -600), false],
    ['left edge exactly on the right edge', at(1920, 100), false],
  ])('%s', (_label, state, kept) => {
    const result = validateWindowBounds(state, () => primary);
    expect(result.x !== undefined).toBe(kept);
    expect(result).toMatchObject({ width: 800, height: 600, isMaximized: false });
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
    window.moveTo({ width: 900, height: 650 });
    sim.clock.advance(299);
    expect(() => readFileSync(file)).toThrow();
    sim.clock.advance(1);
    expect(readFileSync(file, 'utf8')).toBe('{"width":900,"height":650,"x":10,"y":20,"isMaximized":false}');
  });

  it('nothing is saved when the window is gone before the timer fires', async () => {
    const { sim, ctx, userDataDir } = await launch();
    const window = sim.mainWindow;
    window.moveTo({ x: 10, y: 20 });
    ctx.state.isQuitting = true;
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
    const text = readFileSync(join(first.userDataDir, 'window-state.json'), 'utf8');
    expect(text).toBe('{"width":1100,"height":720,"x":40,"y":30,"isMaximized":true}');

    const second = await launch({ userFiles: { 'window-state.json': text } });
    expect(second.sim.mainWindow.options).toMatchObject({ width: 1100, height: 720, x: 40, y: 30 });
    const calls = second.sim.calls;
    expect(calls.indexOf('window#1.maximize')).toBeGreaterThan(-1);
    // Maximised before anything is loaded.
    expect(calls.indexOf('window#1.maximize')).toBeLessThan(calls.findIndex((c) => c.startsWith('window#1.page.load')));
  });
});
