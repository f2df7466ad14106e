// The Electron adapter's app, IPC, notifications, trays and login items, run
// against the fake `electron` module.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host } from '../../app/host/port';
import { FakeEvent, Notification, Tray, WebContents, WebFrameMain, addElectronProcessMembers, app, autoUpdater, ipcMain, resetElectronFake } from '../electronFake/electron';

// Vitest hoists this call above the imports, so the adapter's own `electron` import gets the fake.
// The factory loads the same module the tests import, so the `app`, `Tray` and `ipcMain` driven
// here are the very objects the adapter holds.
vi.mock('electron', () => import('../electronFake/electron'));

const { createElectronHost } = await import('../../app/host/electron/electronHost');

let host: Host;
// The fake is module state shared by the tests, so it is reset before each one. The host comes
// last, built over the state its test starts from.
beforeEach(() => {
  resetElectronFake();
  addElectronProcessMembers();
  host = createElectronHost();
});

describe('app events', () => {
  // Electron puts its event object first. A listener handed that instead of the url would leave
  // the event in `urls`, so the exact list also proves that the event was dropped.
  it('open-url cancels Electron\'s default and passes the url', () => {
    const urls: string[] = [];
    host.app.on('open-url', (url) => urls.push(url));
    const event = new FakeEvent();
    app.emit('open-url', event, 'nimbrel://invite/abc');
    expect(event.defaultPrevented).toBe(true);
    expect(urls).toEqual(['nimbrel://invite/abc']);
  });

  it('second-instance passes the second copy\'s command line', () => {
    const seen: (readonly string[])[] = [];
    host.app.on('second-instance', (argv) => seen.push(argv));
    // The working directory and the additional data follow the argument list in Electron's event.
    // The listener declares one parameter, so `seen` shows which argument comes first.
    app.emit('second-instance', new FakeEvent(), ['/opt/nimbrel/nimbrel', '--hidden'], '/home/u', {});
    expect(seen).toEqual([['/opt/nimbrel/nimbrel', '--hidden']]);
  });

  it.each(['window-all-closed', 'activate', 'before-quit'] as const)('%s reaches the listener without Electron\'s arguments', (event) => {
    const listener = vi.fn();
    host.app.on(event, listener);
    // `activate` carries a flag after the event, so one extra argument is sent for each of the
    // three names.
    app.emit(event, new FakeEvent(), false);
    expect(listener).toHaveBeenCalledTimes(1);
    // An empty `toHaveBeenCalledWith()` demands an empty argument list, so a forwarded event or
    // flag would fail here.
    expect(listener).toHaveBeenCalledWith();
  });

  it("before-quit-for-update comes from Electron's updater, not from the app", () => {
    const listener = vi.fn();
    host.app.on('before-quit-for-update', listener);
    // The emit on `app` comes first as the counter-check: had the adapter subscribed there, the
    // later count of one could not tell which emitter caused it.
    app.emit('before-quit-for-update');
    expect(listener).not.toHaveBeenCalled();
    autoUpdater.emit('before-quit-for-update');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith();
  });

  it('ready fires once whenReady resolves, also for a listener added afterwards', async () => {
    const early = vi.fn();
    host.app.on('ready', early);
    // One microtask turn gives a callback queued too early the chance to run, so that the check
    // for no call means something.
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    app.becomeReady();
    await app.whenReady();
    // The adapter's continuation on `whenReady` may be queued behind this test's own, so one more
    // turn is given before counting.
    await Promise.resolve();
    expect(early).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // A plain event subscription made now would miss `ready`, which has passed. A resolved promise
    // still runs a callback attached later, and that is what this listener relies on.
    host.app.once('ready', late);
    await app.whenReady();
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
    // Adding the late listener must not run the early one again: its count stays at one through
    // both rounds.
    expect(early).toHaveBeenCalledTimes(1);
  });
});

describe('the runtime command line', () => {
  it('reads the user\'s own switch, and a switch set again carries only the new value', () => {
    // The fake's command line is filled as if the user had typed these switches, before the shell
    // adds its own.
    app.commandLine.reset(['--enable-features=VaapiVideoDecoder', '--ozone-platform-hint=auto', '--no-sandbox']);
    expect(host.app.getSwitchValue('enable-features')).toBe('VaapiVideoDecoder');
    expect(host.app.getSwitchValue('no-sandbox')).toBe('');
    // A switch given without a value and a switch not given at all read the same, so a caller
    // cannot learn from this method whether a switch is present.
    expect(host.app.getSwitchValue('disable-features')).toBe('');
    // Setting a switch replaces its value and does not merge. A caller that wants to keep the
    // user's `VaapiVideoDecoder` has to read it first and put it into the new list, as done here.
    host.app.appendSwitch('enable-features', 'VaapiVideoDecoder,PulseaudioLoopbackForScreenShare');
    expect(app.commandLine.appendSwitch).toHaveBeenCalledWith('enable-features', 'VaapiVideoDecoder,PulseaudioLoopbackForScreenShare');
    expect(host.app.getSwitchValue('enable-features')).toBe('VaapiVideoDecoder,PulseaudioLoopbackForScreenShare');
  });
});

describe('the URL scheme', () => {
  it('registers the running executable as Electron does by default: the scheme alone', () => {
    host.app.setAsDefaultProtocolClient('nimbrel');
    // Comparing the whole call list pins one call with one argument. A path or argument list
    // passed along would override Electron's default of the running executable.
    expect(app.setAsDefaultProtocolClient.mock.calls).toEqual([['nimbrel']]);
  });
});

describe('ipc', () => {
  it('handle passes the sender\'s page id and the arguments as a list, and its result is the reply', async () => {
    const page = new WebContents();
    // The handler echoes its second parameter, so the reply shows both that the arguments arrive
    // as one array and that the return value travels back to the caller.
    const handler = vi.fn((_sender: unknown, args: unknown[]) => ({ echoed: args }));
    host.ipc.handle('nimbrel:op', handler);
    await expect(ipcMain.invoke(page, 'nimbrel:op', 'a', { b: 1 })).resolves.toEqual({ echoed: ['a', { b: 1 }] });
    // A call without arguments gives the handler an empty array, not undefined, so handlers can
    // index or destructure it without a check.
    await expect(ipcMain.invoke(page, 'nimbrel:op')).resolves.toEqual({ echoed: [] });
    expect(handler.mock.calls[0]).toEqual([{ pageId: page.id, isMainFrame: true, frameUrl: '' }, ['a', { b: 1 }]]);
  });

  // The two forms take different paths: a rejected promise can simply be passed on, while a
  // synchronous throw has to become a rejection of the invoker's promise.
  it.each([
    ['rejects', () => Promise.reject(new Error('not allowed'))],
    ['throws', () => {
      throw new Error('not allowed');
    }],
  ])('a handler that %s rejects the invoker\'s call', async (_how, handler) => {
    host.ipc.handle('nimbrel:fails', handler);
    await expect(ipcMain.invoke(new WebContents(), 'nimbrel:fails')).rejects.toThrow('not allowed');
  });

  it('on passes the sender\'s page id and the arguments as a list', () => {
    const first = new WebContents();
    const second = new WebContents();
    const listener = vi.fn();
    host.ipc.on('nimbrel:notice', listener);
    // Only the first page gets an address. The two records then differ in page id, url and
    // arguments, so a value carried over from one sender to the next would show.
    first.url = 'https://chat.example.org/app';
    ipcMain.sendFrom(first, 'nimbrel:notice', 3, 'x');
    ipcMain.sendFrom(second, 'nimbrel:notice');
    expect(listener.mock.calls).toEqual([
      [{ pageId: first.id, isMainFrame: true, frameUrl: 'https://chat.example.org/app' }, [3, 'x']],
      [{ pageId: second.id, isMainFrame: true, frameUrl: '' }, []],
    ]);
  });

  // The sending frame, not just the page: a sub-frame's message must not pass for its page's.
  it.each([
    ['the main frame', (page: WebContents) => page.mainFrame, { isMainFrame: true, frameUrl: 'https://chat.example.org/' }],
    ['a sub-frame of the same origin', (page: WebContents) => page.mainFrame.addChild('https://chat.example.org/embed'), { isMainFrame: false, frameUrl: 'https://chat.example.org/embed' }],
    ['a sub-frame of another origin', (page: WebContents) => page.mainFrame.addChild('https://ads.example.net/'), { isMainFrame: false, frameUrl: 'https://ads.example.net/' }],
    ['a frame nested two deep', (page: WebContents) => page.mainFrame.addChild('https://a.example/').addChild('https://b.example/'), { isMainFrame: false, frameUrl: 'https://b.example/' }],
    ['a frame that is gone', () => null, { isMainFrame: false, frameUrl: '' }],
    // The old document's unload handlers run after its successor took the main frame's place.
    ['a main frame a new document replaced', (page: WebContents) => page.commitDocument('file:///opt/nimbrel/resources/recovery.html'), { isMainFrame: false, frameUrl: 'https://chat.example.org/' }],
    // A fenced frame's root has no parent, but it is not the page's main frame.
    ['a parentless frame that is not the page\'s main frame', (page: WebContents) => new WebFrameMain('https://fenced.example/', null, page), { isMainFrame: false, frameUrl: 'https://fenced.example/' }],
    [
      'a frame disposed before it could be asked',
      (page: WebContents) => Object.assign(page.mainFrame.addChild('https://x.example/'), { disposed: true }),
      { isMainFrame: false, frameUrl: '' },
    ],
  ])('a message from %s names that frame, for requests and notices alike', async (_name, frameOf, expected) => {
    const page = new WebContents();
    // The address is set before `frameOf` runs, because the cases derive their frame from the
    // page's current main frame. In the replaced-document case the expected url is this old one,
    // not the recovery page's.
    page.url = 'https://chat.example.org/';
    const frame = frameOf(page);
    const requests = vi.fn(() => 'ok');
    const notices = vi.fn();
    // Both routes are registered, since requests and notices enter through separate methods and
    // each has to describe the sending frame by the same rule.
    host.ipc.handle('nimbrel:op', requests);
    host.ipc.on('nimbrel:notice', notices);
    await ipcMain.invokeFromFrame(page, frame, 'nimbrel:op', 1);
    ipcMain.sendFromFrame(page, frame, 'nimbrel:notice', 2);
    // The page id is expected in every case, even with no frame left to ask. For a null frame the
    // sender is still `page.id`, with `isMainFrame` false: what cannot be confirmed as the main
    // frame does not count as it.
    expect(requests.mock.calls).toEqual([[{ pageId: page.id, ...expected }, [1]]]);
    expect(notices.mock.calls).toEqual([[{ pageId: page.id, ...expected }, [2]]]);
  });
});

describe('notifications', () => {
  it('creates the native toast from the content and shows it', () => {
    const toast = host.notifications.create({ title: 'Ada', body: 'hello', silent: false });
    // The fake records each native notification it constructs, so the last entry is the one this
    // `create` call made.
    const native = Notification.created.at(-1)!;
    expect(native.options).toEqual({ title: 'Ada', body: 'hello', silent: false });
    // Creating and showing are separate steps, which leaves the caller time to attach its
    // listeners before the toast can report anything.
    expect(native.show).not.toHaveBeenCalled();
    toast.show();
    expect(native.show).toHaveBeenCalledTimes(1);
  });

  it('maps click, close and failed with the failure\'s text', () => {
    const toast = host.notifications.create({ title: 't', body: 'b', silent: true });
    const native = Notification.created.at(-1)!;
    const events: unknown[][] = [];
    // The rest parameters record all that a listener receives. An Electron event slipping through
    // would appear as an extra entry, and for `failed` only the text after the event may remain.
    toast.on('click', (...args) => events.push(['click', ...args]));
    toast.on('close', (...args) => events.push(['close', ...args]));
    toast.on('failed', (...args) => events.push(['failed', ...args]));
    native.emit('click', new FakeEvent());
    native.emit('close', new FakeEvent());
    native.emit('failed', new FakeEvent(), 'Notification server unavailable');
    expect(events).toEqual([['click'], ['close'], ['failed', 'Notification server unavailable']]);
  });
});

describe('trays', () => {
  it('builds the tray from the image with its tooltip, menu and click', () => {
    const image = host.images.fromPath('/opt/nimbrel/tray.png');
    const tray = host.trays.create(image, 'Nimbrel');
    const native = Tray.created.at(-1)!;
    // The port's image type does not show the wrapped Electron image, hence the cast. Electron's
    // `Tray` must be given that inner object and not the wrapper around it.
    expect(native.image).toBe((image as unknown as { native: unknown }).native);
    expect(native.setToolTip).toHaveBeenCalledWith('Nimbrel');

    const click = vi.fn();
    tray.on('click', click);
    // Electron sends the event, the icon's bounds and the pointer position. The port's click has
    // no arguments, so all three must be dropped.
    native.emit('click', new FakeEvent(), { x: 0, y: 0, width: 22, height: 22 }, { x: 5, y: 5 });
    expect(click).toHaveBeenCalledWith();

    const open = vi.fn();
    // One entry of each kind is used, because each is translated differently: an `item` loses its
    // `type`, a separator keeps it, and a `standard` entry is reduced to its role.
    tray.setContextMenu([
      { type: 'item', id: 'open', label: 'Open', enabled: true, click: open },
      { type: 'separator' },
      { type: 'standard', role: 'quit' },
    ]);
    const built = native.setContextMenu.mock.calls[0]![0] as { template: { label?: string; click?: () => void; role?: string; type?: string }[] };
    // The click handlers are taken out before comparing, since the adapter may wrap the function.
    // The handler is checked by calling it below.
    expect(built.template.map(({ click: _c, ...rest }) => rest)).toEqual([
      { label: 'Open', enabled: true, id: 'open' },
      { type: 'separator' },
      { role: 'quit' },
    ]);
    built.template[0]!.click!();
    expect(open).toHaveBeenCalledTimes(1);

    tray.destroy();
    expect(native.destroy).toHaveBeenCalledTimes(1);
  });
});

describe('login items', () => {
  it('asks about the given executable, or the shell\'s own', () => {
    host.loginItems.get({ path: 'C:\\Nimbrel\\Nimbrel.exe' });
    host.loginItems.get();
    // The second query must be undefined: with no options Electron looks up its own executable,
    // while an invented path would ask about a different login item.
    expect(app.loginItems.queries).toEqual([{ path: 'C:\\Nimbrel\\Nimbrel.exe' }, undefined]);
  });

  // The cases fix how Electron's platform-dependent answer is narrowed. Extra fields such as
  // `scope` and `wasOpenedAtLogin` go, a missing list or `args` becomes an empty array, and a
  // status outside the known set is left out rather than passed on.
  it.each([
    [
      'a Windows state with launch items',
      { openAtLogin: true, executableWillLaunchAtLogin: false, launchItems: [{ name: 'Nimbrel', path: 'C:\\N.exe', args: ['--hidden'], scope: 'user', enabled: false }] },
      { openAtLogin: true, executableWillLaunchAtLogin: false, launchItems: [{ name: 'Nimbrel', path: 'C:\\N.exe', args: ['--hidden'] }] },
    ],
    [
      'a macOS item waiting for approval',
      { openAtLogin: true, wasOpenedAtLogin: false, status: 'requires-approval' },
      { openAtLogin: true, launchItems: [], status: 'requires-approval' },
    ],
    ['a macOS state with a status Electron does not document', { openAtLogin: false, wasOpenedAtLogin: false, status: 'pending' }, { openAtLogin: false, launchItems: [] }],
    ['a launch item without args', { openAtLogin: true, launchItems: [{ name: 'X', path: '/x' }] }, { openAtLogin: true, launchItems: [{ name: 'X', path: '/x', args: [] }] }],
  ])('reads %s', (_name, settings, expected) => {
    app.loginItems.settings = settings;
    expect(host.loginItems.get()).toEqual(expected);
  });

  // The adapter adds nothing of its own. With `{ openAtLogin: true }` a filled-in path or argument
  // list would reach Electron as a setting the caller did not ask for.
  it.each([
    [
      'Windows',
      { openAtLogin: true, enabled: true, path: 'C:\\N.exe', args: ['--hidden'], name: 'Nimbrel' },
      { openAtLogin: true, enabled: true, path: 'C:\\N.exe', args: ['--hidden'], name: 'Nimbrel' },
    ],
    ['macOS', { openAtLogin: true }, { openAtLogin: true }],
    ['turning off', { openAtLogin: false }, { openAtLogin: false }],
  ])('sets a %s login item with exactly the given fields', (_name, change, expected) => {
    host.loginItems.set(change);
    expect(app.loginItems.changes).toEqual([expected]);
  });

  // The answer follows `wasOpenedAtLogin` alone. In the second row the item is enabled and the
  // answer is still false: being registered for login does not mean that this launch came from it.
  it.each<[Record<string, unknown>, boolean]>([
    [{ openAtLogin: true, wasOpenedAtLogin: true, status: 'enabled' }, true],
    [{ openAtLogin: true, wasOpenedAtLogin: false, status: 'enabled' }, false],
    // Gone since Electron 44: it says nothing any more.
    [{ openAtLogin: true, wasOpenedAsHidden: true }, false],
  ])('a launch with login item settings %j was opened at login: %s', (settings, expected) => {
    // The settings change after the host was made, so the adapter has to ask Electron at the call
    // and not keep an answer from its creation.
    app.loginItems.settings = settings;
    expect(host.app.wasOpenedAtLogin()).toBe(expected);
  });
});
