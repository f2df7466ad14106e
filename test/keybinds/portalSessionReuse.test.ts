// What the client does with what the desktop already holds, and with the desktop's
// own processes coming and going on the bus: a fake portal on a private bus, and
// real bus names owned and given up by other connections.
import * as dbus from 'dbus-next';
import { afterEach, describe, expect, it } from 'vitest';
import type { Behaviour, PortalMethod } from './fakePortalService';
import { startRig, states, waitFor, type Rig, type RigOptions } from './portalRig';

/**
 * The order counts: the ids sent in a bind are compared with this list position by position.
 */
const ALL = ['toggleMute', 'toggleDeafen', 'pushToTalk', 'toggleCamera', 'toggleScreenShare', 'disconnect'];
/** The desktop lists every action it holds; the user assigned Ctrl+F9 to push to talk. */
const EVERY_ONE = Object.fromEntries(ALL.map((id) => [id, id === 'pushToTalk' ? 'Ctrl+F9' : null]));

const rigs: Rig[] = [];
const peers: dbus.MessageBus[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the items, so the next test starts with none.
  // Peers leave before the rigs are torn down, since teardown stops the bus they are connected to.
  for (const peer of peers.splice(0)) peer.disconnect();
  for (const r of rigs.splice(0).reverse()) r.teardown();
});

/**
 * Starts a rig and registers it for the teardown after the test.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const r = await startRig(options);
  rigs.push(r);
  return r;
}

/** Another program on the bus that owns a well-known name until it gives it up. */
async function owner(r: Rig, name: string): Promise<dbus.MessageBus> {
  const peer = dbus.sessionBus({ busAddress: r.bus.address });
  // An 'error' event without a listener is thrown by Node's emitter, which would fail the run when
  // a connection breaks.
  peer.on('error', () => undefined);
  peers.push(peer);
  // DO_NOT_QUEUE keeps the peer from waiting in line for a name that is taken and receiving it at
  // some later moment.
  await peer.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
  return peer;
}

describe('binding only when the desktop lacks an action', () => {
  // Each row gives what the desktop holds and the calls that must follow. In the third,
  // ALL.slice(1) drops toggleMute, so five of six are listed with the session: the client needs no
  // ListShortcuts to see the gap and binds at once. In the last nothing is missing, yet userAsked
  // alone leads to a bind.
  it.each<[string, { held: string[]; listsWithSession?: boolean; userAsked?: boolean }, string[]]>([
    ['the session lists all six, as Plasma restores them', { held: ALL, listsWithSession: true }, ['CreateSession']],
    ['the list asked for holds all six', { held: ALL }, ['CreateSession', 'ListShortcuts']],
    ['one of the six is missing', { held: ALL.slice(1), listsWithSession: true }, ['CreateSession', 'BindShortcuts']],
    ['nothing is held yet', { held: [] }, ['CreateSession', 'ListShortcuts', 'BindShortcuts']],
    ['all six are held but the user asked', { held: ALL, listsWithSession: true, userAsked: true }, ['CreateSession', 'BindShortcuts']],
  ])('%s', async (_name, { held, listsWithSession = false, userAsked = false }, calls) => {
    const r = await rig({ listsWithSession, userAsked, assignments: EVERY_ONE });
    // Set before start, because the client decides on a bind from what it finds then. The copy
    // keeps ALL, shared by all cases, out of the fake's hands.
    r.portal.bound = [...held];
    await r.client.start();
    // Register is left out because the table is about the session calls that come after it.
    expect(r.portal.calls.map((c) => c.member).filter((m) => m !== 'Register')).toEqual(calls);
    expect(states(r)).toEqual(['pending', 'ready']);
    expect(r.statuses[1]?.shortcuts.pushToTalk).toBe('Ctrl+F9');
    // A bind sends the whole catalogue, never a part that could replace the session's set.
    for (const bind of r.portal.callsOf('BindShortcuts')) expect((bind.body[1] as [string][]).map(([id]) => id)).toEqual(ALL);
    // The press shows that the session relays activations in the cases without a bind as well.
    r.portal.activated('pushToTalk');
    await waitFor(() => r.actions.length === 1, 'the press');
  });

  it.each<[string, Behaviour]>([
    ['refused with an error', 'error'],
    ['failed by the desktop', { code: 2 }],
  ])('a list before the bind %s is no reason to stop: the catalogue is bound', async (_name, behaviour) => {
    const r = await rig({ behaviour: { ListShortcuts: behaviour }, assignments: { pushToTalk: 'Ctrl+F9' } });
    // Only the first list misbehaves; the bind's own answer lists.
    await r.client.start();
    // ListShortcuts appears once, so the assignment in the ready status below came with the answer
    // to the bind and not from a second list.
    expect(r.portal.calls.map((c) => c.member)).toEqual(['Register', 'CreateSession', 'ListShortcuts', 'BindShortcuts']);
    expect(r.statuses.at(-1)).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+F9' } });
    // The failed list is passed over in silence: the bind that follows makes up for it.
    expect(r.warnings).toEqual([]);
  });
});

describe('a failed request on a bound session', () => {
  // The last column is the lost flag. Only response code 2, a failure on the desktop's side,
  // counts as a lost portal; a refusal by the user (code 1) or an error reply ends the session
  // without it.
  it.each<[string, PortalMethod, Behaviour, boolean]>([
    // The back end restarted: the frontend still names the session, the desktop no longer has it.
    ['the desktop fails the re-list', 'ListShortcuts', { code: 2 }, true],
    ['the user refuses the re-list', 'ListShortcuts', { code: 1 }, false],
    ['the portal refuses the re-list with an error', 'ListShortcuts', 'error', false],
  ])('%s: held actions released', async (_name, method, behaviour, lost) => {
    const r = await rig({ listsWithSession: true, assignments: EVERY_ONE });
    r.portal.bound = [...ALL];
    await r.client.start();
    // The session became ready from the list sent with it, so the ListShortcuts made by refresh
    // below is the first one.
    expect(r.portal.callsOf('BindShortcuts')).toEqual([]);
    r.portal.activated('pushToTalk');
    await waitFor(() => r.actions.length === 1, 'the press');
    // Changed only after start, so the session is up and a key is down when the request fails.
    r.portal.behaviour[method] = behaviour;
    await r.client.refresh();
    // The fake never sends a deactivation, so the release comes from the client itself. Without it
    // push to talk would stay on after the session is gone.
    expect(r.actions).toEqual([
      ['pushToTalk', true],
      ['pushToTalk', false],
    ]);
    expect(states(r)).toEqual(['pending', 'ready', 'unavailable']);
    expect(r.lost.at(-1)).toBe(lost);
  });
});

describe("the desktop's own processes on the bus", () => {
  // A rig with two assigned keys and all six actions held, returned before its client starts so
  // that a test can first put a named process on the bus.
  async function held(): Promise<Rig> {
    const r = await rig({ listsWithSession: true, assignments: { ...EVERY_ONE, toggleMute: 'Ctrl+F10' } });
    r.portal.bound = [...ALL];
    return r;
  }

  it('the shortcut daemon leaving while keys are held: each released once, one log line, the session stays ready', async () => {
    const r = await held();
    // The name is taken before the client starts, so the daemon is already there when the session
    // comes up.
    const daemon = await owner(r, 'org.kde.kglobalaccel');
    await r.client.start();
    r.portal.activated('pushToTalk');
    r.portal.activated('toggleMute');
    await waitFor(() => r.actions.length === 2, 'the presses');
    daemon.disconnect();
    await waitFor(() => r.actions.length === 4, 'the releases');
    // The releases follow the order of the presses, not that of the catalogue, where toggleMute
    // comes first.
    expect(r.actions.slice(2)).toEqual([
      ['pushToTalk', false],
      ['toggleMute', false],
    ]);
    expect(r.warnings).toEqual(['[GlobalShortcutsPortal] org.kde.kglobalaccel left the bus: released pushToTalk, toggleMute']);
    // A later press through the daemon's successor is relayed as usual.
    r.portal.activated('pushToTalk');
    // The fifth action is the new press: two presses and two releases came before it, and no new
    // session was needed.
    await waitFor(() => r.actions.length === 5, 'the next press');
    expect(states(r)).toEqual(['pending', 'ready']);
  });

  it('the shortcut daemon leaving with nothing held, or coming: nothing released, nothing logged', async () => {
    const r = await held();
    const daemon = await owner(r, 'org.kde.kglobalaccel');
    await r.client.start();
    daemon.disconnect();
    // A successor takes the same name, which covers the daemon's arrival as well as its departure.
    await owner(r, 'org.kde.kglobalaccel');
    r.portal.activated('pushToTalk');
    await waitFor(() => r.actions.length === 1, 'the press');
    expect(r.actions).toEqual([['pushToTalk', true]]);
    expect(r.warnings).toEqual([]);
  });

  it('a held key is never let go by time alone', async () => {
    const r = await held();
    await r.client.start();
    r.portal.activated('pushToTalk');
    await waitFor(() => r.actions.length === 1, 'the press');
    // One hour, 3,600,000 ms, on the client's fake clock: a release tied to a timer of up to that
    // length would fire here.
    r.clock.advance(60 * 60_000);
    // A short real wait, so that a release set off by the clock has time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.actions).toEqual([['pushToTalk', true]]);
  });

  it('the KDE back end leaving ends the session as a lost portal; one that only appears changes nothing', async () => {
    const r = await held();
    const backend = await owner(r, 'org.freedesktop.impl.portal.desktop.kde');
    await r.client.start();
    // A back end of another desktop appears while the session runs; the press that follows must
    // still be relayed, with no new status.
    await owner(r, 'org.freedesktop.impl.portal.desktop.gnome');
    r.portal.activated('pushToTalk');
    await waitFor(() => r.actions.length === 1, 'the press');
    expect(states(r)).toEqual(['pending', 'ready']);
    backend.disconnect();
    // The third status is the loss; pending and ready were the first two.
    await waitFor(() => r.statuses.length === 3, 'the loss');
    expect(r.actions).toEqual([
      ['pushToTalk', true],
      ['pushToTalk', false],
    ]);
    expect(states(r)).toEqual(['pending', 'ready', 'unavailable']);
    // The lost flag sets this apart from a refusal, which also ends as unavailable.
    expect(r.lost.at(-1)).toBe(true);
  });
});
