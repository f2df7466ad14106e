/*
 * Checks who may use which browser permission, first as a pure decision and then through the
 * handlers installed on the simulated host. The first part starts from one query that is granted
 * and changes a few fields at a time, so a refusal can be traced to the fields changed. The second
 * part launches the shell and asks by page id, which shows that the shell's record of its windows
 * and loaded instance reaches the decision. The granted names come from the policy itself, and one
 * test pins them to a written list.
 */
import { describe, expect, it } from 'vitest';
import { GRANTED_PERMISSIONS, isPermissionGranted, type PermissionQuery } from '../../app/shell/permissionPolicy';
import { launch } from '../sim/launch';
import { SimWindow } from '../sim/simHost';

const INSTANCE = 'https://chat.example.org/channels/42';
/**
 * The query describes the main frame of the loaded instance, with the asking page, the main page
 * and the instance agreeing on the origin. Fields in more replace these, so a case names just what
 * differs.
 */
const fromInstance = (permission: string, more: Partial<PermissionQuery> = {}): PermissionQuery => ({
  permission,
  requester: 'main-window',
  requestingPageUrl: INSTANCE,
  requestingFrameOrigin: 'https://chat.example.org',
  isMainFrame: true,
  mainPageUrl: INSTANCE,
  instanceOrigin: 'https://chat.example.org',
  mediaTypes: [],
  ...more,
});

/**
 * A copy, because the test below sorts it in place and the policy's own list must stay as it is.
 */
const GRANTED = [...GRANTED_PERMISSIONS];
/**
 * Names the policy does not know are refused like the known unwanted ones, and the match is exact:
 * 'MEDIA' is not 'media'. A permission that a later runtime adds therefore starts out denied.
 */
const DENIED = [
  'geolocation', 'clipboard-read', 'midi', 'midiSysex', 'hid', 'serial', 'usb', 'openExternal', 'window-management',
  'storage-access', 'top-level-storage-access', 'idle-detection', 'keyboardLock', 'mediaKeySystem', 'fileSystem',
  'unknown', 'MEDIA', 'some-future-permission',
];

describe('the permission decision', () => {
  it('grants exactly what a chat and voice client needs', () => {
    // Comparing the whole list means that granting one more permission fails here until someone
    // adds it on purpose.
    expect(GRANTED.sort()).toEqual(
      ['clipboard-sanitized-write', 'display-capture', 'fullscreen', 'media', 'notifications', 'pointerLock', 'speaker-selection'].sort(),
    );
  });

  it.each(GRANTED)('grants %s to the instance main frame', (permission) => {
    expect(isPermissionGranted(fromInstance(permission))).toBe(true);
  });

  it.each(DENIED)('denies %s even to the instance', (permission) => {
    expect(isPermissionGranted(fromInstance(permission))).toBe(false);
  });

  // Each case is refused for every granted permission. The frame, the page, the main window's
  // document and the loaded instance have to agree; matching in some of them is not enough. The
  // same host over http counts as another origin.
  it.each([
    ['a cross-origin iframe', { isMainFrame: false, requestingFrameOrigin: 'https://ads.example' }],
    ['a same-origin iframe', { isMainFrame: false }],
    ['a frame whose origin differs from the page', { requestingFrameOrigin: 'https://evil.example' }],
    ['the page after it navigated to another origin', { requestingPageUrl: 'https://evil.example/', requestingFrameOrigin: 'https://evil.example' }],
    ['the same host on another scheme', { requestingFrameOrigin: 'http://chat.example.org' }],
    ['the picker page', { mainPageUrl: 'file:///opt/nimbrel/resources/instance-picker.html?lang=en', requestingPageUrl: 'file:///opt/nimbrel/resources/instance-picker.html?lang=en', requestingFrameOrigin: 'file:///' }],
    ['the recovery page', { mainPageUrl: 'file:///opt/nimbrel/resources/recovery.html', requestingPageUrl: 'file:///opt/nimbrel/resources/recovery.html', requestingFrameOrigin: 'file:///' }],
    ['another window', { requester: 'other' as const }],
    ['no main page', { mainPageUrl: null }],
    // A main page the shell did not load: a redirect or a navigation that should never have landed.
    [
      'a main page of another origin than the loaded instance, asking for itself',
      { mainPageUrl: 'https://evil.example/', requestingPageUrl: 'https://evil.example/', requestingFrameOrigin: 'https://evil.example' },
    ],
    ['the instance page while no instance is loaded (the picker was asked for)', { instanceOrigin: null }],
    ['the instance page while another instance is loaded', { instanceOrigin: 'https://other.example' }],
  ])('denies every permission to %s', (_label, more) => {
    // The permission's name is compared together with the answer, so a failure tells which one was
    // granted.
    for (const permission of GRANTED) expect([permission, isPermissionGranted(fromInstance(permission, more))]).toEqual([permission, false]);
  });

  it('gives the stream pop-out full screen and nothing else', () => {
    // A pop-out's own address is about:blank and says nothing about who opened it. The decision
    // has to rest on the frame's origin and the main page, which the last two checks change one at
    // a time.
    const popout = { requester: 'stream-popout' as const, requestingPageUrl: 'about:blank' };
    expect(isPermissionGranted(fromInstance('fullscreen', popout))).toBe(true);
    for (const permission of GRANTED.filter((p) => p !== 'fullscreen')) {
      expect(isPermissionGranted(fromInstance(permission, popout))).toBe(false);
    }
    expect(isPermissionGranted(fromInstance('fullscreen', { ...popout, requestingFrameOrigin: 'https://evil.example' }))).toBe(false);
    // The pop-out of the instance, while the main window shows a document of another origin.
    expect(isPermissionGranted(fromInstance('fullscreen', { ...popout, mainPageUrl: 'https://evil.example/' }))).toBe(false);
  });

  // One media type outside audio and video refuses the whole request; it is not reduced to the
  // allowed part. An empty list is granted, as the base query shows in the test of granted
  // permissions above.
  it.each([
    [['audio'], true],
    [['video'], true],
    [['audio', 'video'], true],
    [['unknown'], false],
    [['audio', 'screen'], false],
  ])('media asking for %j: %s', (mediaTypes, granted) => {
    expect(isPermissionGranted(fromInstance('media', { mediaTypes }))).toBe(granted);
  });
});

describe('the permission handlers on the host', () => {
  it('are installed before the first page and answer for the loaded instance only', async () => {
    const { sim } = await launch({ env: { NIMBREL_URL: 'https://chat.example.org' } });
    // A page loaded before the handlers were in place could ask while the shell's policy was not
    // yet in force.
    expect(sim.calls.indexOf('permissions.install')).toBeLessThan(sim.firstPageLoad());
    const page = sim.mainWindow.page;
    expect(sim.askPermission({ permission: 'media', pageId: page.id, mediaTypes: ['audio'] })).toBe(true);
    // No window of the shell has this page id, so the request is refused although notifications
    // are granted to the instance.
    expect(sim.askPermission({ permission: 'notifications', pageId: page.id + 1 })).toBe(false);
  });

  it('logs a denied request once per origin and permission, and no check: a check only reads the state', async () => {
    const { sim } = await launch({ env: { NIMBREL_URL: 'https://chat.example.org' } });
    const pageId = sim.mainWindow.page.id;
    for (let i = 0; i < 3; i++) sim.askPermission({ permission: 'geolocation', pageId });
    // A refused check leaves no line and does not use up the one line for its permission: the real
    // request that follows is still logged. The check for midi, with no request after it, stays
    // out of the log altogether.
    expect(sim.askPermission({ permission: 'clipboard-read', pageId, kind: 'check' })).toBe(false);
    sim.askPermission({ permission: 'clipboard-read', pageId });
    expect(sim.askPermission({ permission: 'midi', pageId, kind: 'check' })).toBe(false);
    const denials = sim.logs.filter((l) => l.line.includes('denied permission')).map((l) => l.line);
    expect(denials).toEqual([
      '[main] denied permission geolocation to https://chat.example.org',
      '[main] denied permission clipboard-read to https://chat.example.org',
    ]);
  });

  it('gives a pop-out of the instance full screen only, and nothing once it closed', async () => {
    const { sim, ctx } = await launch({ env: { NIMBREL_URL: 'https://chat.example.org' } });
    const main = sim.mainWindow;
    main.page.url = 'https://chat.example.org/app';
    // The host created the pop-out after the page's request was allowed.
    const popout = new SimWindow(99, { width: 1280, height: 720, frame: 'none', backgroundColor: '#000000', show: true, bridge: false }, sim);
    // This event is how the shell learns of the pop-out and records its page id. Without that
    // record the requests below would come from an unknown page.
    main.page.emit('did-create-window', popout);
    const ask = { pageId: popout.page.id, pageUrl: 'about:blank', frameOrigin: 'https://chat.example.org' };
    expect(sim.askPermission({ ...ask, permission: 'fullscreen' })).toBe(true);
    expect(sim.askPermission({ ...ask, permission: 'media', mediaTypes: ['audio'] })).toBe(false);
    popout.requestClose();
    // The id has to leave the record when the window closes, or a later request under that id
    // would still be answered as the pop-out's.
    expect(ctx.state.streamPopoutPageIds.size).toBe(0);
    expect(sim.askPermission({ ...ask, permission: 'fullscreen' })).toBe(false);
  });
});
