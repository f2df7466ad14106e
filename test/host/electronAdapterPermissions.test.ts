// The Electron adapter's session handlers, run against the fake `electron` module:
// what the shell's permission decision is asked, and the devices and webviews a page never gets.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CaptureSource, Host, PermissionAsk } from '../../app/host/port';
import { FakeEvent, NativeImage, WebContents, addElectronProcessMembers, app, desktopCapturer, resetElectronFake, session } from '../electronFake/electron';

vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');

let host: Host;
let page: WebContents;
// `page` is a bare web contents and was not opened through the host. The adapter can therefore
// learn its id and url only from the object the session handlers are given.
beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
  host = createElectronHost();
  page = new WebContents();
  page.url = 'https://chat.example.org/channels/1';
});

/** Installs the handlers with a decision that records each ask and answers `answer`. */
function install(answer: boolean): PermissionAsk[] {
  // A fresh list for each call, so a test that installs twice compares only the asks made since
  // the latest install.
  const asks: PermissionAsk[] = [];
  host.permissions.install((ask) => {
    asks.push(ask);
    return answer;
  });
  return asks;
}

describe('permission requests', () => {
  // The decision gets the whole `requestingUrl` as `frameOrigin`, path included. `mediaTypes`
  // becomes an empty list when the details have none, so the decision can read it without
  // checking. `securityOrigin` is not passed on.
  it.each([
    [
      'a microphone request of the main frame',
      'media',
      { requestingUrl: 'https://chat.example.org/channels/1', isMainFrame: true, mediaTypes: ['audio'], securityOrigin: 'https://chat.example.org' },
      { frameOrigin: 'https://chat.example.org/channels/1', isMainFrame: true, mediaTypes: ['audio'] },
    ],
    [
      'a notification request of a sub-frame',
      'notifications',
      { requestingUrl: 'https://embed.example.net/widget', isMainFrame: false },
      { frameOrigin: 'https://embed.example.net/widget', isMainFrame: false, mediaTypes: [] },
    ],
  ])('%s reaches the decision whole, and the callback gets its answer', (_name, permission, details, expected) => {
    // Both answers run against the same session. The second install has to replace the first,
    // otherwise the second round would still see the answer true.
    for (const answer of [true, false]) {
      const asks = install(answer);
      const callback = vi.fn();
      // Electron's order for requests: web contents, permission, callback, details. The callback
      // is checked directly afterwards, so a plain boolean decision must be answered without a
      // delay.
      session.defaultSession.permissionRequestHandler!(page, permission, callback, details);
      expect(callback.mock.calls).toEqual([[answer]]);
      expect(asks).toEqual([{ kind: 'request', permission, pageId: page.id, pageUrl: 'https://chat.example.org/channels/1', ...expected }]);
    }
  });

  it('asks without a page url when the page is already gone', () => {
    const asks = install(false);
    // Electron objects throw when they are used after destruction, so the adapter must find out
    // that the page is gone before asking for its url. The id is still reported; only `pageUrl`
    // becomes null.
    page.destroyed = true;
    session.defaultSession.permissionRequestHandler!(page, 'media', vi.fn(), { requestingUrl: 'https://chat.example.org/', isMainFrame: true, mediaTypes: ['video'] });
    expect(asks[0]).toMatchObject({ pageId: page.id, pageUrl: null, mediaTypes: ['video'] });
  });
});

describe('permission checks', () => {
  // The string 'page' is exchanged for the real page inside the test, because `beforeEach` has not
  // run yet when this table is built. The cases cover a single `mediaType` turned into a list, a
  // missing origin replaced by `requestingUrl`, and a check without web contents, where id and url
  // are both null.
  it.each([
    [
      'a media check with its origin',
      ['page', 'media', 'https://chat.example.org', { requestingUrl: 'https://chat.example.org/x', isMainFrame: true, mediaType: 'audio' }],
      { permission: 'media', pageId: 'page', pageUrl: 'https://chat.example.org/channels/1', frameOrigin: 'https://chat.example.org', isMainFrame: true, mediaTypes: ['audio'] },
    ],
    [
      'a check without an origin, from a sub-frame',
      ['page', 'clipboard-read', '', { requestingUrl: 'https://embed.example.net/w', isMainFrame: false }],
      { permission: 'clipboard-read', pageId: 'page', pageUrl: 'https://chat.example.org/channels/1', frameOrigin: 'https://embed.example.net/w', isMainFrame: false, mediaTypes: [] },
    ],
    [
      'a check without a page',
      [null, 'notifications', 'https://chat.example.org', { isMainFrame: false }],
      { permission: 'notifications', pageId: null, pageUrl: null, frameOrigin: 'https://chat.example.org', isMainFrame: false, mediaTypes: [] },
    ],
  ])('%s reaches the decision, and the handler answers with its result', (_name, args, expected) => {
    for (const answer of [true, false]) {
      const asks = install(answer);
      const [contents, ...rest] = args;
      // A check has no callback: the handler's return value is the answer, so the decision must be
      // available synchronously.
      expect(session.defaultSession.permissionCheckHandler!(contents === 'page' ? page : null, ...rest)).toBe(answer);
      expect(asks).toEqual([{ kind: 'check', ...expected, pageId: expected.pageId === 'page' ? page.id : null }]);
    }
  });
});

describe('devices and webviews', () => {
  // Installing a decision that grants everything makes the point: device permissions are refused
  // without following it.
  it('grants no device permission, whatever the decision says', () => {
    install(true);
    expect(session.defaultSession.devicePermissionHandler!({ deviceType: 'usb', origin: 'https://chat.example.org', device: {} })).toBe(false);
  });

  // The choosers do not share one signature. HID and USB pass a details object and then the
  // callback, while serial passes the port list, the web contents and then the callback. An
  // adapter that took the callback from a fixed position would miss it in one of them.
  it.each([
    ['select-hid-device', (callback: unknown) => [{ deviceList: [{ deviceId: 'hid-1' }], frame: null }, callback]],
    ['select-serial-port', (callback: unknown) => [[{ portId: 'COM1' }], page, callback]], // evaluated in the test, once `page` is set
    ['select-usb-device', (callback: unknown) => [{ deviceList: [{ deviceId: 'usb-1' }], frame: null }, callback]],
  ])('the %s chooser is taken over and answered with no device', (event, args) => {
    install(true);
    const callback = vi.fn();
    const nativeEvent = new FakeEvent();
    session.defaultSession.emit(event, nativeEvent, ...args(callback));
    expect(nativeEvent.defaultPrevented).toBe(true);
    expect(callback).toHaveBeenCalledTimes(1);
    // Looks for a real device id among the callback's arguments. Calling it with nothing, null or
    // an empty string all pass; 'hid-1' would remain in the list and fail.
    expect(callback.mock.calls[0]!.filter((id) => id !== '' && id !== undefined && id !== null)).toEqual([]);
  });

  it('cancels webviews and the Bluetooth chooser on every new web contents', () => {
    install(true);
    const contents = new WebContents();
    // Both events below are raised on a web contents and not on the session, so the adapter has to
    // attach its listeners to each new one when the app announces it. They must be in place before
    // the emits that follow.
    app.emit('web-contents-created', new FakeEvent(), contents);
    const attach = new FakeEvent();
    contents.emit('will-attach-webview', attach, { nodeIntegration: true }, { src: 'https://evil.example/' });
    expect(attach.defaultPrevented).toBe(true);

    const choose = new FakeEvent();
    const callback = vi.fn();
    contents.emit('select-bluetooth-device', choose, [{ deviceId: 'bt-1', deviceName: 'Headset' }], callback);
    expect(choose.defaultPrevented).toBe(true);
    expect(callback).toHaveBeenCalledWith('');
  });
});

describe('screen capture', () => {
  it('lists sources with their thumbnails, and displays without an icon', async () => {
    desktopCapturer.getSources.mockResolvedValueOnce([
      { id: 'screen:0:0', name: 'Entire screen', thumbnail: new NativeImage({ path: '/t0' }), appIcon: null, display_id: '0' },
      { id: 'window:42:0', name: 'Editor', thumbnail: new NativeImage({ path: '' }), appIcon: new NativeImage({ path: '/icon' }), display_id: '' },
    ]);
    const sources = await host.screenCapture.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true });
    expect(desktopCapturer.getSources).toHaveBeenCalledWith({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 }, fetchWindowIcons: true });
    // Images are reduced to whether they are empty, which can be compared. `?? null` keeps a
    // source without an icon (null) apart from one whose icon exists (false here). The editor's
    // empty thumbnail does not remove it from the list.
    expect(sources.map((s) => [s.id, s.name, s.thumbnail.isEmpty(), s.appIcon?.isEmpty() ?? null])).toEqual([
      ['screen:0:0', 'Entire screen', false, null],
      ['window:42:0', 'Editor', true, false],
    ]);
  });

  // Has a thumbnail and an icon on purpose: the expected streams contain only `id` and `name`, so
  // handing the whole source to Electron would fail.
  const VIDEO: CaptureSource = { id: 'window:42:0', name: 'Editor', thumbnail: { isEmpty: () => false, toDataURL: () => '' }, appIcon: null };
  // Each row is the shell's grant and what Electron's callback must get. A refusal is passed as
  // null, the system loopback stays a plain string, and a loopback device is passed as its id and
  // name.
  it.each([
    ['a refusal', null, null],
    ['video only', { video: VIDEO }, { video: { id: 'window:42:0', name: 'Editor' } }],
    ['video with the system loopback', { video: VIDEO, audio: 'loopback' as const }, { video: { id: 'window:42:0', name: 'Editor' }, audio: 'loopback' }],
    [
      'video with a process loopback device',
      { video: VIDEO, audio: { id: 'loopback:1234', name: 'Editor audio' } },
      { video: { id: 'window:42:0', name: 'Editor' }, audio: { id: 'loopback:1234', name: 'Editor audio' } },
    ],
  ])('a display-media answer of %s reaches Electron\'s callback as its streams', (_name, grant, streams) => {
    host.screenCapture.setDisplayMediaRequestHandler((_request, answer) => answer(grant), { useSystemPicker: true });
    expect(session.defaultSession.displayMediaOptions).toEqual({ useSystemPicker: true });
    const callback = vi.fn();
    session.defaultSession.displayMediaRequestHandler!({ frame: null, securityOrigin: 'https://chat.example.org', videoRequested: true, audioRequested: true, userGesture: true }, callback);
    expect(callback.mock.calls).toEqual([[streams]]);
  });

  // The frames are made by functions because `page` is set only in `beforeEach`. The -1 is never
  // compared: the final expectation overwrites it with the real page's id.
  it.each([
    ['its main frame', () => page.mainFrame, { pageId: -1, isMainFrame: true, frameUrl: 'https://chat.example.org/channels/1' }],
    ['a sub-frame', () => page.mainFrame.addChild('https://embed.example/'), { pageId: -1, isMainFrame: false, frameUrl: 'https://embed.example/' }],
    ['a frame already gone', () => null, null],
  ])('a display-media request from %s names its page and frame', (_name, frameOf, expected) => {
    const requests: unknown[] = [];
    host.screenCapture.setDisplayMediaRequestHandler((request, answer) => {
      requests.push(request.requester);
      answer(null);
    }, { useSystemPicker: false });
    session.defaultSession.displayMediaRequestHandler!({ frame: frameOf(), securityOrigin: 'https://chat.example.org', videoRequested: true, audioRequested: false, userGesture: true }, vi.fn());
    // `expected &&` yields null for the frame that is gone, so that request must name no requester
    // at all. For the others, `pageId` after the spread replaces the table's value.
    expect(requests).toEqual([expected && { ...expected, pageId: page.id }]);
  });
});
