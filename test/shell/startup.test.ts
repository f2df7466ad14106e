import { describe, expect, it } from 'vitest';
import { READY_STEPS } from '../../app/shell/readySequence';
import { launch } from '../sim/launch';

const DEEP_LINK_CHANNEL = 'app:deep-link';

describe('module load', () => {
  it('names the app first, sets the platform switches, registers the scheme and takes the lock', async () => {
    const { sim } = await launch({ platform: 'linux', ready: false });
    expect(sim.calls).toEqual([
      'app.setName Nimbrel',
      'app.appendSwitch gtk-version=3',
      'app.appendSwitch enable-features=PulseaudioLoopbackForScreenShare',
      'app.setAsDefaultProtocolClient nimbrel',
      'app.requestSingleInstanceLock',
    ]);
  });

  it('sets the application user model id on Windows and no switches', async () => {
    const { sim } = await launch({ platform: 'win32', ready: false });
    expect(sim.calls.slice(0, 3)).toEqual([
      'app.setName Nimbrel',
      'app.setAppUserModelId com.nimbrel.desktop',
      'app.setAsDefaultProtocolClient nimbrel',
    ]);
    expect(sim.switches).toEqual([]);
  });

  it('a copy that loses the lock quits at once and registers nothing else', async () => {
    const { sim } = await launch({ lockGranted: false, argv: ['nimbrel', 'nimbrel://invite/x'] });
    expect(sim.quitRequested).toBe(true);
    expect(sim.calls.at(-1)).toBe('app.quit');
    expect(sim.appEvents.listenerCount('second-instance')).toBe(0);
    expect(sim.appEvents.listenerCount('ready')).toBe(0);
    expect(sim.allWindows).toHaveLength(0);
    expect(sim.trayList).toHaveLength(0);
    expect(sim.handlers.size).toBe(0);
  });
});

describe('ready sequence', () => {
  it('lists its steps in their fixed order', () => {
    expect(READY_STEPS.map((s) => s.name)).toEqual([
      'dock-icon',
      'edit-only-menu',
      'clear-web-storage',
      'permission-handlers',
      'display-media-hook',
      'bridge-handlers',
      'recovery-quit-callback',
      'main-window',
      'tray',
      'about-panel',
      'tray-actions',
      'state-menus',
      'language-theme-notices',
      'auto-updater',
      'activity-detection',
      'appimage-autostart-refresh',
      'launch-deep-link',
    ]);
  });

  it('on Windows and Linux the edit menu comes first and the tray menu follows the tray', async () => {
    const { sim } = await launch({ platform: 'linux' });
    const index = (prefix: string) => sim.calls.findIndex((c) => c.startsWith(prefix));
    const order = [
      'menus.setApplicationMenu Edit',
      'session.clearServiceWorkers',
      'ipc.',
      'windows.create',
      'trays.create',
      'app.setAboutPanelOptions',
      'tray.setContextMenu',
    ].map(index);
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The state menus own no application menu here.
    expect(sim.callsStartingWith('menus.setApplicationMenu')).toEqual(['menus.setApplicationMenu Edit']);
  });

  it('on macOS no edit-only menu: the application menu is set once, after the tray', async () => {
    const { sim } = await launch({ platform: 'darwin' });
    expect(sim.callsStartingWith('menus.setApplicationMenu')).toEqual(['menus.setApplicationMenu Nimbrel|Edit|Window']);
    expect(sim.calls.indexOf('menus.setApplicationMenu Nimbrel|Edit|Window')).toBeGreaterThan(sim.calls.indexOf('trays.create Nimbrel'));
  });

  it('runs the steps in order on the host: storage cleared before any handler, window before tray', async () => {
    const { sim } = await launch({ platform: 'darwin', isPackaged: false });
    const index = (prefix: string) => sim.calls.findIndex((c) => c.startsWith(prefix));
    const order = [
      'app.setDockIcon',
      'session.clearServiceWorkers',
      'session.clearCache',
      'permissions.install',
      'screenCapture.setDisplayMediaRequestHandler',
      'ipc.',
      'windows.create',
      'trays.create',
      'app.setAboutPanelOptions Nimbrel 1.2.3',
      'ipc.on desktop:set-language',
      'ipc.on desktop:set-theme',
    ].map(index);
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('sets the dock icon only for unpackaged macOS runs', async () => {
    expect((await launch({ platform: 'darwin', isPackaged: true })).sim.callsStartingWith('app.setDockIcon')).toEqual([]);
    expect((await launch({ platform: 'linux', isPackaged: false })).sim.callsStartingWith('app.setDockIcon')).toEqual([]);
  });

  it('goes on and opens the window when the web storage cannot be cleared', async () => {
    const { sim } = await launch({ ready: false });
    sim.clearFailures = { serviceWorkers: new Error('busy'), cache: new Error('locked') };
    await sim.ready();
    expect(sim.allWindows).toHaveLength(1);
    expect(sim.logs.filter((l) => l.level === 'warn' && l.line.startsWith('[main]')).map((l) => l.line)).toEqual([
      expect.stringMatching(/^\[main\] could not clear service workers: Error: busy/),
      expect.stringMatching(/^\[main\] could not clear the web cache: Error: locked/),
    ]);
  });
});

describe('deep links', () => {
  it('delivers a launch link once, at the first ready-to-show and not before', async () => {
    const { sim } = await launch({ argv: ['nimbrel', '--flag', 'nimbrel://invite/abc', 'nimbrel://second'] });
    const page = sim.mainWindow.page;
    expect(page.sentOn(DEEP_LINK_CHANNEL)).toEqual([]);
    sim.mainWindow.emit('ready-to-show');
    expect(page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://invite/abc']);
    expect(sim.mainWindow.visible).toBe(true);
    sim.mainWindow.emit('ready-to-show');
    expect(page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://invite/abc']);
  });

  it('a hidden launch with a link delivers the link and keeps the window hidden', async () => {
    const { sim } = await launch({ argv: ['nimbrel', '--hidden', 'nimbrel://x'] });
    sim.mainWindow.emit('ready-to-show');
    expect(sim.mainWindow.page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://x']);
    expect(sim.mainWindow.visible).toBe(false);
    sim.tray.emit('click');
    expect(sim.mainWindow.visible).toBe(true);
  });

  it('a macOS login item that opened the app hidden keeps it hidden, elsewhere the flag alone counts', async () => {
    const mac = await launch({ platform: 'darwin', openedAsHidden: true });
    mac.sim.mainWindow.emit('ready-to-show');
    expect(mac.sim.mainWindow.visible).toBe(false);
    const linux = await launch({ platform: 'linux', openedAsHidden: true, argv: ['nimbrel', '--Hidden'] });
    linux.sim.mainWindow.emit('ready-to-show');
    expect(linux.sim.mainWindow.visible).toBe(true);
  });

  it('of two open-URL requests before the window exists only the second is delivered', async () => {
    const { sim } = await launch({ platform: 'darwin', ready: false });
    sim.appEvents.emit('open-url', 'nimbrel://first');
    sim.appEvents.emit('open-url', 'nimbrel://second');
    await sim.ready();
    sim.mainWindow.emit('ready-to-show');
    expect(sim.mainWindow.page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://second']);
  });

  it('a link arriving while the window is hidden is pushed at once and the window is shown and focused', async () => {
    const { sim } = await launch();
    const window = sim.mainWindow;
    window.emit('ready-to-show');
    window.requestClose();
    expect(window.visible).toBe(false);
    sim.appEvents.emit('open-url', 'nimbrel://invite/now');
    expect(window.page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://invite/now']);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
  });

  it.each([
    ['NIMBREL://invite/x', []],
    ['https://example.org', []],
    ['nimbrel://invite/x', ['nimbrel://invite/x']],
  ])('a second start with %s brings the window forward and delivers %j', async (arg, delivered) => {
    const { sim } = await launch();
    const window = sim.mainWindow;
    window.emit('ready-to-show');
    window.minimize();
    window.hide();
    sim.appEvents.emit('second-instance', ['nimbrel', arg]);
    expect(window.page.sentOn(DEEP_LINK_CHANNEL)).toEqual(delivered);
    expect(window.minimized).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
  });
});

describe('closing, the tray and quitting', () => {
  it('closing without a quit hides the window; a tray click shows and focuses it, the next hides it', async () => {
    const { sim } = await launch();
    const window = sim.mainWindow;
    window.emit('ready-to-show');
    expect(window.requestClose()).toBe(false);
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    sim.tray.emit('click');
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    sim.tray.emit('click');
    expect(window.visible).toBe(false);
  });

  it('the bridge close control hides too, and a requested quit lets the window close', async () => {
    const { sim, ctx } = await launch();
    const window = sim.mainWindow;
    window.emit('ready-to-show');
    sim.send('window:close', window.page.id);
    expect(window.destroyed).toBe(false);
    ctx.requestQuit();
    expect(ctx.state.isQuitting).toBe(true);
    expect(sim.calls.at(-1)).toBe('app.quit');
    expect(window.requestClose()).toBe(true);
    expect(ctx.state.mainWindow).toBeNull();
  });

  it('a quit the host starts sets the flag before the windows are asked to close', async () => {
    const { sim, ctx } = await launch({ platform: 'win32' });
    const window = sim.mainWindow;
    sim.performQuit();
    expect(ctx.state.isQuitting).toBe(true);
    expect(window.destroyed).toBe(true);
    expect(sim.quitRequested).toBe(true); // the last window closed on Windows
  });

  it('on macOS the app stays without windows and a dock click makes a new window but no new tray', async () => {
    const { sim, ctx } = await launch({ platform: 'darwin' });
    ctx.requestQuit();
    sim.quitRequested = false;
    sim.mainWindow.requestClose();
    expect(sim.quitRequested).toBe(false);
    ctx.state.isQuitting = false; // a cancelled quit, as when the installer vetoes it
    sim.appEvents.emit('activate');
    expect(sim.allWindows.filter((w) => !w.destroyed)).toHaveLength(1);
    expect(sim.trayList).toHaveLength(1);
    sim.mainWindow.visible = false;
    sim.appEvents.emit('activate');
    expect(sim.allWindows.filter((w) => !w.destroyed)).toHaveLength(1);
    expect(sim.mainWindow.visible).toBe(true);
  });
});

describe('a quit during the ready sequence', () => {
  it('ends the sequence at the step that was waiting: no window is made for an app on its way out', async () => {
    const { sim, ctx } = await launch({ ready: false, env: { NIMBREL_URL: 'https://chat.example.org' } });
    let finishClearing: () => void = () => undefined;
    sim.session.clearServiceWorkers = () => new Promise<void>((resolve) => (finishClearing = resolve));
    sim.appEvents.emit('ready');
    await sim.settle();
    ctx.requestQuit();
    finishClearing();
    await sim.settle();
    // The waiting step finishes; none after it runs.
    expect(sim.calls).not.toContain('permissions.install');
    expect(sim.allWindows).toHaveLength(0);
    expect(sim.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});
