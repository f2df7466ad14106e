// How the shell's permission decision becomes Chromium's per-origin permission state.
import { describe, expect, it } from 'vitest';
import type { PermissionAsk } from '../../app/host/port';
import { descriptorKey, originSettings, permissionOrigin, PERMISSION_MAP } from '../../app/host/chromium/permissionMap';
import { PermissionOverrides, type PermissionProtocol } from '../../app/host/chromium/permissionOverrides';
import { isPermissionGranted } from '../../app/shell/permissionPolicy';

const INSTANCE = 'https://chat.example.org';
const PICKER = 'file:///opt/nimbrel/app/resources/instance-picker.html';

/** The shell's own policy, with page 100 as the main window. */
const shellDecision =
  (mainPageUrl: string | null) =>
  (ask: PermissionAsk): boolean =>
    isPermissionGranted({
      permission: ask.permission,
      requester: ask.pageId === 100 ? 'main-window' : 'other',
      requestingPageUrl: ask.pageUrl,
      requestingFrameOrigin: ask.frameOrigin,
      isMainFrame: ask.isMainFrame,
      mainPageUrl,
      instanceOrigin: INSTANCE,
      mediaTypes: ask.mediaTypes,
    });

/**
 * Flattens the settings of one origin into a plain object, so that the object matchers can compare
 * them. An origin without settings gives an empty object instead of an error.
 */
const settingsOf = (settings: Map<string, Map<string, string>>, origin: string) => Object.fromEntries(settings.get(origin) ?? []);

describe('the permission map', () => {
  // Each row holds the shell's permission name, the media types that go with it, and the one
  // descriptor key that must come out. The key is the descriptor's name, plus a suffix for an
  // extra member: midi with sysex becomes 'midi;sysex=true'.
  it.each([
    ['media', ['audio'], 'microphone'],
    ['media', ['video'], 'camera'],
    ['notifications', [], 'notifications'],
    ['clipboard-sanitized-write', [], 'clipboard-write'],
    ['clipboard-read', [], 'clipboard-read'],
    ['geolocation', [], 'geolocation'],
    ['midi', [], 'midi'],
    ['midiSysex', [], 'midi;sysex=true'],
    ['display-capture', [], 'display-capture'],
    ['idle-detection', [], 'idle-detection'],
    ['window-management', [], 'window-management'],
    ['storage-access', [], 'storage-access'],
    ['top-level-storage-access', [], 'top-level-storage-access'],
    ['keyboardLock', [], 'keyboard-lock'],
    ['pointerLock', [], 'pointer-lock'],
    ['speaker-selection', [], 'speaker-selection'],
  ])('%s %j is Chromium\'s %s, and nothing else', (permission, mediaTypes, key) => {
    // An entry with a media type counts only if the row lists that type, and one without counts
    // only if the row lists none. For 'media' with ['audio'], the audio entry stays and gives
    // 'microphone', while the video entry drops out because ['audio'] does not include it.
    const keys = PERMISSION_MAP.filter((e) => e.permission === permission && (e.mediaType ? mediaTypes.includes(e.mediaType) : mediaTypes.length === 0)).map((e) =>
      descriptorKey(e.descriptor),
    );
    // Comparing with a list of one key fails both when the permission has no entry and when it
    // leads to a second Chromium permission.
    expect(keys).toEqual([key]);
  });

  it('gives every Chromium permission one entry, and the gesture-less fullscreen to "unknown"', () => {
    const keys = PERMISSION_MAP.map((e) => descriptorKey(e.descriptor));
    // A set drops repeats, so equal sizes prove that no two entries share a key. With a shared
    // key, two decisions would compete for the same setting of an origin.
    expect(new Set(keys).size).toBe(keys.length);
    // Fullscreen without a gesture is decided under the name 'unknown'. The check after this one
    // makes sure that no entry asks the shell about 'fullscreen' itself.
    expect(PERMISSION_MAP.find((e) => descriptorKey(e.descriptor) === 'fullscreen;allowWithoutGesture=true')?.permission).toBe('unknown');
    expect(PERMISSION_MAP.some((e) => e.permission === 'fullscreen')).toBe(false);
  });

  it.each([
    ['https://chat.example.org/channels/1?x=1#top', 'https://chat.example.org'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    [PICKER, 'file://'],
    ['about:blank', null],
    ['data:text/html,hi', null],
    ['chrome-error://chromewebdata/', null],
    ['', null],
    ['not a url', null],
  ])('%s has the permission origin %s', (url, origin) => {
    expect(permissionOrigin(url)).toBe(origin);
  });
});

describe('the settings of each origin', () => {
  it('the loaded instance gets what the decision grants its main page, and is explicitly denied the rest', () => {
    // Id 100 makes this page the main window for shellDecision, and the same URL is passed as the
    // main page, so the policy sees the instance loaded where it belongs. The empty list means
    // that no other origin needs settings.
    const settings = originSettings([{ id: 100, url: `${INSTANCE}/app` }], [], shellDecision(`${INSTANCE}/app`));
    const granted = Object.entries(settingsOf(settings, INSTANCE))
      .filter(([, s]) => s === 'granted')
      .map(([k]) => k)
      .sort();
    // The keys were sorted above, so this list is alphabetical and does not depend on the order of
    // the map's entries. An addition to the policy that grants more to the instance has to be
    // added here too.
    expect(granted).toEqual(['camera', 'clipboard-write', 'display-capture', 'microphone', 'notifications', 'pointer-lock', 'speaker-selection']);
    // Refusals are written out as well: the origin has one setting for each entry of the map, not
    // just for the granted ones.
    expect(Object.keys(settingsOf(settings, INSTANCE))).toHaveLength(PERMISSION_MAP.length);
    expect(settingsOf(settings, INSTANCE)).toMatchObject({ geolocation: 'denied', 'clipboard-read': 'denied', 'local-fonts': 'denied', 'midi;sysex=true': 'denied' });
  });

  it('asks as the top-level document of the page, media one kind at a time, once per question', () => {
    const asks: PermissionAsk[] = [];
    // The comma expression records the question and then answers false, so the list ends up
    // holding what was asked, in order.
    originSettings([{ id: 7, url: `${INSTANCE}/x` }], [], (ask) => (asks.push(ask), false));
    // Audio and video are asked about separately, because microphone and camera are separate
    // permissions in Chromium and one may be granted without the other.
    expect(asks.filter((a) => a.permission === 'media').map((a) => a.mediaTypes)).toEqual([['audio'], ['video']]);
    // Entries that share the name 'unknown' also share one answer, so the shell is asked about it
    // a single time for the page.
    expect(asks.filter((a) => a.permission === 'unknown')).toHaveLength(1);
    // Chromium gets a standing setting for an origin and not an answer per request, so every
    // question is put as a check from the page's main frame, with the page's own origin as the
    // frame origin.
    expect(asks.every((a) => a.kind === 'check' && a.pageId === 7 && a.pageUrl === `${INSTANCE}/x` && a.frameOrigin === INSTANCE && a.isMainFrame)).toBe(true);
  });

  // Each row gives the open pages, the main page's URL and the origin to look at. In the last row
  // the origin is the instance itself, but page 200 is not the main window, so shellDecision
  // presents it as 'other' and it is refused.
  it.each([
    ['the picker', [{ id: 100, url: PICKER }], PICKER, 'file://'],
    ['a page of another origin in the main window', [{ id: 100, url: 'https://elsewhere.example/' }], `${INSTANCE}/`, 'https://elsewhere.example'],
    ['another window on the instance', [{ id: 200, url: `${INSTANCE}/popup` }], `${INSTANCE}/`, INSTANCE],
  ])('%s gets nothing', (_label, pages, mainPageUrl, origin) => {
    const settings = originSettings(pages, [], shellDecision(mainPageUrl));
    expect(Object.values(settingsOf(settings, origin)).every((s) => s === 'denied')).toBe(true);
  });

  it('an origin no page shows any more is denied everything; pages without an origin are skipped', () => {
    // The second argument names origins that still need settings although no page shows them. The
    // decision here would grant everything, yet the instance is denied, since there is no page to
    // ask for. 'about:blank' has no permission origin and therefore adds no key.
    const settings = originSettings([{ id: 100, url: 'about:blank' }], [INSTANCE], () => true);
    expect([...settings.keys()]).toEqual([INSTANCE]);
    expect(Object.values(settingsOf(settings, INSTANCE)).every((s) => s === 'denied')).toBe(true);
  });

  it('an origin shown by two pages gets what either page is granted; no decision or a throwing one grants nothing', () => {
    const pages = [
      { id: 100, url: `${INSTANCE}/` },
      { id: 200, url: `${INSTANCE}/other` },
    ];
    // Page 100 is granted notifications and page 200 is refused everything. Both share one origin,
    // for which Chromium keeps a single setting, so one grant is enough to make it 'granted'.
    const onlyMain = originSettings(pages, [], (ask) => ask.pageId === 100 && ask.permission === 'notifications');
    expect(settingsOf(onlyMain, INSTANCE).notifications).toBe('granted');
    // A missing decision and one that throws both end in 'denied' for each entry, and the error
    // does not escape from originSettings.
    for (const decide of [null, () => { throw new Error('broken'); }]) {
      expect(Object.values(settingsOf(originSettings(pages, [], decide), INSTANCE)).every((s) => s === 'denied')).toBe(true);
    }
  });
});

describe('the protocol calls', () => {
  // Records each call before deciding whether to refuse it, so refused calls count in the totals
  // below. Without an argument it refuses nothing.
  const fakeProtocol = (refuse: (params: Record<string, unknown>) => boolean = () => false) => {
    const calls: { method: string; params: Record<string, unknown> }[] = [];
    const send: PermissionProtocol = (method, params) => {
      calls.push({ method, params });
      return refuse(params) ? Promise.reject(new Error('Invalid PermissionDescriptor name')) : Promise.resolve({});
    };
    return { calls, send };
  };

  it('starts by denying everything everywhere, and skips from then on the descriptors Chromium refused', async () => {
    // The optional chaining is needed because the first call, Browser.grantPermissions, carries no
    // 'permission' member.
    const protocol = fakeProtocol((p) => (p.permission as { name?: string } | undefined)?.name === 'speaker-selection');
    const overrides = new PermissionOverrides(protocol.send);
    await overrides.start();
    // Granting an empty list rejects all other permissions. The calls that follow then deny each
    // descriptor by name, without an origin, which makes them apply to all origins.
    expect(protocol.calls[0]).toEqual({ method: 'Browser.grantPermissions', params: { permissions: [] } });
    expect(protocol.calls.slice(1).every((c) => c.method === 'Browser.setPermission' && c.params.setting === 'denied' && !('origin' in c.params))).toBe(true);
    // One call for each entry of the map, plus the opening Browser.grantPermissions. The refused
    // descriptor is included, because its refusal is only known once it has been tried.
    expect(protocol.calls).toHaveLength(PERMISSION_MAP.length + 1);
    expect(overrides.unsupportedDescriptors()).toEqual(['speaker-selection']);

    // Emptied in place, because the fake's send function keeps pushing to this same array.
    protocol.calls.length = 0;
    await overrides.refresh(() => [{ id: 100, url: `${INSTANCE}/` }], () => shellDecision(`${INSTANCE}/`));
    // One less than the map: the descriptor refused during start is not sent again. The rest are
    // sent for the instance's origin although start has already denied them everywhere.
    expect(protocol.calls).toHaveLength(PERMISSION_MAP.length - 1);
    expect(protocol.calls.some((c) => (c.params.permission as { name: string }).name === 'speaker-selection')).toBe(false);
    expect(protocol.calls.find((c) => (c.params.permission as { name: string }).name === 'notifications')?.params).toEqual({
      origin: INSTANCE,
      permission: { name: 'notifications' },
      setting: 'granted',
    });
  });

  it('sends only changes: an unchanged reload sends nothing, leaving the instance denies its grants', async () => {
    const protocol = fakeProtocol();
    const overrides = new PermissionOverrides(protocol.send);
    // Both functions below read this variable when they are called, so assigning to it moves page
    // 100 to another address.
    let url = `${INSTANCE}/`;
    const pages = () => [{ id: 100, url }];
    const decide = () => shellDecision(url);
    await overrides.refresh(pages, decide);
    protocol.calls.length = 0;
    await overrides.refresh(pages, decide);
    // The settings wanted now equal those already sent, so the second refresh has nothing to send.
    expect(protocol.calls).toEqual([]);

    url = PICKER;
    await overrides.refresh(pages, decide);
    const toInstance = protocol.calls.filter((c) => c.params.origin === INSTANCE);
    // The instance is no longer shown, so its wanted settings are all 'denied'. Only the seven
    // that had been granted differ from what was sent before, so just these seven go out.
    expect(toInstance.map((c) => (c.params.permission as { name: string }).name).sort()).toEqual(
      ['camera', 'clipboard-write', 'display-capture', 'microphone', 'notifications', 'pointer-lock', 'speaker-selection'],
    );
    expect(toInstance.every((c) => c.params.setting === 'denied')).toBe(true);
    expect(protocol.calls.filter((c) => c.params.origin === 'file://').every((c) => c.params.setting === 'denied')).toBe(true);
  });

  it('refreshes asked for while one waits share its run, which reads the newest pages', async () => {
    const protocol = fakeProtocol();
    const overrides = new PermissionOverrides(protocol.send);
    let url = PICKER;
    // Neither call is awaited yet. The second passes no pages and no decision, but the grant
    // expected below can only come from the first call's functions, so joining a waiting run does
    // not replace what that run reads.
    const runs = [overrides.refresh(() => [{ id: 100, url }], () => shellDecision(url)), overrides.refresh(() => [], () => null)];
    url = `${INSTANCE}/`;
    await Promise.all(runs);
    expect(protocol.calls.find((c) => c.params.origin === INSTANCE && (c.params.permission as { name: string }).name === 'notifications')?.params.setting).toBe('granted');
    expect(protocol.calls.some((c) => c.params.origin === 'file://')).toBe(false);
  });

  it('an origin that refuses overrides is not retried until its wanted setting changes', async () => {
    const protocol = fakeProtocol((p) => p.origin === 'http://chat.example.net');
    const overrides = new PermissionOverrides(protocol.send);
    const pages = () => [{ id: 100, url: 'http://chat.example.net/' }];
    await overrides.refresh(pages, () => null);
    const first = protocol.calls.length;
    // Nothing wanted has changed since the refused attempt, so this sends nothing. A refused
    // setting counts as dealt with, which keeps each refresh from repeating the whole list for
    // such an origin.
    await overrides.refresh(pages, () => null);
    expect(first).toBe(PERMISSION_MAP.length);
    expect(protocol.calls).toHaveLength(first);
  });
});
