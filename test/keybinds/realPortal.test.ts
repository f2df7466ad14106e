// The portal client against Debian's real xdg-desktop-portal frontend (1.16),
// D-Bus-activated on a private bus, with our stand-in desktop back end.
import * as dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import { connectDbusNext } from '../../app/keybinds/dbusNextSessionBus';
import { GlobalShortcutsPortal } from '../../app/keybinds/globalShortcutsPortal';
import { ACTIONS } from '../../app/keybinds/portalProtocol';
import type { KeybindAction, PortalStatus } from '../../app/keybinds/types';
import { APP_ID } from '../../app/core/buildSettings';
import { createLogger } from '../../app/core/logger';
import { FakeClock } from '../sim/fakeClock';
import { launch } from '../sim/launch';
import { waitFor } from './portalRig';
import { startRealPortal, type RealPortal } from './realPortal';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Run in reverse and one at a time: what was set up last goes first, so a client or shell is
  // stopped before the portal and bus beneath it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function realPortal(): Promise<RealPortal> {
  const portal = await startRealPortal();
  // Registered as soon as the portal is up, ahead of any client's own cleanup, which puts it last
  // in the reversed run.
  cleanups.push(() => portal.teardown());
  return portal;
}

/** One client on the real frontend, recording what it reports. */
function client(portal: RealPortal) {
  const statuses: PortalStatus[] = [];
  const lost: boolean[] = [];
  const actions: string[] = [];
  const warnings: string[] = [];
  // Built without the shell around it, and on a clock that no test here advances, so nothing these
  // cases see depends on a timer.
  const instance = new GlobalShortcutsPortal({
    connect: () => connectDbusNext(dbus, portal.bus.address),
    clock: new FakeClock(),
    log: createLogger('[GlobalShortcutsPortal]', { info: () => undefined, warn: (l) => warnings.push(l), error: (l) => warnings.push(l) }),
    appId: APP_ID,
    flatpak: false,
    onAction: (id, pressed) => actions.push(`${id}${pressed ? '+' : '-'}`),
    // One entry in each list per report, the flag defaulting to false, so that both can be read
    // side by side; the status is cloned against later changes.
    onStatus: (status, isLost = false) => {
      statuses.push(structuredClone(status));
      lost.push(isLost);
    },
  });
  // This also runs after a test that has stopped the client itself, so stop has to bear a second
  // call.
  cleanups.push(() => instance.stop());
  return { instance, statuses, lost, actions, warnings, states: () => statuses.map((s) => s.state) };
}

describe('the portal client on the real xdg-desktop-portal', () => {
  it('goes on past the refused registration, creates a session, binds, relays activation and release, and closes the session at stop', async () => {
    const portal = await realPortal();
    // Set before start, so that the ready status can already carry them.
    portal.backend.assignments = { pushToTalk: 'Ctrl+V', toggleMute: 'Ctrl+M' };
    const c = client(portal);
    await c.instance.start();
    expect(c.statuses).toEqual([
      { state: 'pending', shortcuts: {} },
      { state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V', toggleMute: 'Ctrl+M' } },
    ]);
    // 1.16 has no registry and answers Register with UnknownMethod: no reason to stop, nor to warn.
    expect(c.warnings).toEqual([]);
    expect(await portal.frontendPid()).toEqual(expect.any(Number));

    // The skipped place is ListShortcuts, which stands between the two calls looked at here.
    const [created, , bound] = portal.backend.calls;
    expect(portal.backend.calls.map((call) => call.member)).toEqual(['CreateSession', 'ListShortcuts', 'BindShortcuts']);
    // The unsandboxed caller has no app id on this frontend; it passes the options through.
    expect(created?.appId).toBe('');
    // The number comes from the caller's unique bus name, with the colon dropped and the dot
    // turned into an underscore: a client known as :1.42 gets 1_42. The last part is the session
    // token.
    expect(created?.session).toMatch(/^\/org\/freedesktop\/portal\/desktop\/session\/1_\d+\/com_nimbrel_desktop$/);
    expect(created?.options?.session_handle_token).toBe('com_nimbrel_desktop');
    // The catalogue already goes along with CreateSession, in the order of ACTIONS, so a desktop
    // can answer with what it holds.
    const sentWithSession = created?.options?.shortcuts as [string, Record<string, dbus.Variant>][];
    expect(sentWithSession.map(([id]) => id)).toEqual(ACTIONS.map((a) => a.id));
    // The bind must name the session just created, or the shortcuts would belong to another one.
    expect(bound?.session).toBe(created?.session);
    expect(bound?.shortcuts?.map(([id, details]) => [id, details.description])).toEqual(ACTIONS.map((a) => [a.id, a.description]));

    // Push to talk is pressed and let go, while toggleMute is left down on purpose for the stop
    // below.
    portal.backend.activated('pushToTalk');
    portal.backend.deactivated('pushToTalk');
    portal.backend.activated('toggleMute');
    await waitFor(() => c.actions.length === 3, 'the relayed signals');
    expect(c.actions).toEqual(['pushToTalk+', 'pushToTalk-', 'toggleMute+']);

    // Stopping releases what is still held, here toggleMute alone, and does so before it returns.
    // Push to talk was already up and gets no second release. The session close crosses the bus,
    // so that is waited for.
    c.instance.stop();
    expect(c.actions).toEqual(['pushToTalk+', 'pushToTalk-', 'toggleMute+', 'toggleMute-']);
    await waitFor(() => portal.backend.closedByFrontend.length === 1, 'the session to close');
    expect(portal.backend.closedByFrontend).toEqual([created?.session]);
  });

  it('a bind answered without a list asks ListShortcuts and reports what it lists', async () => {
    const portal = await realPortal();
    portal.backend.assignments = { disconnect: 'Ctrl+Shift+D' };
    portal.backend.answers.BindShortcuts = { omitList: true };
    const c = client(portal);
    await c.instance.start();
    // The first ListShortcuts asks what is held before the bind, the second fetches what the
    // bind's answer left out.
    expect(portal.backend.calls.map((call) => call.member)).toEqual(['CreateSession', 'ListShortcuts', 'BindShortcuts', 'ListShortcuts']);
    expect(c.statuses.at(-1)).toEqual({ state: 'ready', shortcuts: { disconnect: 'Ctrl+Shift+D' } });
  });

  // The two codes must lead to different log lines: 1 is the user's refusal, 2 a failure of the
  // desktop. A single message for both would hide which of them happened.
  it.each<[string, 'CreateSession' | 'BindShortcuts', number, string]>([
    ['the desktop fails the session', 'CreateSession', 2, 'Error: The desktop portal failed the request (response 2)'],
    ['the user cancels the bind', 'BindShortcuts', 1, 'Error: Global shortcut permission was cancelled or denied'],
  ])('%s: unavailable, and logged as what it is', async (_name, member, code, line) => {
    const portal = await realPortal();
    // Only the named request gets this answer. With BindShortcuts the session is therefore created
    // first, and the client still has to end as unavailable.
    portal.backend.answers[member] = { code };
    const c = client(portal);
    await c.instance.start();
    expect(c.states()).toEqual(['pending', 'unavailable']);
    // Neither counts as a lost portal, not even code 2, because no session had become ready yet.
    expect(c.lost).toEqual([false, false]);
    expect(c.warnings).toEqual([`[GlobalShortcutsPortal] ${line}`]);
  });
});

describe('the shell on the real xdg-desktop-portal', () => {
  it('reconnects by itself after the frontend restarts, with the same session token, and relays again', async () => {
    const portal = await realPortal();
    portal.backend.assignments = { pushToTalk: 'Ctrl+V' };
    const { sim } = await launch({
      platform: 'linux',
      env: { XDG_SESSION_TYPE: 'wayland', DISPLAY: ':0' },
      userFiles: { 'global-shortcuts.json': '{"registered":true}' },
      // Called again for each reconnection, so the shell gets a new connection to the same bus.
      sessionBus: () => connectDbusNext(dbus, portal.bus.address),
    });
    // Registered after the portal's teardown and so run before it: the shell quits while the bus
    // is still there.
    cleanups.push(() => sim.performQuit());
    const page = sim.mainWindow.page;
    // The session starts once the first page has loaded, on the turns after it.
    page.finishLoad();
    // Runs what is due on the shell's clock without moving its time forward.
    sim.clock.advance(0);
    const states = () => (page.sentOn('keybinds:portal-status-changed') as PortalStatus[]).map((s) => s.state);
    const actions = () => (page.sentOn('keybinds:action') as KeybindAction[]).map((a) => `${a.actionId}${a.pressed ? '+' : '-'}`);
    await waitFor(() => states().includes('ready'), 'ready');
    // Kept to tell the restarted frontend from this one.
    const first = await portal.frontendPid();
    portal.backend.activated('pushToTalk');
    await waitFor(() => actions().length === 1, 'the press');

    // The key is still held when the frontend dies, and a dead frontend can send no deactivation;
    // the release checked below is the client's own.
    await portal.killFrontend();
    await waitFor(() => states().at(-1) === 'unavailable', 'unavailable');
    expect(actions()).toEqual(['pushToTalk+', 'pushToTalk-']);
    // Letting go of the dead session must not make the bus start a frontend meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The bus would activate the portal for any call sent to its name, so a polite close of the
    // old session would bring up a new frontend here.
    expect(await portal.frontendPid()).toBeNull();

    // Nothing happens before the first wait is over; then the bus starts a new frontend.
    sim.clock.advance(999);
    // One millisecond short of the 1,000 ms wait. The real pause gives an early reconnection time
    // to reach the back end, where the one CreateSession must still be that of the first session.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(portal.backend.callsOf('CreateSession')).toHaveLength(1);
    sim.clock.advance(1);
    await waitFor(() => states().at(-1) === 'ready', 'ready again');
    const second = await portal.frontendPid();
    // Checked apart from the comparison below, since null would also differ from the first pid.
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    // The page saw the loss and the return, no pending in between.
    expect(states().slice(-2)).toEqual(['unavailable', 'ready']);
    // Only the last part of each path is compared: the part before it depends on the connection's
    // bus name, while the token has to stay the same for the desktop to find the app's shortcuts
    // again.
    const sessions = portal.backend.callsOf('CreateSession').map((call) => call.session.split('/').at(-1));
    expect(sessions).toEqual(['com_nimbrel_desktop', 'com_nimbrel_desktop']);

    portal.backend.activated('pushToTalk');
    // Three in all: the first press, its release at the loss, and this press.
    await waitFor(() => actions().length === 3, 'the press on the new session');
    expect(actions().at(-1)).toBe('pushToTalk+');
  });
});
