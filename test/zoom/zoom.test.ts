// Zoom: the keys on each platform, the steps and their bounds, and the level kept
// per instance origin across restarts, on the simulated host.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseZoomLevels, withZoomLevel } from '../../app/zoom/zoomLevels';
import { nextZoom, zoomCommandForKey, type ZoomCommand } from '../../app/zoom/zoomSteps';
import { launch, type LaunchOptions } from '../sim/launch';
import { clickItem, submenu } from '../sim/simMenu';
import { tempDir } from '../tempDirs';

const INSTANCE = 'https://chat.example.org/';
/**
 * Levels are filed under the origin, which has no trailing slash, while the address that is loaded
 * has one. The two constants are not interchangeable.
 */
const ORIGIN = 'https://chat.example.org';

type Key = Parameters<typeof zoomCommandForKey>[0];
/**
 * Builds a key press with no modifiers held. The code is empty unless a case sets it, so most rows
 * are decided by the character alone.
 */
const key = (k: string, flags: Partial<Key> = {}): Key => ({ type: 'keyDown', key: k, code: '', control: false, meta: false, alt: false, ...flags });

describe('the zoom keys', () => {
  // The character is looked at before the physical key. On a German layout Ctrl+Shift and the 0
  // key reads "=" and zooms in although its code is Digit0, while "à" has no meaning of its own
  // and falls back to that code as reset. The modifier must be exactly Cmd on macOS and exactly
  // Ctrl elsewhere; adding Alt, or Ctrl to Cmd, cancels the match.
  it.each<[string, Key, 'linux' | 'win32' | 'darwin', ZoomCommand | null]>([
    ['Ctrl+=', key('=', { control: true }), 'linux', 'in'],
    ['Ctrl+Shift+= (reads "+")', key('+', { control: true }), 'win32', 'in'],
    ['Ctrl and the keypad plus', key('+', { control: true, code: 'NumpadAdd' }), 'linux', 'in'],
    ['Ctrl+-', key('-', { control: true }), 'win32', 'out'],
    ['Ctrl and the keypad minus', key('-', { control: true, code: 'NumpadSubtract' }), 'linux', 'out'],
    ['Ctrl+0', key('0', { control: true }), 'linux', 'reset'],
    ['Ctrl and the keypad 0', key('Insert', { control: true, code: 'Numpad0' }), 'win32', 'reset'],
    ['Ctrl and the 0 key of an AZERTY layout (reads "à")', key('à', { control: true, code: 'Digit0' }), 'linux', 'reset'],
    ['Ctrl+Shift and the 0 key of a German layout (reads "=")', key('=', { control: true, code: 'Digit0' }), 'linux', 'in'],
    ['Ctrl and the + key of a German layout', key('+', { control: true, code: 'BracketRight' }), 'linux', 'in'],
    ['Cmd+= on macOS', key('=', { meta: true }), 'darwin', 'in'],
    ['Cmd+- on macOS', key('-', { meta: true }), 'darwin', 'out'],
    ['Cmd+0 on macOS', key('0', { meta: true }), 'darwin', 'reset'],
    ['Ctrl+= on macOS is not zoom', key('=', { control: true }), 'darwin', null],
    ['Cmd+Ctrl+= on macOS', key('=', { meta: true, control: true }), 'darwin', null],
    ['the Windows key with = elsewhere', key('=', { meta: true }), 'win32', null],
    ['Ctrl+Alt+= (AltGr layouts)', key('=', { control: true, alt: true }), 'linux', null],
    ['= alone', key('='), 'linux', null],
    ['the key going up', key('=', { control: true, type: 'keyUp' }), 'linux', null],
    ['Ctrl+A', key('a', { control: true }), 'linux', null],
    ['Ctrl+9', key('9', { control: true }), 'linux', null],
  ])('%s on %s', (_name, input, platform, command) => {
    expect(zoomCommandForKey(input, platform)).toBe(command);
  });
});

describe('the steps', () => {
  // A factor between two steps moves to the nearest step in the direction asked for: 1.05 goes to
  // 1.1 or to 1. Factors outside the range come back to its edge, so 3 zooms out to 2 and 0.1
  // zooms in to 0.5.
  it.each<[number, ZoomCommand, number]>([
    [1, 'in', 1.1],
    [1.1, 'in', 1.25],
    [1.75, 'in', 2],
    [2, 'in', 2],
    [1, 'out', 0.9],
    [0.67, 'out', 0.5],
    [0.5, 'out', 0.5],
    [1.05, 'in', 1.1],
    [1.05, 'out', 1],
    [3, 'out', 2],
    [0.1, 'in', 0.5],
    [1.75, 'reset', 1],
  ])('from %s, %s → %s', (from, command, to) => {
    expect(nextZoom(from, command)).toBe(to);
  });

  it('walks every step from the smallest to the largest', () => {
    const seen = [0.5];
    // Ten moves lead from 0.5 to 2. The other five must stay at 2, and the Set below folds those
    // repeats into one entry.
    for (let i = 0; i < 15; i++) seen.push(nextZoom(seen.at(-1)!, 'in'));
    expect([...new Set(seen)]).toEqual([0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2]);
  });
});

describe('the zoom file', () => {
  it('keeps only http(s) origins at known steps', () => {
    // An entry survives only if its key is a bare http or https origin and its value a number at a
    // known step. So 3, the text '1.5' and the key with a trailing slash are dropped, and so is
    // the default level 1, which needs no entry. A value with a tiny rounding error is accepted
    // and snapped: 0.9000000001 becomes 0.9.
    const levels = parseZoomLevels({
      levels: {
        'https://a.example': 1.25,
        'https://b.example': 3,
        'https://c.example/': 1.5,
        'javascript:alert(1)': 1.5,
        'file://': 1.5,
        'http://d.example:8080': 0.67,
        'https://e.example': '1.5',
        'https://f.example': 1,
        'https://g.example': 0.9000000001,
      },
    });
    expect([...levels]).toEqual([
      ['https://a.example', 1.25],
      ['http://d.example:8080', 0.67],
      ['https://g.example', 0.9],
    ]);
    for (const junk of [null, [], 'x', { levels: [] }, { levels: null }, {}]) expect(parseZoomLevels(junk).size).toBe(0);
  });

  it('keeps the fifty origins changed last', () => {
    let levels = new Map<string, number>();
    // Sixty origins with room for fifty push out the ten oldest, host0 to host9.
    for (let i = 0; i < 60; i++) levels = withZoomLevel(levels, `https://host${i}.example`, 1.25);
    // Changing an origin that is already present moves it to the end, so it counts as recently
    // used. The size stays at 50 and nothing else is pushed out.
    levels = withZoomLevel(levels, 'https://host15.example', 1.5);
    expect(levels.size).toBe(50);
    expect(levels.has('https://host9.example')).toBe(false);
    expect(levels.has('https://host10.example')).toBe(true);
    expect([...levels.keys()].at(-1)).toBe('https://host15.example');
    // Back at the default level, an origin is forgotten.
    expect(withZoomLevel(levels, 'https://host15.example', 1).has('https://host15.example')).toBe(false);
  });
});

async function instancePage(options: LaunchOptions = {}) {
  // The options are spread last, so a test that passes its own env replaces this one entirely and
  // has to name the instance itself.
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE }, ...options });
  // The simulated page finishes loading only when told to. The tests need this step, since a
  // stored level is checked on a page whose load has completed.
  launched.sim.mainWindow.page.finishLoad();
  return launched;
}

const zoomFile = (userDataDir: string): unknown => JSON.parse(readFileSync(join(userDataDir, 'zoom-levels.json'), 'utf8'));

describe('zooming the main window', () => {
  it('Ctrl with =, - and 0 zoom in steps, within the bounds, and the keys never reach the page', async () => {
    const { sim, userDataDir } = await instancePage();
    const page = sim.mainWindow.page;
    expect(page.zoomFactor).toBe(1);
    // pressKey returns true when the shell has taken the key and false when it goes on to the
    // page.
    expect(page.pressKey('=', { control: true })).toBe(true);
    expect(page.pressKey('+', { control: true, shift: true })).toBe(true);
    expect(page.zoomFactor).toBe(1.25);
    // The file is already up to date right after the key press, without closing the window or
    // quitting.
    expect(zoomFile(userDataDir)).toEqual({ levels: { [ORIGIN]: 1.25 } });
    // From 1.25 three presses reach 2 and the other seven change nothing. The loop after it works
    // the same way: ten presses down to 0.5, then ten without effect.
    for (let i = 0; i < 10; i++) page.pressKey('=', { control: true });
    expect(page.zoomFactor).toBe(2);
    for (let i = 0; i < 20; i++) page.pressKey('-', { control: true });
    expect(page.zoomFactor).toBe(0.5);
    expect(page.pressKey('0', { control: true })).toBe(true);
    expect(page.zoomFactor).toBe(1);
    // Back at 1 the origin's entry is removed, but the file remains with an empty record.
    expect(zoomFile(userDataDir)).toEqual({ levels: {} });
    // Other keys pass to the page untouched.
    expect(page.pressKey('a', { control: true })).toBe(false);
    expect(page.pressKey('=')).toBe(false);
    expect(page.zoomFactor).toBe(1);
  });

  it('Ctrl and the mouse wheel zoom in the same steps and bounds', async () => {
    const { sim, userDataDir } = await instancePage();
    const page = sim.mainWindow.page;
    page.wheelZoom('in');
    expect(page.zoomFactor).toBe(1.1);
    // Six turns lead from 1.1 to 0.5, and the other six stay at the lower bound.
    for (let i = 0; i < 12; i++) page.wheelZoom('out');
    expect(page.zoomFactor).toBe(0.5);
    expect(zoomFile(userDataDir)).toEqual({ levels: { [ORIGIN]: 0.5 } });
  });

  it('on macOS Cmd zooms, Ctrl does not, and the View menu does the same', async () => {
    const { sim } = await instancePage({ platform: 'darwin' });
    const page = sim.mainWindow.page;
    expect(page.pressKey('=', { control: true })).toBe(false);
    expect(page.zoomFactor).toBe(1);
    expect(page.pressKey('=', { meta: true })).toBe(true);
    expect(page.zoomFactor).toBe(1.1);
    const view = submenu(sim.applicationMenu ?? [], 'View');
    // The menu goes on from the level the keys left behind: 1.1 becomes 1.25 and then 1.5, so both
    // ways in share one state.
    clickItem(view, 'zoom-in');
    clickItem(view, 'zoom-in');
    expect(page.zoomFactor).toBe(1.5);
    clickItem(view, 'zoom-out');
    expect(page.zoomFactor).toBe(1.25);
    clickItem(view, 'zoom-reset');
    expect(page.zoomFactor).toBe(1);
  });

  it('restores each origin\'s level on the next load, after a restart too', async () => {
    const { sim, userDataDir } = await instancePage();
    const page = sim.mainWindow.page;
    page.pressKey('=', { control: true });
    page.pressKey('=', { control: true });
    expect(page.zoomFactor).toBe(1.25);

    // Another instance has its own level, and the first one's is still there when it comes back.
    page.loadURL('https://other.example/app').catch(() => undefined);
    page.finishLoad();
    expect(page.zoomFactor).toBe(1);
    page.pressKey('-', { control: true });
    expect(page.zoomFactor).toBe(0.9);
    expect(zoomFile(userDataDir)).toEqual({ levels: { [ORIGIN]: 1.25, 'https://other.example': 0.9 } });

    // Only the user data directory is carried over to the second launch, so the levels seen there
    // can come from nowhere but the file.
    const restarted = await launch({ env: { NIMBREL_URL: INSTANCE }, userDataDir });
    const next = restarted.sim.mainWindow.page;
    next.finishLoad();
    expect(next.zoomFactor).toBe(1.25);
    // The path differs from the /app used before the restart, but the origin is the same, and that
    // alone selects the level.
    next.loadURL('https://other.example/').catch(() => undefined);
    next.finishLoad();
    expect(next.zoomFactor).toBe(0.9);
  });

  it('the shell\'s own pages follow the level of the instance they stand in for', async () => {
    const { sim, resourcesDir } = await instancePage();
    const page = sim.mainWindow.page;
    for (let i = 0; i < 3; i++) page.pressKey('=', { control: true });
    expect(page.zoomFactor).toBe(1.5);
    // The test decides the outcome of the load with the next call, so the promise is not awaited;
    // the empty handler keeps a rejection from being reported as unhandled.
    page.loadURL(INSTANCE).catch(() => undefined);
    page.failLoad(-102, 'ERR_CONNECTION_REFUSED');
    expect(page.url).toContain(join(resourcesDir, 'recovery.html'));
    // The factor is set back by hand so that the next check means something. Otherwise 1.5 could
    // simply be left over from before the failed load.
    page.zoomFactor = 1;
    page.finishLoad();
    expect(page.zoomFactor).toBe(1.5);
    // Zooming there changes the instance's level.
    page.pressKey('-', { control: true });
    // One step down from 1.5. Loading the instance again below gives the same 1.25, which shows
    // that the change was filed under the instance and not under the file address.
    expect(page.zoomFactor).toBe(1.25);
    page.loadURL(INSTANCE).catch(() => undefined);
    page.finishLoad();
    expect(page.zoomFactor).toBe(1.25);
  });

  it('the picker of a fresh start takes the configured instance\'s level, and without one keeps its own for the run', async () => {
    const dir = tempDir('nimbrel-zoom-');
    // The instance comes from this file instead of the environment, and no load is completed, so
    // the level can only be found through the configured address.
    writeFileSync(join(dir, 'instance-url.json'), JSON.stringify({ url: INSTANCE }));
    writeFileSync(join(dir, 'zoom-levels.json'), JSON.stringify({ levels: { [ORIGIN]: 1.75 } }));
    const { sim, ctx } = await launch({ userDataDir: dir });
    const page = sim.mainWindow.page;
    expect(page.url).toBe(INSTANCE);
    // The recovery page before the instance ever loaded in this run.
    expect(ctx.zoom.levelFor('file:///x/recovery.html')).toBe(1.75);

    // Launched without an instance or stored files, so the window shows the picker from a file:
    // address that has no origin to file a level under.
    const fresh = await launch();
    const picker = fresh.sim.mainWindow.page;
    picker.finishLoad();
    expect(picker.url).toMatch(/^file:/);
    expect(picker.zoomFactor).toBe(1);
    picker.pressKey('=', { control: true });
    expect(picker.zoomFactor).toBe(1.1);
    // Reading throws because the file was never created: the picker's level is held in memory
    // only.
    expect(() => readFileSync(join(fresh.userDataDir, 'zoom-levels.json'))).toThrow();
  });

  it('a level that cannot be stored still holds for the run, with a warning', async () => {
    const { sim, userDataDir } = await instancePage();
    // A folder where the file goes: the atomic rename fails.
    mkdirSync(join(userDataDir, 'zoom-levels.json'));
    const page = sim.mainWindow.page;
    page.pressKey('=', { control: true });
    expect(page.zoomFactor).toBe(1.1);
    // The whole list is compared, so one failed write must give exactly one warning and no other
    // line.
    expect(sim.newLogs.map((l) => `${l.level} ${l.line}`)).toEqual([expect.stringMatching(/^warn \[zoom\] could not store the zoom level/)]);
    // The second step starts from 1.1 and reaches 1.25, so the level in memory was kept although
    // storing it failed.
    page.pressKey('=', { control: true });
    expect(page.zoomFactor).toBe(1.25);
  });

  it('a damaged zoom file counts as no levels', async () => {
    // The text breaks off after the key, so it is not valid JSON and no part of it is used, not
    // even for the origin it names.
    const { sim } = await instancePage({ userFiles: { 'zoom-levels.json': '{"levels":{"https://chat.example.org":' } });
    expect(sim.mainWindow.page.zoomFactor).toBe(1);
    expect(sim.newLogs.map((l) => `${l.level} ${l.line}`)).toEqual([expect.stringMatching(/^warn .*zoom-levels\.json: it is not valid JSON/)]);
    // Zooming still works after the warning and starts from the default level, 1 to 1.1.
    sim.mainWindow.page.pressKey('=', { control: true });
    expect(sim.mainWindow.page.zoomFactor).toBe(1.1);
  });
});
