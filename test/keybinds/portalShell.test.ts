// The shell on Wayland, end to end: the real portal client on a private bus with
// a fake desktop portal, wired through window creation, the bridge and quit.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as dbus from 'dbus-next';
import { afterAll, describe, expect, it } from 'vitest';
import { connectDbusNext } from '../../app/keybinds/dbusNextSessionBus';
import type { KeybindAction, PortalStatus } from '../../app/keybinds/types';
import { launch } from '../sim/launch';
import { FakePortalService } from './fakePortalService';
import { startPrivateBus, type PrivateBus } from './privateBus';
import { waitFor } from './portalRig';

const STATUS = 'keybinds:portal-status-changed';
const ACTION = 'keybinds:action';

const buses: PrivateBus[] = [];
const portals: FakePortalService[] = [];
// Portals and buses of all tests stay up until the last one is done; then the portals stop before
// the buses they are connected to.
afterAll(() => {
  for (const portal of portals) portal.stop();
  for (const bus of buses) bus.stop();
});

/**
 * Launches the shell on its own bus with a fake portal and takes it past the first page load. What
 * the user directory holds decides whether a session then starts by itself: the opt-in file starts
 * one, an empty directory does not.
 */
async function waylandShell(userFiles: Record<string, string>) {
  const bus = startPrivateBus();
  buses.push(bus);
  const portal = await FakePortalService.start(bus.address, { assignments: { pushToTalk: 'Ctrl+V' } });
  portals.push(portal);
  const launched = await launch({
    platform: 'linux',
    env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
    userFiles,
    // A factory, not a connection: nothing is opened until the shell calls it, which is what the
    // check below relies on.
    sessionBus: () => connectDbusNext(dbus, bus.address),
  });
  const page = launched.sim.mainWindow.page;
  // The session starts once the first page has loaded: the bus stays untouched until then.
  await launched.sim.settle();
  expect(launched.sim.callsStartingWith('keybinds.connectSessionBus')).toEqual([]);
  page.finishLoad();
  // On the turns after the load.
  launched.sim.clock.advance(0);
  return {
    ...launched,
    portal,
    page,
    // Read from the page at each call, so a poll sees messages sent since the last one.
    statuses: () => page.sentOn(STATUS) as PortalStatus[],
    // Shortens each action to its id and a sign: a press of push to talk becomes pushToTalk+, its
    // release pushToTalk-.
    actions: () => (page.sentOn(ACTION) as KeybindAction[]).map((a) => `${a.actionId}${a.pressed ? '+' : '-'}`),
  };
}

describe('global shortcuts on Wayland', () => {
  it('a remembered opt-in binds once the first page has loaded; activations reach the page; quitting releases once and idles', async () => {
    // The file stands for an earlier launch in which the user opted in, so no retry from the page
    // is needed.
    const shell = await waylandShell({ 'global-shortcuts.json': '{"registered":true}' });
    await waitFor(() => shell.statuses().some((s) => s.state === 'ready'), 'ready');
    expect(shell.statuses().at(-1)).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V' } });

    // A sync re-sends the status and loads no hook; the status request also re-reads the assignments.
    expect(await shell.sim.invoke('keybinds:sync', shell.page.id, [{ actionId: 'a', keys: [1] }])).toBe(false);
    expect(await shell.sim.invoke('keybinds:portal-status', shell.page.id)).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V' } });
    await waitFor(() => shell.portal.callsOf('ListShortcuts').length === 1, 'the re-read');
    // The input hook must stay out of use on Wayland, where the portal delivers the shortcuts.
    expect(shell.sim.callsStartingWith('keybinds.loadInputHook')).toEqual([]);

    shell.portal.activated('pushToTalk');
    await waitFor(() => shell.actions().length === 1, 'the press');
    // Quit comes while the key is down. The release and the idle status must be with the page by
    // the time performQuit returns, so they are checked without waiting; the session close has to
    // cross the bus and is polled for.
    shell.sim.performQuit();
    expect(shell.actions()).toEqual(['pushToTalk+', 'pushToTalk-']);
    expect(shell.statuses().at(-1)).toEqual({ state: 'idle', shortcuts: {} });
    await waitFor(() => shell.portal.sessionClosedByClient === 1, 'the session close');
  });

  it('a first launch asks the portal only when the page retries, and then remembers the opt-in', async () => {
    const shell = await waylandShell({});
    // Focus alone must not open the bus: without a remembered opt-in, only the page's request may
    // do so.
    shell.sim.mainWindow.emit('focus');
    expect(shell.sim.callsStartingWith('keybinds.connectSessionBus')).toEqual([]);
    shell.sim.send('keybinds:portal-retry', shell.page.id);
    await waitFor(() => shell.statuses().some((s) => s.state === 'ready'), 'ready');
    expect(shell.statuses().map((s) => s.state)).toEqual(['pending', 'pending', 'ready']);
    // The same text the test above starts from, so the next launch would resume the session by
    // itself.
    expect(readFileSync(join(shell.userDataDir, 'global-shortcuts.json'), 'utf8')).toBe('{"registered":true}');
    // Ends the shell here, since the shared cleanup only stops portals and buses.
    shell.sim.performQuit();
  });
});
