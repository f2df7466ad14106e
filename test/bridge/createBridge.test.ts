/*
 * Drives the object that createBridge builds for a page over a recording transport and checks what
 * crossed. A notice goes out through send and returns undefined, a request goes through invoke and
 * hands back its promise, and an event registers a listener through subscribe, which the tests
 * then feed with push. The first suite holds the object against a handwritten table of kinds, the
 * second against the operation table and then against exact arguments, errors and listener
 * removal. Tests that need a transport build their own, so no recorded call carries over from one
 * to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, type BridgeTransport } from '../../app/bridge/createBridge';
import { BRIDGE_OPERATIONS, OPERATION_NAMES } from '../../app/bridge/operations';

/**
 * Plays the process at the other end of the bridge. Sends and invokes land in separate arrays, so
 * their two lengths tell which path a member took, and push delivers a value the way that process
 * would.
 */
function fakeTransport() {
  const sent: { channel: string; args: unknown[] }[] = [];
  const invoked: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  // Read at the moment of each invoke, so setReply takes effect even on a bridge that was built
  // earlier. The default answer 'ok' is what the request cases wait for.
  let reply: (channel: string) => Promise<unknown> = async () => 'ok';
  const transport: BridgeTransport = {
    // The void operator drops the array length that push returns, so send itself yields undefined.
    send: (channel, args) => void sent.push({ channel, args }),
    invoke: (channel, args) => {
      // Recorded before the reply is asked for, so a request that goes on to reject still shows up
      // in invoked.
      invoked.push({ channel, args });
      return reply(channel);
    },
    subscribe: (channel, listener) => {
      // The set is made on a channel's first subscription and shared by later ones, which lets
      // several callbacks hear one push.
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      // Deleting a listener that is already gone does nothing, so the fake tolerates a remover
      // that is called twice.
      return () => set.delete(listener);
    },
  };
  // Listeners run synchronously in the order they subscribed, so a test can assert right after a
  // push. A channel without subscribers is passed over in silence.
  const push = (channel: string, value: unknown) => listeners.get(channel)?.forEach((l) => l(value));
  return { transport, sent, invoked, push, setReply: (r: typeof reply) => (reply = r) };
}

/**
 * Every operation and its kind, written out by hand from the bridge's published
 * contract (not read from the operation table), so that changing a kind in the table
 * and in the script together still fails here. "event+" is an event whose member
 * returns a remover; "event" one whose callbacks stay for the page's life.
 */
const CONTRACT_KINDS: Readonly<Record<string, 'notice' | 'request' | 'event' | 'event+'>> = {
  minimize: 'notice',
  maximize: 'notice',
  close: 'notice',
  setBadgeCount: 'notice',
  getVersion: 'request',
  openReleasePage: 'notice',
  showNotification: 'notice',
  onNotificationClick: 'event+',
  onWindowFocusChange: 'event',
  onDeepLink: 'event',
  onOpenInternalRoute: 'event+',
  getUpdateStatus: 'request',
  onUpdateStatusChanged: 'event+',
  isSandboxed: 'request',
  checkForUpdates: 'notice',
  installUpdate: 'notice',
  dismissUpdate: 'notice',
  onUpdateAvailable: 'event',
  onUpdateDownloaded: 'event',
  onUpdateError: 'event',
  getScreenSources: 'request',
  preselectScreenSource: 'request',
  onScreenShareSources: 'event',
  selectScreenSource: 'notice',
  setScreenShareAudioPreference: 'notice',
  getScreenSharePickerMode: 'request',
  getSystemAudioCapability: 'request',
  startSystemAudio: 'request',
  stopSystemAudio: 'request',
  getInstanceUrl: 'request',
  setInstanceUrl: 'request',
  clearInstanceUrl: 'request',
  setLanguage: 'notice',
  setTheme: 'notice',
  getAutoLaunchSettings: 'request',
  setAutoLaunchSettings: 'request',
  onActivityDetected: 'event+',
  getCurrentActivity: 'request',
  syncKeybinds: 'request',
  onKeybindAction: 'event+',
  onKeybindHookError: 'event+',
  checkAccessibility: 'request',
  onAccessibilityStatus: 'event+',
  getKeybindPortalStatus: 'request',
  retryKeybindPortal: 'notice',
  onKeybindPortalStatus: 'event+',
  rendererReady: 'notice',
  getRecoveryState: 'request',
  onRecoveryStateChanged: 'event+',
  recoveryAction: 'notice',
  // The shell's own additions after the published fifty: a page-marked download, the
  // picker's diagnosis, certificate trust and instance list, the client certificate
  // choice (these answered for the shell's own pages only), and the organisation's
  // managed settings.
  saveFileAs: 'request',
  diagnoseInstance: 'request',
  trustCertificate: 'request',
  listInstances: 'request',
  removeInstance: 'request',
  getClientCertificateQuestion: 'request',
  answerClientCertificate: 'request',
  countClientCertificateChoices: 'request',
  forgetClientCertificates: 'request',
  getManagedSettings: 'request',
  // The network settings page's own (shell pages only as well).
  getNetworkSettings: 'request',
  setNetworkSettings: 'request',
  testNetworkConnection: 'request',
  openNetworkSettings: 'notice',
  closeNetworkSettings: 'notice',
};

describe('the nimbrel object against the published contract', () => {
  it('has exactly the operations of the contract (the published fifty and the shell\'s fifteen), and platform', () => {
    const bridge = createBridge(fakeTransport().transport, 'darwin') as unknown as Record<string, unknown>;
    // Guards the handwritten table itself: a line lost from it fails here even if the same
    // operation was also dropped from the bridge. With platform added, the object has 66 keys.
    expect(Object.keys(CONTRACT_KINDS)).toHaveLength(65);
    expect(Object.keys(bridge).sort()).toEqual(['platform', ...Object.keys(CONTRACT_KINDS)].sort());
  });

  // The expected behaviour comes from the handwritten kind. The operation table is consulted just
  // for an event's channel, so it can't vouch for its own kinds.
  it.each(Object.entries(CONTRACT_KINDS))('%s behaves as a %s', async (name, kind) => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, 'linux') as unknown as Record<string, (...args: unknown[]) => unknown>;
    const member = bridge[name]!;
    if (kind === 'notice') {
      // Called without arguments even where the operation takes some, as setTheme does: the member
      // must still send once and return undefined.
      expect(member()).toBeUndefined();
      expect([fake.sent.length, fake.invoked.length]).toEqual([1, 0]);
      return;
    }
    if (kind === 'request') {
      const result = member();
      expect(result).toBeInstanceOf(Promise);
      await expect(result).resolves.toBe('ok');
      expect([fake.sent.length, fake.invoked.length]).toEqual([0, 1]);
      return;
    }
    // An event: every callback gets every push; only a removable one can be taken off again.
    const channel = BRIDGE_OPERATIONS[name as keyof typeof BRIDGE_OPERATIONS].channel;
    const first = vi.fn();
    const second = vi.fn();
    // The first callback's return value is kept so that it can be taken off later. The second
    // stays on to show that removing one leaves the other alone.
    const returned = member(first);
    member(second);
    fake.push(channel, 'one');
    if (kind === 'event+') {
      expect(typeof returned).toBe('function');
      (returned as () => void)();
    } else {
      expect(returned).toBeUndefined();
    }
    // This push tells the kinds apart: a removed first callback has seen 'one' alone, while a
    // plain event's first callback has seen 'one' and 'two'.
    fake.push(channel, 'two');
    expect(first.mock.calls).toEqual(kind === 'event+' ? [['one']] : [['one'], ['two']]);
    expect(second.mock.calls).toEqual([['one'], ['two']]);
    // Subscribing must stay local: registering a callback neither sends nor invokes anything.
    expect([fake.sent.length, fake.invoked.length]).toEqual([0, 0]);
  });
});

describe('the nimbrel object', () => {
  it('has platform and all sixty-five operations, each of its kind', () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, 'linux') as unknown as Record<string, unknown>;
    expect(bridge.platform).toBe('linux');
    expect(OPERATION_NAMES).toHaveLength(65);
    expect(Object.keys(bridge).sort()).toEqual(['platform', ...OPERATION_NAMES].sort());
    // Freezing keeps page code from replacing, adding or deleting members of the object.
    expect(Object.isFrozen(bridge)).toBe(true);
    for (const name of OPERATION_NAMES) {
      const entry = BRIDGE_OPERATIONS[name];
      const member = bridge[name] as (...args: unknown[]) => unknown;
      expect(typeof member).toBe('function');
      // Events get a real function because a remover or undefined is expected back from a valid
      // registration. The other kinds are called bare.
      const result = entry.kind === 'event' ? member(() => undefined) : member();
      if (entry.kind === 'notice') expect(result).toBeUndefined();
      if (entry.kind === 'request') expect(result).toBeInstanceOf(Promise);
      if (entry.kind === 'event') expect(typeof result).toBe(entry.removable ? 'function' : 'undefined');
    }
    // Each operation that is not an event must cross exactly once. By the kinds in the handwritten
    // table that is 65 less 15 events, so 50 calls over both arrays.
    expect(fake.sent.length + fake.invoked.length).toBe(OPERATION_NAMES.filter((n) => BRIDGE_OPERATIONS[n].kind !== 'event').length);
  });

  it('channels are distinct', () => {
    // Two operations on one channel would receive each other's traffic. A repeated channel
    // collapses in the set and makes its size smaller than the list.
    const channels = OPERATION_NAMES.map((n) => BRIDGE_OPERATIONS[n].channel);
    expect(new Set(channels).size).toBe(channels.length);
  });

  // Columns are the operation, the page's arguments and what must cross. A missing second argument
  // of preselectScreenSource becomes true, while getSystemAudioCapability passes on true for the
  // boolean true alone: 1, 'true' and no argument all cross as false.
  it.each([
    ['preselectScreenSource', ['screen:1:0'], ['screen:1:0', true]],
    ['preselectScreenSource', ['screen:1:0', false], ['screen:1:0', false]],
    ['getSystemAudioCapability', [true], [true]],
    ['getSystemAudioCapability', [1], [false]],
    ['getSystemAudioCapability', ['true'], [false]],
    ['getSystemAudioCapability', [], [false]],
  ])('request %s%j crosses as %j', async (name, args, wire) => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, 'win32') as unknown as Record<string, (...a: unknown[]) => unknown>;
    await bridge[name]!(...args);
    // The cast to one name merely satisfies the type of the lookup; at run time the row's own name
    // is used.
    expect(fake.invoked).toEqual([{ channel: BRIDGE_OPERATIONS[name as 'preselectScreenSource'].channel, args: wire }]);
  });

  // The same default of true as for preselectScreenSource, but on a notice, so the result is
  // looked for in sent. The channel is spelled out, so renaming it in the table fails here.
  it.each([
    [['window:1:0'], ['window:1:0', true]],
    [['window:1:0', false], ['window:1:0', false]],
  ])('selectScreenSource%j sends %j', (args, wire) => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, 'win32') as unknown as Record<string, (...a: unknown[]) => unknown>;
    bridge.selectScreenSource!(...args);
    expect(fake.sent).toEqual([{ channel: 'screen-share:select-source', args: wire }]);
  });

  it('dismissUpdate sends the version text as the record "version"', () => {
    const fake = fakeTransport();
    createBridge(fake.transport, 'linux').dismissUpdate('1.0.4');
    // The page passes a plain string, yet one record crosses, so the receiving side reads a named
    // field and not a position.
    expect(fake.sent).toEqual([{ channel: 'update:dismiss', args: [{ version: '1.0.4' }] }]);
  });

  it('a rejected request rejects in the page with the error; a failing notice stays silent', async () => {
    const fake = fakeTransport();
    // An async function that throws gives a rejected promise, which is how a failure at the other
    // end reaches invoke.
    fake.setReply(async () => {
      throw new Error('disk full');
    });
    const bridge = createBridge(fake.transport, 'linux');
    await expect(bridge.setInstanceUrl('https://x.example')).rejects.toThrow('disk full');
    // Overrides send alone, with a synchronous throw. A notice returns nothing the page could
    // catch a failure from later, so the bridge has to swallow it.
    const throwing = createBridge({ ...fake.transport, send: () => { throw new Error('gone'); } }, 'linux');
    expect(() => throwing.minimize()).not.toThrow();
  });

  it('a remover removes only its own callback; plain events keep every callback', () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, 'linux');
    const a = vi.fn();
    const b = vi.fn();
    const removeA = bridge.onOpenInternalRoute(a);
    bridge.onOpenInternalRoute(b);
    fake.push('navigation:open-internal-route', '/join/one');
    removeA();
    // The second call must be harmless: b still receives '/join/two' afterwards.
    removeA();
    fake.push('navigation:open-internal-route', '/join/two');
    expect(a.mock.calls).toEqual([['/join/one']]);
    expect(b.mock.calls).toEqual([['/join/one'], ['/join/two']]);

    const c = vi.fn();
    const d = vi.fn();
    // A plain event gives no remover, and registering d must not displace c: both see the one
    // push.
    expect(bridge.onDeepLink(c)).toBeUndefined();
    bridge.onDeepLink(d);
    fake.push('app:deep-link', 'nimbrel://x');
    expect(c.mock.calls).toEqual([['nimbrel://x']]);
    expect(d.mock.calls).toEqual([['nimbrel://x']]);
  });

  it('ignores a callback that is not a function', () => {
    const fake = fakeTransport();
    const bridge = createBridge(fake.transport, 'linux') as unknown as Record<string, (cb: unknown) => unknown>;
    // A removable event returns a function even for a bad callback, so a page that calls the
    // result on cleanup does not fail.
    expect(typeof bridge.onKeybindAction!('nope')).toBe('function');
    expect(() => fake.push('keybinds:action', { actionId: 'x', pressed: true })).not.toThrow();
  });
});
