/*
 * Drives the shortcuts client against a fake desktop portal on a bus and checks what it calls,
 * reports, delivers and logs. Each test gets a Rig, makes its portal answer or misbehave, then
 * compares the arrays the rig records: portal calls, statuses, lost flags, actions and warnings.
 * Two clocks are in play: the client's time-outs run on r.clock, which moves only when a test
 * advances it, while bus traffic takes real time and is awaited with waitFor. Rigs and foreign
 * peers are kept in module-level arrays, so that teardown reaches them even when an assertion
 * throws midway.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import * as dbus from 'dbus-next';
import {
  ACTIONS,
  CALL_TIMEOUT_MS,
  GLOBAL_SHORTCUTS_INTERFACE,
  PORTAL_PATH,
  PORTAL_SERVICE,
  RESPONSE_TIMEOUT_MS,
  SESSION_INTERFACE,
  makePortalToken,
  requestPath,
} from '../../app/keybinds/portalProtocol';
import { APP_ID } from '../../app/core/buildSettings';
import { ForeignPeer, type Behaviour, type PortalMethod } from './fakePortalService';
import { startRig, states, waitFor, type Rig, type RigOptions } from './portalRig';

const rigs: Rig[] = [];
const peers: ForeignPeer[] = [];

/**
 * Leaves the client unstarted, for tests that expect the start to fail or must act while it is
 * still running.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const r = await startRig(options);
  rigs.push(r);
  return r;
}

/**
 * The exact comparison is a precondition for the tests built on it: two statuses have been
 * recorded on return, so statuses[2] or a length of 3 means the first change after the start.
 */
async function ready(options: RigOptions = {}): Promise<Rig> {
  const r = await rig(options);
  await r.client.start();
  expect(states(r)).toEqual(['pending', 'ready']);
  return r;
}

/**
 * splice(0) empties each array as it hands over the contents, so the extra run in afterAll finds
 * nothing to do twice. Peers stop first because they are connected to the bus of a rig. A rig that
 * a test has already torn down itself is torn down again here, so Rig.teardown has to bear a
 * second call.
 */
function teardownAll(): void {
  for (const peer of peers.splice(0)) peer.stop();
  for (const r of rigs.splice(0)) r.teardown();
}
afterEach(teardownAll);
afterAll(teardownAll);

/**
 * A missing key yields the text "undefined" instead of throwing, which then fails the token
 * pattern or the exact comparison.
 */
const tokenOf = (options: unknown, key: string): string => String((options as Record<string, dbus.Variant>)[key]?.value);

describe('tokens and request paths', () => {
  it('makes fresh tokens of "nimbrel_" and 32 lower-case hex digits, and paths from the unique name', () => {
    const a = makePortalToken();
    expect(a).toMatch(/^nimbrel_[0-9a-f]{32}$/);
    expect(makePortalToken()).not.toBe(a);
    // The leading colon is dropped and the dots become underscores, so ":1.2" gives "1_2". The
    // second case has two dots, to show that more than the first one is replaced.
    expect(requestPath(':1.2', 'nimbrel_x')).toBe('/org/freedesktop/portal/desktop/request/1_2/nimbrel_x');
    expect(requestPath(':1.20.3', 't')).toBe('/org/freedesktop/portal/desktop/request/1_20_3/t');
  });
});

describe('start', () => {
  it('registers, creates a session, finds nothing bound yet and binds the six actions in order, then reports the triggers', async () => {
    // A null trigger and an absent action differ: toggleMute is bound without a key and reported
    // as '', while the actions left out here do not appear in the status at all.
    const r = await ready({ assignments: { pushToTalk: 'Ctrl+V', toggleMute: null } });
    expect(r.portal.calls.map((c) => c.member)).toEqual(['Register', 'CreateSession', 'ListShortcuts', 'BindShortcuts']);
    expect(r.portal.callsOf('Register')[0]?.body).toEqual([APP_ID, {}]);

    const [createOptions] = r.portal.callsOf('CreateSession')[0]?.body ?? [];
    const handleToken = tokenOf(createOptions, 'handle_token');
    expect(handleToken).toMatch(/^nimbrel_[0-9a-f]{32}$/);
    // The catalogue goes with the session too, for the desktops that register only what comes there.
    const created = (createOptions as Record<string, dbus.Variant>).shortcuts;
    expect(created?.signature).toBe('a(sa{sv})');
    const catalogue = ACTIONS.map((a) => [a.id, a.description]);
    expect((created?.value as [string, Record<string, dbus.Variant>][]).map(([id, d]) => [id, d.description?.value])).toEqual(catalogue);

    const [session, shortcuts, parent, bindOptions] = r.portal.callsOf('BindShortcuts')[0]?.body as [
      string,
      [string, Record<string, dbus.Variant>][],
      string,
      unknown,
    ];
    expect(session).toBe(r.portal.session);
    expect(shortcuts.map(([id, details]) => [id, details.description?.value])).toEqual(catalogue);
    expect(parent).toBe('');
    // Each request needs its own token, since the token is part of the request path: with a shared
    // one, the Responses to CreateSession and BindShortcuts would arrive on the same path.
    expect(tokenOf(bindOptions, 'handle_token')).not.toBe(handleToken);
    // An empty trigger description is listed as the empty text, and still delivers.
    expect(r.statuses[1]).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V', toggleMute: '' } });
    r.portal.activated('toggleMute');
    await waitFor(() => r.actions.length === 1, 'the activation');
    expect(r.actions).toEqual([['toggleMute', true]]);
  });

  // The session token is derived from the app id, unlike the random handle token: dots and hyphens
  // turn into underscores, letter case is kept, and an empty id falls back to "nimbrel". The loop
  // starts two separate rigs, one after the other, to prove that the token is the same on both
  // starts.
  it.each<[string, string]>([
    ['com.nimbrel.desktop', 'com_nimbrel_desktop'],
    ['org.example.Chat-App', 'org_example_Chat_App'],
    ['', 'nimbrel'],
  ])('the session token of app %j is %j on every start', async (appId, token) => {
    const sessions: string[] = [];
    for (let start = 0; start < 2; start++) {
      const r = await ready({ appId });
      const [options] = r.portal.callsOf('CreateSession')[0]?.body ?? [];
      expect(tokenOf(options, 'session_handle_token')).toBe(token);
      sessions.push(r.portal.session ?? '');
      r.teardown();
    }
    expect(sessions.every((path) => path.endsWith(`/${token}`))).toBe(true);
  });

  it('does not lose a Response that arrives before the method reply', async () => {
    // The request path can be computed from the unique name and the token before the call is sent,
    // so the client can listen in time. One that subscribed only after the method reply would miss
    // both Responses and never reach ready, which the helper asserts.
    await ready({ behaviour: { CreateSession: 'early', BindShortcuts: 'early' }, assignments: { disconnect: 'Alt+D' } });
  });

  it('a desktop that binds none of the actions is unavailable with a reason the page can show, logged once, not retried', async () => {
    const r = await rig({ assignments: {} });
    await r.client.start();
    expect(r.portal.callsOf('BindShortcuts')).toHaveLength(1);
    expect(r.statuses).toEqual([
      { state: 'pending', shortcuts: {} },
      { state: 'unavailable', shortcuts: {}, reason: 'The desktop bound none of the global shortcuts' },
    ]);
    // One flag is recorded per status; true marks a loss after which reconnecting is worthwhile.
    // Here both are false, because asking the same desktop again would bring the same answer.
    expect(r.lost).toEqual([false, false]);
    expect(r.warnings).toEqual(['[GlobalShortcutsPortal] The desktop bound none of the global shortcuts']);
    expect(r.disconnects()).toBe(1);
    expect(r.clock.pending).toBe(0);
  });

  it.each<[string, RigOptions]>([
    ['a portal without the registry', { registry: 'absent' }],
    ['inside Flatpak, where no Register is sent,', { flatpak: true }],
  ])('%s still reaches ready', async (_name, options) => {
    const r = await ready(options);
    expect(r.portal.callsOf('Register')).toEqual([]);
    expect(r.portal.callsOf('BindShortcuts')).toHaveLength(1);
    // A registry that does not exist is passed over in silence, whereas one that refuses leaves a
    // warning, as the next test shows.
    expect(r.warnings).toEqual([]);
  });

  it('a refused registration is warned about and the session is still made', async () => {
    const r = await ready({ registry: 'error', assignments: { pushToTalk: 'Ctrl+V' } });
    expect(r.portal.calls.map((c) => c.member)).toEqual(['Register', 'CreateSession', 'ListShortcuts', 'BindShortcuts']);
    expect(r.warnings).toEqual([`[GlobalShortcutsPortal] Registration as ${APP_ID} refused: org.freedesktop.portal.Error.NotAllowed: Registration refused`]);
    expect(r.statuses[1]).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V' } });
  });

  it('a bind answered without a list asks for the list', async () => {
    // Empty results are not an error: the missing list is fetched with a second ListShortcuts. A
    // list that is present but of the wrong type is not fetched again and ends the start, as the
    // failure table below checks.
    const r = await ready({ behaviour: { BindShortcuts: { results: {} } }, assignments: { pushToTalk: 'Ctrl+V' } });
    expect(r.portal.calls.map((c) => c.member)).toEqual(['Register', 'CreateSession', 'ListShortcuts', 'BindShortcuts', 'ListShortcuts']);
    expect(r.statuses[1]).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+V' } });
  });

  it('a second start binds once', async () => {
    const r = await ready();
    await r.client.start();
    expect(r.portal.callsOf('BindShortcuts')).toHaveLength(1);
    expect(states(r)).toEqual(['pending', 'ready']);
  });

  it.each<[string, RigOptions, string, boolean]>([
    [
      'the registry refuses and the portal wants an app id',
      { registry: 'error', requireAppId: true },
      'org.freedesktop.portal.Error.NotAllowed: An app id is required',
      false,
    ],
    ['no portal runs on the bus', { noPortal: true }, 'org.freedesktop.DBus.Error.', true],
    ['the user cancels the dialog', { behaviour: { BindShortcuts: { code: 1 } } }, 'Error: Global shortcut permission was cancelled or denied', false],
    ['the desktop fails the session', { behaviour: { CreateSession: { code: 2 } } }, 'Error: The desktop portal failed the request (response 2)', false],
    ['the method fails', { behaviour: { CreateSession: 'error' } }, 'org.freedesktop.portal.Error.Failed: Backend failed', false],
    ['the reply names another request', { behaviour: { BindShortcuts: 'wrong-handle' } }, 'Portal returned an unexpected request handle', false],
    [
      'the session handle is foreign',
      { behaviour: { CreateSession: { results: { session_handle: new dbus.Variant('s', '/org/example/session') } } } },
      'Portal returned an invalid session handle',
      false,
    ],
    [
      'the bind result holds no valid list',
      { behaviour: { BindShortcuts: { results: { shortcuts: new dbus.Variant('s', 'Ctrl+V') } } } },
      'Portal returned invalid shortcuts',
      false,
    ],
    ['the list asked for is refused', { behaviour: { BindShortcuts: { results: {} }, ListShortcuts: { code: 2 } } }, '(response 2)', false],
  ])('%s: unavailable, one warning, disconnected once, no timer left', async (_name, options, text, lost) => {
    const r = await rig(options);
    await r.client.start();
    // The statuses carry no reason here, unlike the desktop that bound nothing, so the cause is
    // found only in the log.
    expect(r.statuses).toEqual([
      { state: 'pending', shortcuts: {} },
      { state: 'unavailable', shortcuts: {} },
    ]);
    // Only a portal that went away or never answered is worth reconnecting to by ourselves.
    expect(r.lost).toEqual([false, lost]);
    // The last warning is the one that counts, because a refused registration logs its own first
    // and makes two. The text is matched as a part, since some rows give only the stable piece of
    // a bus error.
    expect(r.warnings.at(-1)).toMatch(/^\[GlobalShortcutsPortal\] /);
    expect(r.warnings.at(-1)).toContain(text);
    expect(r.warnings).toHaveLength(options.registry === 'error' ? 2 : 1);
    expect(r.disconnects()).toBe(1);
    expect(r.clock.pending).toBe(0);
  });

  it.each<[PortalMethod, Behaviour, number, number, boolean]>([
    // Waiting: the method reply (15 s) and the Response (120 s); a portal that does not answer is as good as gone.
    ['CreateSession', 'never-reply', CALL_TIMEOUT_MS, 2, true],
    // Waiting: only the Response, once the reply has come; a dialog left open is not a lost portal.
    ['BindShortcuts', 'no-response', RESPONSE_TIMEOUT_MS, 1, false],
  ])('%s answered %s times out after %i ms and leaves no timer', async (method, behaviour, limit, timers, lost) => {
    const r = await rig({ behaviour: { [method]: behaviour } });
    // Not awaited here: the promise settles only after the clock has been advanced past the limit.
    const started = r.client.start();
    // Seeing the call at the portal is not enough. For BindShortcuts the count must first drop
    // from 2 timers to 1, meaning the method reply has come; otherwise advancing by nearly 120 s
    // would fire the 15 s reply timer and test the wrong limit.
    await waitFor(() => r.portal.callsOf(method).length === 1 && r.clock.pending === timers, method);
    r.clock.advance(limit - 1);
    // Gives pending promise callbacks a turn, so that a time-out firing 1 ms early would already
    // show in the states.
    await new Promise((resolve) => setImmediate(resolve));
    expect(states(r)).toEqual(['pending']);
    r.clock.advance(1);
    await started;
    expect(states(r)).toEqual(['pending', 'unavailable']);
    expect(r.lost).toEqual([false, lost]);
    expect(r.warnings).toEqual(['[GlobalShortcutsPortal] Error: Portal request timed out']);
    expect(r.clock.pending).toBe(0);
    expect(r.disconnects()).toBe(1);
  });

  it('a stop while the desktop dialog is open ends the start silently, closing the session once', async () => {
    const r = await rig({ behaviour: { BindShortcuts: 'no-response' } });
    const started = r.client.start();
    await waitFor(() => r.portal.callsOf('BindShortcuts').length === 1, 'the bind');
    r.client.stop();
    // The second stop must add nothing: one disconnect and one session close are expected in
    // total.
    r.client.stop();
    await started;
    expect(states(r)).toEqual(['pending']);
    expect(r.disconnects()).toBe(1);
    expect(r.clock.pending).toBe(0);
    // The close travels over the bus and may reach the portal after the start has already ended,
    // hence the wait.
    await waitFor(() => r.portal.sessionClosedByClient === 1, 'the session close');
    expect(r.warnings).toEqual([]);
  });
});

describe('signals', () => {
  it('ignores foreign senders, other sessions and unknown ids; repeats press and release once', async () => {
    const r = await ready({ assignments: { pushToTalk: 'Ctrl+V' } });
    const session = r.portal.session ?? '';
    const client = r.portal.client;
    const foreign = await ForeignPeer.start(r.bus.address);
    peers.push(foreign);
    // These three signals have the right path, interface and contents, and only their sender is
    // wrong. If believed, the first would press push to talk, the second would end the session,
    // and the third, with its empty new owner, would announce that the portal had left the bus.
    await foreign.signal(client, PORTAL_PATH, GLOBAL_SHORTCUTS_INTERFACE, 'Activated', 'osta{sv}', [session, 'pushToTalk', 0n, {}]);
    await foreign.signal(client, session, SESSION_INTERFACE, 'Closed', 'a{sv}', [{}]);
    await foreign.signal(client, '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameOwnerChanged', 'sss', [
      PORTAL_SERVICE,
      r.portal.uniqueName,
      '',
    ]);
    // Of these eight signals three get through. The foreign session, the unknown id and the
    // release without a press give nothing; two presses then count as one, and so do two releases.
    // toggleCamera comes last as a marker: signals from one sender arrive in order, so once it
    // shows, the earlier ones have been handled.
    r.portal.activated('pushToTalk', '/org/freedesktop/portal/desktop/session/1_1/other');
    r.portal.activated('launchRockets');
    r.portal.deactivated('pushToTalk');
    r.portal.activated('pushToTalk');
    r.portal.activated('pushToTalk');
    r.portal.deactivated('pushToTalk');
    r.portal.deactivated('pushToTalk');
    r.portal.activated('toggleCamera');
    await waitFor(() => r.actions.length >= 3, 'the marker activation');
    expect(r.actions).toEqual([
      ['pushToTalk', true],
      ['pushToTalk', false],
      ['toggleCamera', true],
    ]);
    expect(states(r)).toEqual(['pending', 'ready']);
  });

  it('a change naming one entry reads the full list and releases held actions whose trigger changed or vanished', async () => {
    const r = await ready({ assignments: { pushToTalk: 'Ctrl+V', toggleMute: 'Ctrl+M', toggleDeafen: 'Ctrl+D' } });
    for (const id of ['pushToTalk', 'toggleMute', 'toggleDeafen']) r.portal.activated(id);
    await waitFor(() => r.actions.length === 3, 'three presses');
    const listsBefore = r.portal.callsOf('ListShortcuts').length;
    // The portal's list changes before the signal goes out, because the client answers the signal
    // by reading that list.
    r.portal.assignments = { pushToTalk: 'Ctrl+B', toggleMute: 'Ctrl+M' };
    // The signal names only pushToTalk, though toggleDeafen has vanished as well. Taken as the
    // full list, it would also wrongly release toggleMute, whose trigger is unchanged and which
    // must stay held.
    r.portal.shortcutsChanged([['pushToTalk', 'Ctrl+B']]);
    await waitFor(() => r.statuses.length === 3, 'the re-read');
    expect(r.portal.callsOf('ListShortcuts')).toHaveLength(listsBefore + 1);
    expect(r.actions.slice(3)).toEqual([
      ['pushToTalk', false],
      ['toggleDeafen', false],
    ]);
    expect(r.statuses[2]).toEqual({ state: 'ready', shortcuts: { pushToTalk: 'Ctrl+B', toggleMute: 'Ctrl+M' } });
  });

  it('refreshes asked for while one runs fold into one more pass', async () => {
    const r = await ready();
    const listsBefore = r.portal.callsOf('ListShortcuts').length;
    // The first call starts a pass; the second and third arrive while it runs and share one
    // follow-up. That makes 2 more lists instead of 3, and one more ready status for each pass.
    const passes = [r.client.refresh(), r.client.refresh(), r.client.refresh()];
    await Promise.all(passes);
    expect(r.portal.callsOf('ListShortcuts')).toHaveLength(listsBefore + 2);
    expect(states(r)).toEqual(['pending', 'ready', 'ready', 'ready']);
  });

  it.each<[string, (r: Rig) => unknown, string | null]>([
    ['the bus daemon dies', (r) => r.bus.kill(), 'unavailable'],
    ['the portal closes the session', (r) => r.portal.closeSession(), 'unavailable'],
    ['the portal loses its name', (r) => r.portal.loseName(), 'unavailable'],
    ['the client is stopped', (r) => r.client.stop(), null],
    [
      'the assignment is removed',
      (r) => {
        // Losing the last assignment after the start leaves the session ready with an empty list,
        // whereas a start that binds nothing ends as unavailable.
        r.portal.assignments = {};
        r.portal.shortcutsChanged([]);
      },
      'ready',
    ],
  ])('push to talk held, then %s: exactly one release', async (_name, lose, finalState) => {
    const r = await ready({ assignments: { pushToTalk: 'Ctrl+V' } });
    r.portal.activated('pushToTalk');
    await waitFor(() => r.actions.length === 1, 'the press');
    await lose(r);
    await waitFor(() => r.actions.length === 2, 'the release');
    // A deliberate stop reports no status, so there is nothing to wait for when finalState is
    // null.
    if (finalState !== null) await waitFor(() => r.statuses.length === 3, 'the final status');
    // Later signals of a dead or changed session do nothing more.
    r.portal.deactivated('pushToTalk');
    r.client.stop();
    // Waits in real time, so that a second release caused by the late signal or by the stop would
    // have been recorded before the comparison.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.actions).toEqual([
      ['pushToTalk', true],
      ['pushToTalk', false],
    ]);
    expect(states(r).slice(2)).toEqual(finalState === null ? [] : [finalState]);
    expect(r.clock.pending).toBe(0);
  });

  it.each<[string, (r: Rig) => unknown, string, boolean]>([
    // The desktop ended the session on purpose: not ours to undo.
    ['the session closed', (r: Rig) => r.portal.closeSession(), 'Global shortcut session was closed', false],
    ['the name lost', (r: Rig) => r.portal.loseName(), 'Desktop portal restarted', true],
    ['the bus gone', (r: Rig) => r.bus.kill(), 'Session bus disconnected', true],
  ])('%s is logged as its cause', async (_name, lose, text, lost) => {
    const r = await ready();
    await lose(r);
    await waitFor(() => r.statuses.length === 3, 'unavailable');
    expect(r.warnings).toEqual([`[GlobalShortcutsPortal] Error: ${text}`]);
    expect(r.lost).toEqual([false, false, lost]);
    expect(r.disconnects()).toBe(1);
  });
});

describe('the fake portal holds clients to what newer frontends require', () => {
  const v = (signature: string, value: unknown) => new dbus.Variant(signature, value);

  // The body is a function because the session path exists only once the rig has started.
  it.each<[string, string, string, (session: string) => unknown[]]>([
    ['another connection binds on our session', 'BindShortcuts', 'oa(sa{sv})sa{sv}', (session) => [session, [], '', { handle_token: v('s', 'a') }]],
    ['another connection lists our session', 'ListShortcuts', 'oa{sv}', (session) => [session, { handle_token: v('s', 'a') }]],
    ['a handle token of the wrong type', 'CreateSession', 'a{sv}', () => [{ handle_token: v('u', 7) }]],
    ['a session token that is no token', 'CreateSession', 'a{sv}', () => [{ handle_token: v('s', 'a'), session_handle_token: v('s', 'a.b') }]],
    ['a description of the wrong type', 'BindShortcuts', 'oa(sa{sv})sa{sv}', (s) => [s, [['x', { description: v('u', 1) }]], '', {}]],
  ])('%s is refused as an invalid argument', async (_name, member, signature, body) => {
    const r = await ready();
    const foreign = await ForeignPeer.start(r.bus.address);
    peers.push(foreign);
    expect(await foreign.callPortal(member, signature, body(r.portal.session ?? ''))).toBe('org.freedesktop.portal.Error.InvalidArgument');
  });

  it('refuses a Register that is not the first call, and sends session signals to the session owner alone', async () => {
    const r = await ready();
    const foreign = await ForeignPeer.start(r.bus.address);
    peers.push(foreign);
    const heard = await foreign.listen();
    // This call is refused, yet it still counts as the connection's first, which makes the
    // Register that follows too late.
    expect(await foreign.callPortal('ListShortcuts', 'oa{sv}', ['/org/freedesktop/portal/desktop/session/1_1/x', {}])).toBe(
      'org.freedesktop.portal.Error.InvalidArgument',
    );
    // Sent directly on the peer's bus because the error text is wanted here, while callPortal is
    // compared by error name above. A success maps to null, which fails the comparison.
    const late = await foreign.bus
      .call(
        new dbus.Message({
          destination: PORTAL_SERVICE,
          path: PORTAL_PATH,
          interface: 'org.freedesktop.host.portal.Registry',
          member: 'Register',
          signature: 'sa{sv}',
          body: ['org.example', {}],
        }),
      )
      .then(
        () => null,
        (error: unknown) => (error as dbus.DBusError).text,
      );
    expect(late).toBe('Register must be the first call');
    r.portal.activated('pushToTalk');
    r.portal.deactivated('pushToTalk');
    // The owner hears both; the listener, whose match rule covers them, hears neither.
    await waitFor(() => r.actions.length === 2, 'the signals at the owner');
    // A broadcast would have reached the listener ahead of the reply to its own later call.
    await foreign.signal(foreign.uniqueName, '/x', 'org.example.Marker', 'Marker', '', []);
    expect(heard).toEqual([]);
  });
});
