// The Electron adapter's windows and pages, run against the fake `electron` module:
// the options every page gets, and which of Electron's event arguments go where.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostWindow, WindowOptions } from '../../app/host/port';
import { BrowserWindow, FakeEvent, addElectronProcessMembers, app, resetElectronFake } from '../electronFake/electron';

vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');
/**
 * `wrapWindow` is imported beside the host so that tests can compare its result with the wrappers
 * the host hands out. Both come from one module instance, which any shared wrapper depends on.
 */
const { toBrowserWindowOptions, wrapWindow } = await import('../../app/host/electron/windows');

// A development build (the fake's app is not packaged) keeps DevTools; packaged builds are tested apart.
const SAFE_PAGE = { contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, webSecurity: true, devTools: true };

/**
 * `bridge` and `show` are both spelled out as false. Tests about the defaults have to remove them
 * first, since a value given here would hide the default.
 */
const BASE: WindowOptions = { width: 1280, height: 720, frame: 'overlay', backgroundColor: '#202225', show: false, bridge: false };

beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
});

/** A window made through the host port, with the fake native window behind it. */
function createWindow(options: Partial<WindowOptions> = {}): { win: HostWindow; native: BrowserWindow } {
  // `options` is spread after `BASE`, so a test names only what it changes.
  const win = createElectronHost().windows.create({ ...BASE, ...options });
  const native = BrowserWindow.created.at(-1)!;
  return { win, native };
}

describe('window options', () => {
  // The third row has neither `bridge` nor `show`, the shape in which a window open decision
  // describes a child window. It must get the same page settings as a window made by the shell.
  it.each([
    ['a bridged window', { bridge: true }],
    ['a plain window', { bridge: false }],
    ['a window open decision (no bridge, no show)', {}],
  ])('%s gets an isolated, sandboxed page', (_name, extra) => {
    const { bridge: _b, show: _s, ...rest } = BASE;
    const prefs = toBrowserWindowOptions({ ...rest, ...extra }).webPreferences!;
    // A partial match, because the bridged window has a `preload` as well; the exact comparison is
    // made in the test with the stray options.
    expect(prefs).toMatchObject(SAFE_PAGE);
  });

  it('runs the bridge script only when asked, and it is the bundled preload beside the main module', () => {
    // The character class accepts both path separators, so the check holds on Windows too.
    expect(toBrowserWindowOptions({ ...BASE, bridge: true }).webPreferences?.preload).toMatch(/[/\\]preload\.js$/);
    // The key itself has to be absent, not merely set to undefined.
    expect(toBrowserWindowOptions({ ...BASE, bridge: false }).webPreferences).not.toHaveProperty('preload');
  });

  it('passes the options that reach Electron to the native window', () => {
    // Most names go through unchanged, but `iconPath` becomes Electron's `icon`, and `bridge`
    // appears only as the `preload` path in the page's settings.
    const { native } = createWindow({ x: 10, y: 20, minWidth: 940, minHeight: 500, title: 'Nimbrel', iconPath: '/i.png', bridge: true });
    expect(native.options).toMatchObject({
      width: 1280,
      height: 720,
      x: 10,
      y: 20,
      minWidth: 940,
      minHeight: 500,
      title: 'Nimbrel',
      icon: '/i.png',
      backgroundColor: '#202225',
      show: false,
      webPreferences: { ...SAFE_PAGE, preload: expect.stringMatching(/preload\.js$/) },
    });
  });

  it('a packaged build gives no page DevTools, the main window\'s or a child\'s; a development build keeps them', () => {
    // The flag is changed between calls without importing the module again, so the options must
    // read `app.isPackaged` on each call. A value remembered at load time would give the same
    // `devTools` throughout.
    app.isPackaged = true;
    expect(toBrowserWindowOptions({ ...BASE, bridge: true }).webPreferences?.devTools).toBe(false);
    // Removes `bridge` and `show` to get a child window's options, which must follow the packaged
    // state just as the main window's do.
    const { bridge: _b, show: _s, ...rest } = BASE;
    expect(toBrowserWindowOptions(rest).webPreferences?.devTools).toBe(false);
    app.isPackaged = false;
    expect(toBrowserWindowOptions({ ...BASE, bridge: true }).webPreferences?.devTools).toBe(true);
  });

  it('places the window only when both coordinates are given', () => {
    // Electron needs `x` and `y` together. A single coordinate is dropped, so `{ x: 10 }` leaves
    // no `x` behind and the window is placed as if none had been given.
    expect(toBrowserWindowOptions({ ...BASE, x: 10 })).not.toHaveProperty('x');
    expect(toBrowserWindowOptions({ ...BASE, y: 10 })).not.toHaveProperty('y');
  });

  const OVERLAY = { height: 30, color: '#202225', symbolColor: '#ffffff' };
  // Columns: the port's frame, extra options, the Electron options expected, and the keys that
  // must not appear. The last column matters because the match is partial: 'inset' together with a
  // stray `frame: false` would otherwise pass.
  it.each([
    ['none', {}, { frame: false }, ['titleBarStyle', 'titleBarOverlay']],
    ['inset', {}, { titleBarStyle: 'hiddenInset' }, ['frame', 'titleBarOverlay']],
    ['overlay', { titleBarOverlay: OVERLAY }, { titleBarStyle: 'hidden', titleBarOverlay: OVERLAY }, ['frame']],
  ] as const)('frame "%s" maps to Electron\'s frame options', (frame, extra, expected, absent) => {
    const options = toBrowserWindowOptions({ ...BASE, frame, ...extra });
    expect(options).toMatchObject(expected);
    for (const key of absent) expect(options).not.toHaveProperty(key);
  });

  it('shows the window unless told not to', () => {
    const { bridge: _b, show: _s, ...rest } = BASE;
    // A window opened by a page has no `show` in its options, so leaving it out must mean true.
    // Only an explicit false keeps the window hidden.
    expect(toBrowserWindowOptions(rest).show).toBe(true);
    expect(toBrowserWindowOptions({ ...BASE, show: false }).show).toBe(false);
  });

  it('lets no stray option weaken the page settings', () => {
    // Options arrive as plain objects at run time; anything beyond the port's own fields must be dropped.
    const hostile = {
      ...BASE,
      bridge: false,
      webPreferences: { nodeIntegration: true, contextIsolation: false, sandbox: false, webSecurity: false, preload: '/tmp/evil.js', webviewTag: true },
      nodeIntegration: true,
    } as WindowOptions;
    const options = toBrowserWindowOptions(hostile);
    // Exact equality, unlike the partial matches above: a `preload` or `webviewTag` copied from
    // the input would fail here even if the other settings were right.
    expect(options.webPreferences).toEqual(SAFE_PAGE);
    expect(options).not.toHaveProperty('nodeIntegration');
  });
});

describe('page events', () => {
  // Each row gives Electron's arguments after the event and the part the listener should see.
  // `did-fail-load` loses its last two numbers, `render-process-gone` is reduced to the reason
  // without the exit code, and `did-navigate` keeps the url but not the status.
  it.each([
    ['did-fail-load', [-105, 'ERR_NAME_NOT_RESOLVED', 'https://chat.example.org/', true, 7, 9], [-105, 'ERR_NAME_NOT_RESOLVED', 'https://chat.example.org/', true]],
    ['did-fail-load', [-3, 'ERR_ABORTED', 'https://cdn.example.org/frame', false, 7, 11], [-3, 'ERR_ABORTED', 'https://cdn.example.org/frame', false]],
    ['render-process-gone', [{ reason: 'crashed', exitCode: 139 }], ['crashed']],
    ['render-process-gone', [{ reason: 'clean-exit', exitCode: 0 }], ['clean-exit']],
    ['did-navigate', ['https://chat.example.org/app', 200, 'OK'], ['https://chat.example.org/app']],
    ['did-finish-load', [], []],
    ['unresponsive', [], []],
    ['responsive', [], []],
  ] as const)('%s hands the listener %j', (event, nativeArgs, expected) => {
    const { win, native } = createWindow();
    const listener = vi.fn();
    win.page.on(event, listener);
    native.webContents.emit(event, new FakeEvent(), ...nativeArgs);
    expect(listener).toHaveBeenCalledTimes(1);
    // Also compares the number of arguments, so an event object or a status code passed along by
    // mistake fails, even in the rows that expect nothing.
    expect(listener).toHaveBeenCalledWith(...expected);
  });

  it('will-navigate passes the url, and cancelling reaches Electron\'s event', () => {
    const { win, native } = createWindow();
    win.page.on('will-navigate', (request) => {
      if (request.url.startsWith('https://evil.example')) request.preventDefault();
    });
    // One event for each navigation, so cancelling the first cannot be mistaken for cancelling the
    // second.
    const refused = new FakeEvent();
    const allowed = new FakeEvent();
    native.webContents.emit('will-navigate', refused, 'https://evil.example/login', false, true);
    native.webContents.emit('will-navigate', allowed, 'https://chat.example.org/', false, true);
    expect(refused.defaultPrevented).toBe(true);
    expect(allowed.defaultPrevented).toBe(false);
  });

  it('will-redirect passes main-frame redirects with their url, and cancelling reaches Electron\'s event; sub-frame redirects never reach the page', () => {
    const { win, native } = createWindow({ bridge: true });
    const seen: string[] = [];
    win.page.on('will-redirect', (request) => {
      seen.push(request.url);
      if (!request.url.startsWith('https://chat.example.org/')) request.preventDefault();
    });
    const contents = native.webContents;
    const away = contents.redirect('https://evil.example/phish');
    const within = contents.redirect('https://chat.example.org/app');
    // This url would also be cancelled by the listener above. Its event staying uncancelled, and
    // its absence from `seen`, show that the listener was not asked about the sub-frame at all.
    const subFrame = contents.redirect('https://ads.example.net/x', contents.mainFrame.addChild('https://ads.example.net/'));
    expect(seen).toEqual(['https://evil.example/phish', 'https://chat.example.org/app']);
    expect([away.defaultPrevented, within.defaultPrevented, subFrame.defaultPrevented]).toEqual([true, false, false]);
  });

  it('once on will-redirect hears the first main-frame redirect only', () => {
    const { win, native } = createWindow();
    const seen: string[] = [];
    win.page.once('will-redirect', (request) => seen.push(request.url));
    native.webContents.redirect('https://a.example/', native.webContents.mainFrame.addChild('https://a.example/'));
    native.webContents.redirect('https://b.example/');
    native.webContents.redirect('https://c.example/');
    expect(seen).toEqual(['https://b.example/']);
  });

  it('did-create-window wraps the child window, the same wrapper every time', () => {
    const { win, native } = createWindow();
    const children: HostWindow[] = [];
    win.page.on('did-create-window', (child) => children.push(child));
    // Made directly and not through the host, as Electron makes child windows itself. The adapter
    // sees it for the first time in the event.
    const child = new BrowserWindow({});
    // Electron passes the new window first, then the details.
    native.webContents.emit('did-create-window', child, { url: 'https://chat.example.org/popout', frameName: '', options: {} });
    native.webContents.emit('did-create-window', child, { url: 'https://chat.example.org/popout', frameName: '', options: {} });
    expect(children).toHaveLength(2);
    expect(children[0]!.id).toBe(child.id);
    expect(children[0]!.page.id).toBe(child.webContents.id);
    // Identity, not equality: the second event must return the wrapper made for the first, so
    // listeners and comparisons made on one hold for the other.
    expect(children[1]).toBe(children[0]);
    // `as never` only quiets the type checker, since the fake window is not Electron's
    // `BrowserWindow` type.
    expect(wrapWindow(child as never)).toBe(children[0]);
  });

  it('once listens to one event only', () => {
    const { win, native } = createWindow();
    const listener = vi.fn();
    win.page.once('did-navigate', listener);
    native.webContents.emit('did-navigate', new FakeEvent(), 'https://a.example/');
    native.webContents.emit('did-navigate', new FakeEvent(), 'https://b.example/');
    expect(listener.mock.calls).toEqual([['https://a.example/']]);
  });

  it('loads, reloads and sends through the native page', async () => {
    const { win, native } = createWindow();
    await win.page.loadURL('https://chat.example.org/');
    await win.page.loadFile('/app/picker.html', { lang: 'de' });
    // Without a query the native call still gets an options object, just an empty one.
    await win.page.loadFile('/app/picker.html');
    win.page.send('nimbrel:event', { kind: 'focus' });
    // Still the url from `loadURL`: the fake's `loadFile` records its calls and leaves the url
    // alone.
    expect(win.page.getURL()).toBe('https://chat.example.org/');
    expect(native.webContents.loadFile.mock.calls).toEqual([
      ['/app/picker.html', { query: { lang: 'de' } }],
      ['/app/picker.html', {}],
    ]);
    expect(native.webContents.sent).toEqual([['nimbrel:event', { kind: 'focus' }]]);
  });
});

describe('windows', () => {
  it('close hands a cancellable event whose preventDefault reaches Electron', () => {
    const { win, native } = createWindow();
    // Read by the listener on each close, so the same listener first refuses and then lets the
    // window go.
    let cancel = true;
    win.on('close', (event) => {
      if (cancel) event.preventDefault();
    });
    const first = new FakeEvent();
    native.emit('close', first);
    cancel = false;
    const second = new FakeEvent();
    native.emit('close', second);
    expect(first.defaultPrevented).toBe(true);
    expect(second.defaultPrevented).toBe(false);
  });

  // Electron passes an Event first (and bounds for resize and move on some platforms); the port's listeners get nothing.
  it.each(['ready-to-show', 'resize', 'move', 'closed', 'focus', 'blur'] as const)(
    '%s reaches an on listener every time and a once listener the first time, without arguments',
    (event) => {
      const { win, native } = createWindow();
      const every = vi.fn();
      const first = vi.fn();
      win.on(event, every);
      win.once(event, first);
      // The extra bounds object is sent for every event name, so a listener wired straight to the
      // native event would receive arguments and fail the empty lists below.
      native.emit(event, new FakeEvent(), { x: 1, y: 2, width: 3, height: 4 });
      native.emit(event, new FakeEvent());
      // Two native events give two calls for `on` and one for `once`, each with an empty argument
      // list.
      expect(every.mock.calls).toEqual([[], []]);
      expect(first.mock.calls).toEqual([[]]);
      // Only the event's own native name: the wiring subscribes to no other.
      expect(native.eventNames().filter((name) => name !== event)).toEqual([]);
    },
  );

  it('the same native window always yields the same wrapper, with its page', () => {
    const { win, native } = createWindow();
    // The wrapper returned by `create` and the one looked up from the native window must be one
    // object. Otherwise code reaching the window by the two routes would hold different wrappers.
    expect(wrapWindow(native as never)).toBe(win);
    expect(win.id).toBe(native.id);
    expect(win.page.id).toBe(native.webContents.id);
  });

  it('passes the overlay colours as a copy', () => {
    const { win, native } = createWindow();
    const overlay = { height: 30, color: '#ffffff', symbolColor: '#000000' };
    win.setTitleBarOverlay(overlay);
    expect(native.setTitleBarOverlay).toHaveBeenCalledWith(overlay);
    // The check above compares by content and would accept the caller's own object. This one
    // requires a new object, so that later changes to `overlay` do not show up in what Electron
    // was given.
    expect(native.setTitleBarOverlay.mock.calls[0]![0]).not.toBe(overlay);
  });
});

describe('the window open handler', () => {
  // Contains more than the decision may see; `referrer` is the field that makes an unfiltered
  // pass-through fail the comparison below.
  const DETAILS = {
    url: 'https://chat.example.org/popout/1',
    frameName: 'popout',
    features: 'width=800,height=600',
    disposition: 'new-window',
    referrer: { url: 'https://chat.example.org/', policy: 'strict-origin-when-cross-origin' },
    postBody: undefined,
  };

  it('passes the request and denies what the decision denies', () => {
    const { win, native } = createWindow({ bridge: true });
    const decide = vi.fn(() => ({ action: 'deny' as const }));
    win.page.setWindowOpenHandler(decide);
    // Electron uses the handler's return value directly, so the decision has to be made
    // synchronously.
    expect(native.webContents.windowOpenHandler!(DETAILS)).toEqual({ action: 'deny' });
    expect(decide).toHaveBeenCalledWith({ url: DETAILS.url, frameName: 'popout', features: 'width=800,height=600', disposition: 'new-window' });
  });

  it('allows with the decision\'s options, over an isolated, sandboxed page without the bridge', () => {
    const { win, native } = createWindow({ bridge: true });
    // The options name neither `show` nor `bridge`. They go through the same mapping as the
    // shell's windows: `frame: 'none'` turns into `frame: false`, and `show` defaults to true.
    win.page.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { width: 800, height: 600, minWidth: 400, frame: 'none', backgroundColor: '#000000', title: 'Popout' },
    }));
    const response = native.webContents.windowOpenHandler!(DETAILS) as { action: string; overrideBrowserWindowOptions: Record<string, unknown> };
    expect(response.action).toBe('allow');
    expect(response.overrideBrowserWindowOptions).toMatchObject({ width: 800, height: 600, minWidth: 400, frame: false, title: 'Popout', show: true });
    // The opener was created with the bridge, yet the child's settings must equal `SAFE_PAGE`
    // exactly. A `preload` inherited from the opener would be an extra key and fail.
    expect(response.overrideBrowserWindowOptions.webPreferences).toEqual(SAFE_PAGE);
  });
});
