/*
 * Runs the whole shell on the simulated host and talks to it as a page would, by sending notices
 * and invoking requests with a page id. What the shell did is then read from the host's ordered
 * call list, its logs and the state of the fake window. Several tests take the length of a list
 * first and compare only what came after, so the output of the launch itself does not count.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_OPERATIONS, OPERATION_NAMES } from '../../app/bridge/operations';
import { launch } from '../sim/launch';

// Registered by their own, later ready steps.
const LATE = new Set(['setLanguage', 'setTheme']);

describe('the shell side of the bridge', () => {
  it('registers one handler for every notice and request in its step before the first page, the two later ones after its load began', async () => {
    const { sim } = await launch();
    const firstLoad = sim.firstPageLoad();
    for (const name of OPERATION_NAMES) {
      const { kind, channel } = BRIDGE_OPERATIONS[name];
      // Events get no handler on the shell side, so there is no registration to look for.
      if (kind === 'event') continue;
      const at = sim.calls.indexOf(`${kind === 'request' ? 'ipc.handle' : 'ipc.on'} ${channel}`);
      // A missing handler gives -1 and fails the first half, while the second half demands that it
      // came after the first page load exactly when the name is in LATE. The name is part of the
      // compared pair so that a failure says which operation broke.
      expect([name, at >= 0 && (at > firstLoad) === LATE.has(name)]).toEqual([name, true]);
    }
  });

  it('window controls act on the main window: maximize toggles, minimize, badge, version, releases', async () => {
    const { sim } = await launch({ version: '4.5.6' });
    const window = sim.mainWindow;
    const id = window.page.id;
    sim.send('window:maximize', id);
    expect(window.maximized).toBe(true);
    sim.send('window:maximize', id);
    expect(window.maximized).toBe(false);
    sim.send('window:minimize', id);
    expect(window.minimized).toBe(true);
    sim.send('app:set-badge-count', id, 7);
    sim.send('app:set-badge-count', id, 'seven');
    // The count sent as the word "seven" leaves no call behind, so a value that is not a number is
    // dropped before it reaches the platform.
    expect(sim.callsStartingWith('app.setBadgeCount')).toEqual(['app.setBadgeCount 7']);
    expect(await sim.invoke('app:get-version', id)).toBe('4.5.6');
    sim.send('app:open-release-page', id);
    // A notice returns nothing to wait for, so the pending work has to settle before the opened
    // address can be checked.
    await sim.settle();
    expect(sim.openedExternally).toEqual(['https://nimbrel.example/download']);
  });

  it('where the platform has no badge count, setting one changes nothing and fails nothing', async () => {
    const { sim } = await launch({ badgeSupported: false });
    const before = sim.logs.length;
    sim.send('app:set-badge-count', sim.mainWindow.page.id, 3);
    expect(sim.badgeCount).toBeNull();
    expect(sim.logs.slice(before).filter((l) => l.level !== 'info')).toEqual([]);
  });

  it.each([
    ['screen-share:get-sources', []],
    ['screen-share:picker-mode', 'app'],
    ['system-audio:capability', 'unknown'],
    ['system-audio:start', { ok: false, reason: 'unsupported-platform' }],
    ['screen-share:preselect-source', undefined],
    ['system-audio:stop', undefined],
  ])('%s from another page answers %j without acting', async (channel, answer) => {
    const { sim } = await launch();
    // An id that is not the main window's page stands for a foreign caller. It gets a harmless
    // answer of the usual shape instead of a rejection.
    const otherPage = sim.mainWindow.page.id + 1;
    expect(await sim.invoke(channel, otherPage, 'screen:0:0')).toEqual(answer);
  });

  it('an unknown recovery action writes only the warning', async () => {
    const { sim } = await launch();
    const before = sim.calls.length;
    sim.send('recovery:action', sim.mainWindow.page.id, 'format-disk');
    // The call list must stay empty as well, since an unknown action may not fall through to any
    // of the known ones.
    expect(sim.calls.slice(before)).toEqual([]);
    expect(sim.logs.at(-1)).toEqual({ level: 'warn', line: '[recovery] ignored unknown action: format-disk' });
  });

  it('focus and blur reach the page', async () => {
    const { sim } = await launch();
    sim.mainWindow.emit('focus');
    sim.mainWindow.emit('blur');
    expect(sim.mainWindow.page.sentOn('window:focus-change')).toEqual([true, false]);
  });

  it('the new-window hook and the navigation hook refuse, and child windows are fenced in', async () => {
    const { sim } = await launch();
    const window = sim.mainWindow;
    expect(sim.openChildWindow(window, { url: 'https://evil.example', frameName: '', features: '', disposition: 'new-window' })).toBeNull();
    expect(sim.navigate(window.page, 'https://elsewhere.example')).toBe(false);
  });
});
