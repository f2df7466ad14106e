/*
 * Follows the shell from module load through the ready sequence to closing and quitting, on a
 * simulated host that records each call in order. Many tests compare positions in that record,
 * since what matters is often that one step comes before another. Launching with ready: false
 * stops before the ready event, so a test can look at module load alone or change the host first.
 * After that the tests play the host: they emit window and app events, finish or fail page loads,
 * and move the clock. The flags for quitting, the tray and the waiting deep link live in ctx.state
 * and decide what closing the window does.
 */
import { describe, expect, it } from 'vitest';
import { READY_STEPS } from '../../app/shell/readySequence';
import { launch, type LaunchOptions } from '../sim/launch';

/**
 * Written out rather than taken from the bridge's table, so a changed channel name fails here.
 */
const DEEP_LINK_CHANNEL = 'app:deep-link';

describe('module load', () => {
  it('names the app first, sets the platform switches, registers the scheme and takes the lock', async () => {
    const { sim } = await launch({ platform: 'linux', ready: false });
    // The whole record is compared, so an extra call before ready fails as surely as a missing one
    // or a changed order.
    expect(sim.calls).toEqual([
      'app.setName Nimbrel',
      'app.appendSwitch gtk-version=3',
      'app.appendSwitch enable-features=PulseaudioLoopbackForScreenShare',
      'app.setAsDefaultProtocolClient nimbrel',
      'app.requestSingleInstanceLock',
      'network.setProxy {"mode":"system"}',
    ]);
  });

  it('sets the application user model id on Windows and no switches', async () => {
    const { sim } = await launch({ platform: 'win32', ready: false });
    expect(sim.calls.slice(0, 3)).toEqual([
      'app.setName Nimbrel',
      'app.setAppUserModelId com.nimbrel.desktop',
      'app.setAsDefaultProtocolClient nimbrel',
    ]);
    // The GTK and PulseAudio switches of the Linux test have no place here, and the launch must
    // leave the list of switches empty.
    expect(sim.switches).toEqual([]);
  });

  it.each([
    ['linux', true, true],
    ['win32', true, true],
    ['darwin', true, true],
    // A development run must not take the scheme from the installed app.
    ['linux', false, false],
    ['win32', false, false],
    ['darwin', false, false],
  ] as const)('on %s a packaged=%s build registers the nimbrel scheme: %s', async (platform, isPackaged, registers) => {
    const { sim } = await launch({ platform, isPackaged, ready: false });
    expect(sim.callsStartingWith('app.setAsDefaultProtocolClient')).toEqual(registers ? ['app.setAsDefaultProtocolClient nimbrel'] : []);
  });

  // The list the runtime ends with, and whether the shell had to set the switch for it.
  it.each([
    ['no switch of the user', [], 'PulseaudioLoopbackForScreenShare', 1],
    ['the user\'s own features', ['--enable-features=VaapiVideoDecoder,UseOzonePlatform'], 'VaapiVideoDecoder,UseOzonePlatform,PulseaudioLoopbackForScreenShare', 1],
    ['the last of two switches, as the runtime reads them', ['--enable-features=A', '--enable-features=B'], 'B,PulseaudioLoopbackForScreenShare', 1],
    ['entries with trials, parameters and blanks', ['--enable-features= *A<Trial ,, B:x/1 '], '*A<Trial,B:x/1,PulseaudioLoopbackForScreenShare', 1],
    ['the feature already enabled, with a parameter', ['--enable-features=A,PulseaudioLoopbackForScreenShare:x/1'], 'A,PulseaudioLoopbackForScreenShare:x/1', 0],
    ['the feature disabled by the user', ['--enable-features=A', '--disable-features=B,*PulseaudioLoopbackForScreenShare'], 'A', 0],
    ['a feature whose name only starts like it', ['--enable-features=PulseaudioLoopbackForScreenShareX'], 'PulseaudioLoopbackForScreenShareX,PulseaudioLoopbackForScreenShare', 1],
    ['an empty switch', ['--enable-features='], 'PulseaudioLoopbackForScreenShare', 1],
  ])('on Linux the screen-share feature joins %s', async (_case, switches, expected, sets) => {
    // The runtime reads only the last enable-features switch, so the shell cannot simply add its
    // own: it has to repeat the user's list with its feature at the end. From A and then B the
    // result is B plus the feature. Blanks and empty entries go, while a leading star, a trial and
    // parameters stay with their entry.
    const { sim } = await launch({ platform: 'linux', argv: ['/opt/Nimbrel/nimbrel', ...switches], ready: false });
    expect(sim.app.getSwitchValue('enable-features')).toBe(expected);
    // Zero means that the shell set no switch: the feature was already enabled, or the user had
    // disabled it, and that choice stands.
    expect(sim.callsStartingWith('app.appendSwitch enable-features')).toHaveLength(sets);
  });

  // The copy that already runs owns the windows and the tray. This one has to leave without
  // listening for ready, because a ready event arriving during the quit would otherwise start a
  // second shell.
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
  // The order is a contract, and moving a step means changing this list on purpose. The tests
  // below show why some places matter: hooks and handlers come before the start page, the tray
  // before the menus that hang on it.
  it('lists its steps in their fixed order', () => {
    expect(READY_STEPS.map((s) => s.name)).toEqual([
      'managed-settings',
      'main-window',
      'organisation-instances',
      'dock-icon',
      'edit-only-menu',
      'clear-web-storage',
      'permission-handlers',
      'certificate-decision',
      'client-certificate-choice',
      'display-media-hook',
      'spell-check',
      'downloads',
      'network',
      'bridge-handlers',
      'recovery-quit-callback',
      'start-page',
      'tray',
      'about-panel',
      'tray-actions',
      'state-menus',
      'language-theme-notices',
      'auto-updater',
      'activity-detection',
      'managed-start-at-login',
      'appimage-autostart-refresh',
      'launch-deep-link',
    ]);
  });

  it('on Windows and Linux the window comes first, with nothing loaded, then the edit menu; the tray menu follows the tray', async () => {
    const { sim } = await launch({ platform: 'linux' });
    // Gives the position of the first call with this prefix. 'first page' is no prefix but a
    // keyword, because a page may be loaded by different calls.
    const index = (prefix: string) => (prefix === 'first page' ? sim.firstPageLoad() : sim.calls.findIndex((c) => c.startsWith(prefix)));
    const order = [
      'windows.create',
      'menus.setApplicationMenu Edit',
      'session.clearServiceWorkers',
      'ipc.',
      'first page',
      'trays.create',
      'app.setAboutPanelOptions',
      'tray.setContextMenu',
    ].map(index);
    // A missing call has index -1, which could sort to the front and look like correct order, so
    // presence is checked first.
    expect(order.every((i) => i >= 0)).toBe(true);
    // Sorting a copy by number and getting the same list back proves that the positions rise.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // The state menus own no application menu here.
    expect(sim.callsStartingWith('menus.setApplicationMenu')).toEqual(['menus.setApplicationMenu Edit']);
  });

  it('on macOS no edit-only menu: the application menu is set once, after the tray', async () => {
    const { sim } = await launch({ platform: 'darwin' });
    // An edit-only menu set first would appear here as an earlier entry; on macOS the full menu
    // bar has to be the one menu set during start-up.
    expect(sim.callsStartingWith('menus.setApplicationMenu')).toEqual(['menus.setApplicationMenu Nimbrel|Edit|View|Window']);
    expect(sim.calls.indexOf('menus.setApplicationMenu Nimbrel|Edit|View|Window')).toBeGreaterThan(sim.calls.indexOf('trays.create Nimbrel'));
  });

  it('runs the steps in order on the host: the window first, storage cleared before any handler, the first page after every hook, before the tray', async () => {
    // An unpackaged macOS run is the one that also sets the dock icon, so that step can take its
    // place in the order.
    const { sim } = await launch({ platform: 'darwin', isPackaged: false });
    const index = (prefix: string) => (prefix === 'first page' ? sim.firstPageLoad() : sim.calls.findIndex((c) => c.startsWith(prefix)));
    const order = [
      'windows.create',
      'app.setDockIcon',
      'session.clearServiceWorkers',
      'session.clearCache',
      'permissions.install',
      'screenCapture.setDisplayMediaRequestHandler',
      'ipc.',
      'first page',
      'trays.create',
      'app.setAboutPanelOptions Nimbrel 1.2.3',
      'ipc.on desktop:set-language',
      'ipc.on desktop:set-theme',
    ].map(index);
    expect(order.every((i) => i >= 0)).toBe(true);
    // The handlers for language and theme are expected last, after the tray and the about panel,
    // although other bridge handlers are in place before the first page.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  it('sets the dock icon only for unpackaged macOS runs', async () => {
    expect((await launch({ platform: 'darwin', isPackaged: true })).sim.callsStartingWith('app.setDockIcon')).toEqual([]);
    expect((await launch({ platform: 'linux', isPackaged: false })).sim.callsStartingWith('app.setDockIcon')).toEqual([]);
  });

  it('goes on and opens the window when the web storage cannot be cleared', async () => {
    const { sim } = await launch({ ready: false });
    // The failures are put in place between module load and ready, because the ready sequence is
    // what clears the storage.
    sim.clearFailures = { serviceWorkers: new Error('busy'), cache: new Error('locked') };
    await sim.ready();
    expect(sim.allWindows).toHaveLength(1);
    // Both warnings are expected, so a failure to clear the service workers does not skip clearing
    // the cache. The patterns are open at the end and accept further text after the error.
    expect(sim.logs.filter((l) => l.level === 'warn' && l.line.startsWith('[main]')).map((l) => l.line)).toEqual([
      expect.stringMatching(/^\[main\] could not clear service workers: Error: busy/),
      expect.stringMatching(/^\[main\] could not clear the web cache: Error: locked/),
    ]);
  });
});

describe('deep links', () => {
  it('delivers a launch link once, at the first ready-to-show and not before', async () => {
    // Two links are passed and the first one counts; the flag before it is skipped, and the second
    // link is not kept for later.
    const { sim } = await launch({ argv: ['nimbrel', '--flag', 'nimbrel://invite/abc', 'nimbrel://second'], env: { NIMBREL_URL: 'https://chat.example.org' } });
    const page = sim.mainWindow.page;
    expect(page.sentOn(DEEP_LINK_CHANNEL)).toEqual([]);
    sim.mainWindow.emit('ready-to-show');
    expect(page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://invite/abc']);
    expect(sim.mainWindow.visible).toBe(true);
    // The event may come again for the same window. The waiting link was cleared on delivery, so
    // the page does not get the invitation twice.
    sim.mainWindow.emit('ready-to-show');
    expect(page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://invite/abc']);
  });

  // A link among the launch arguments does not override --hidden. The page gets it in the
  // background, and the window waits for a click on the tray.
  it('a hidden launch with a link delivers the link and keeps the window hidden', async () => {
    const { sim } = await launch({ argv: ['nimbrel', '--hidden', 'nimbrel://x'], env: { NIMBREL_URL: 'https://chat.example.org' } });
    sim.mainWindow.emit('ready-to-show');
    expect(sim.mainWindow.page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://x']);
    expect(sim.mainWindow.visible).toBe(false);
    sim.tray.emit('click');
    expect(sim.mainWindow.visible).toBe(true);
  });

  it.each<[string, LaunchOptions, boolean]>([
    // macOS login items pass no arguments: a login launch follows the saved choice, which is on by default.
    ['a macOS login launch with no saved choice', { platform: 'darwin', openedAtLogin: true }, false],
    ['a macOS login launch with start minimised chosen', { platform: 'darwin', openedAtLogin: true, userFiles: { 'auto-launch.json': '{"openAtLogin":true,"startMinimized":true}' } }, false],
    ['a macOS login launch with start minimised off', { platform: 'darwin', openedAtLogin: true, userFiles: { 'auto-launch.json': '{"openAtLogin":true,"startMinimized":false}' } }, true],
    ['a macOS launch by the user, start minimised chosen', { platform: 'darwin', userFiles: { 'auto-launch.json': '{"openAtLogin":true,"startMinimized":true}' } }, true],
    // Elsewhere the flag alone counts, spelt exactly.
    ['a Linux launch with another spelling of the flag', { platform: 'linux', openedAtLogin: true, argv: ['nimbrel', '--Hidden'] }, true],
  ])('%s: window shown %s', async (_name, options, shown) => {
    // With no saved choice a macOS login launch stays hidden, and a saved false shows the window.
    // A launch by the user shows it even with true saved, because that setting concerns login
    // launches. On Linux openedAtLogin is ignored, and '--Hidden' does not count as the flag.
    const { sim } = await launch(options);
    sim.mainWindow.emit('ready-to-show');
    expect(sim.mainWindow.visible).toBe(shown);
  });

  // There is one place for a waiting link and not a queue, so a newer request replaces the older
  // one.
  it('of two open-URL requests before the window exists only the second is delivered', async () => {
    const { sim } = await launch({ platform: 'darwin', ready: false, env: { NIMBREL_URL: 'https://chat.example.org' } });
    sim.appEvents.emit('open-url', 'nimbrel://first');
    sim.appEvents.emit('open-url', 'nimbrel://second');
    await sim.ready();
    sim.mainWindow.emit('ready-to-show');
    expect(sim.mainWindow.page.sentOn(DEEP_LINK_CHANNEL)).toEqual(['nimbrel://second']);
  });

  it('a link arriving while the window is hidden is pushed at once to the loaded instance and the window is shown and focused', async () => {
    const { sim } = await launch({ env: { NIMBREL_URL: 'https://chat.example.org' } });
    const window = sim.mainWindow;
    // The page has to be loaded and the window ready; only then is a link pushed at once instead
    // of waiting for the window.
    window.page.finishLoad();
    window.emit('ready-to-show');
    // With a tray present this hides the window rather than destroying it, so its page is still
    // there to receive the link.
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
    const { sim } = await launch({ env: { NIMBREL_URL: 'https://chat.example.org' } });
    const window = sim.mainWindow;
    window.page.finishLoad();
    window.emit('ready-to-show');
    // Minimised and hidden are separate states and both have to be undone: showing a window that
    // is still minimised would leave it out of sight.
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
    // False means that the shell refused the close and hid the window instead, so its page lives
    // on and a tray click can bring it back at once.
    expect(window.requestClose()).toBe(false);
    expect(window.destroyed).toBe(false);
    expect(window.visible).toBe(false);
    sim.tray.emit('click');
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    sim.tray.emit('click');
    expect(window.visible).toBe(false);
  });

  describe('a start without a tray runs to its end', () => {
    it.each<[string, LaunchOptions]>([
      ['Linux, a machine without trays', { platform: 'linux', traySupported: false }],
      ['Linux, a tray that cannot be made', { platform: 'linux', trayCreateFailure: new Error('StatusNotifier refused') }],
      ['macOS, a tray that cannot be made', { platform: 'darwin', trayCreateFailure: new Error('no status bar') }],
      ['Windows, a tray that cannot be made', { platform: 'win32', trayCreateFailure: new Error('Shell_NotifyIcon failed') }],
    ])('%s', async (_label, options) => {
      const link = 'nimbrel://invite/AbC123';
      const { sim, ctx } = await launch({ ...options, env: { NIMBREL_URL: 'https://chat.example.org/' }, argv: ['/opt/Nimbrel/nimbrel', link] });
      // A tray that is unsupported and one that fails to be made end in the same state, null,
      // which the closing logic reads as having nowhere to hide.
      expect(ctx.state.tray).toBeNull();
      // The last step ran: the launch's deep link waits for the window.
      expect(ctx.state.pendingDeepLink).toBe(link);
      // The state menus follow the record: the recovery page hears of it (and macOS gets its menu bar).
      const menusBefore = sim.callsStartingWith('menus.setApplicationMenu').length;
      // The failed load changes the shell's state. That the recovery page hears of it, and that
      // macOS builds its menu again, shows that the steps after the tray were still set up.
      sim.mainWindow.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      expect(sim.mainWindow.page.sentOn('recovery:state-changed').length).toBeGreaterThan(0);
      if (options.platform === 'darwin') expect(sim.callsStartingWith('menus.setApplicationMenu').length).toBeGreaterThan(menusBefore);
      // The recovery page's Quit really quits, and without a tray closing the window ends the app.
      sim.send('recovery:action', sim.mainWindow.page.id, 'quit');
      expect(sim.quitRequested).toBe(true);
      // An error from making the tray must not escape from the ready sequence, where it would be
      // logged as a failed start-up.
      expect(sim.logs.filter((l) => l.line.includes('start-up failed'))).toEqual([]);
    });
  });

  describe('on a desktop that shows no tray icons', () => {
    // Started this way, a window would have no icon to bring it back if the desktop shows none,
    // which is the case these tests care about most.
    const hiddenLaunch = ['/opt/Nimbrel/nimbrel', '--hidden'];
    const shownOrMinimized = (sim: { calls: string[] }) => sim.calls.filter((c) => /^window#1\.(show|minimize)$/.test(c));

    it('asks only once the first page is there; then the tray goes and closing the window ends the app', async () => {
      const { sim, ctx } = await launch({ platform: 'linux', trayHost: false });
      // The tray is made before anyone knows whether the desktop will show it; the question is
      // asked later, so that start-up does not wait for the answer.
      expect(sim.trayList).toHaveLength(1);
      sim.mainWindow.emit('ready-to-show');
      await sim.settle();
      // Asking may load the session bus, which waits for the first page.
      expect(sim.callsStartingWith('trays.hasTrayHost')).toEqual([]);
      sim.mainWindow.page.finishLoad();
      // The work that waits for the first page runs on the turns after it.
      sim.clock.advance(0);
      // Moving the clock runs the timers that are due, and settling then lets the promised answer
      // arrive. Both are needed before the result can be seen.
      await sim.settle();
      expect(sim.callsStartingWith('trays.hasTrayHost')).toEqual(['trays.hasTrayHost']);
      expect(sim.tray.destroyed).toBe(true);
      expect(ctx.state.tray).toBeNull();
      // True means that the window really closed. With the tray gone, hiding it would leave a
      // running app that the user cannot reach.
      expect(sim.mainWindow.requestClose()).toBe(true);
      expect(sim.quitRequested).toBe(true);
    });

    it('a first load that fails asks too', async () => {
      const { sim, ctx } = await launch({ platform: 'linux', trayHost: false });
      // A load that fails is also the end of waiting for the first page. Without this, a start
      // with no network would keep a tray that nobody can see.
      sim.mainWindow.page.failLoad(-105, 'ERR_NAME_NOT_RESOLVED');
      sim.clock.advance(0);
      await sim.settle();
      expect(ctx.state.tray).toBeNull();
    });

    // With no tray made there is nothing to remove, so the question about a host is left out and
    // closing ends the app from the start.
    it('a machine without trays makes none and asks nothing', async () => {
      const { sim, ctx } = await launch({ platform: 'linux', traySupported: false });
      sim.mainWindow.page.finishLoad();
      await sim.settle();
      expect(sim.trayList).toHaveLength(0);
      expect(ctx.state.tray).toBeNull();
      expect(sim.callsStartingWith('trays.hasTrayHost')).toEqual([]);
      expect(sim.mainWindow.requestClose()).toBe(true);
    });

    // Whatever the order of events, no case may end with the window hidden. A launch meant to be
    // hidden, or a window already closed to the tray, is shown and then minimised, so it has a
    // place in the task bar without opening in front of the user. A plain launch is shown once and
    // not minimised.
    it.each([
      // The usual order at login: the window is ready before the page has loaded.
      ['a hidden launch ready before the answer', hiddenLaunch, ['ready', 'load'], ['window#1.show', 'window#1.minimize']],
      ['a hidden launch ready after the answer', hiddenLaunch, ['load', 'ready'], ['window#1.show', 'window#1.minimize']],
      ['a plain launch ready after the answer', ['/opt/Nimbrel/nimbrel'], ['load', 'ready'], ['window#1.show']],
      ['a plain launch ready before the answer', ['/opt/Nimbrel/nimbrel'], ['ready', 'load'], ['window#1.show']],
      ['a window closed to the tray before the answer', ['/opt/Nimbrel/nimbrel'], ['ready', 'close', 'load'], ['window#1.show', 'window#1.hide', 'window#1.show', 'window#1.minimize']],
    ])('%s ends up where the user can reach it', async (_case, argv, order, expected) => {
      const { sim } = await launch({ platform: 'linux', trayHost: false, argv });
      for (const step of order) {
        if (step === 'ready') sim.mainWindow.emit('ready-to-show');
        if (step === 'load') {
          sim.mainWindow.page.finishLoad();
          sim.clock.advance(0);
        }
        // Before the answer the tray still counts as usable, so this close hides the window. That
        // is why the last case has a hide between its two shows.
        if (step === 'close') expect(sim.mainWindow.requestClose()).toBe(false);
        // Settling after each step lets an answer already on its way arrive before the next event;
        // otherwise 'load' and 'ready' would not differ in order.
        await sim.settle();
      }
      expect(sim.calls.filter((c) => /^window#1\.(show|hide|minimize)$/.test(c))).toEqual(expected);
    });

    it('with a tray host the tray stays and a hidden launch stays hidden', async () => {
      const { sim, ctx } = await launch({ platform: 'linux', argv: hiddenLaunch });
      sim.mainWindow.emit('ready-to-show');
      sim.mainWindow.page.finishLoad();
      sim.clock.advance(0);
      await sim.settle();
      expect(sim.callsStartingWith('trays.hasTrayHost')).toEqual(['trays.hasTrayHost']);
      // The question is asked here too, but a yes changes nothing: the same tray stays in use, the
      // window is neither shown nor minimised, and closing goes on hiding it.
      expect(ctx.state.tray).toBe(sim.tray);
      expect(sim.tray.destroyed).toBe(false);
      expect(shownOrMinimized(sim)).toEqual([]);
      expect(sim.mainWindow.requestClose()).toBe(false);
    });

    it('a quit under way is not undone by the answer', async () => {
      const { sim, ctx } = await launch({ platform: 'linux', trayHost: false, argv: hiddenLaunch });
      sim.mainWindow.emit('ready-to-show');
      ctx.requestQuit();
      sim.mainWindow.page.finishLoad();
      await sim.settle();
      expect(shownOrMinimized(sim)).toEqual([]);
    });
  });

  it('the bridge close control hides too, and a requested quit lets the window close', async () => {
    const { sim, ctx } = await launch();
    const window = sim.mainWindow;
    window.emit('ready-to-show');
    // The page's own close button goes through the bridge and has to follow the same rule as the
    // window's: hide unless the app is quitting.
    sim.send('window:close', window.page.id);
    expect(window.destroyed).toBe(false);
    ctx.requestQuit();
    expect(ctx.state.isQuitting).toBe(true);
    expect(sim.calls.at(-1)).toBe('app.quit');
    // The flag set by requestQuit is what turns the same close from hiding into closing. The
    // reference is then cleared, so nothing goes on using a destroyed window.
    expect(window.requestClose()).toBe(true);
    expect(ctx.state.mainWindow).toBeNull();
  });

  it('a quit the host starts sets the flag before the windows are asked to close', async () => {
    const { sim, ctx } = await launch({ platform: 'win32' });
    const window = sim.mainWindow;
    // This quit comes from the host and does not pass through ctx.requestQuit. The flag has to be
    // set before the windows are asked to close, because otherwise the close would be refused and
    // the window hidden, and the quit would come to nothing.
    sim.performQuit();
    expect(ctx.state.isQuitting).toBe(true);
    expect(window.destroyed).toBe(true);
    expect(sim.quitRequested).toBe(true); // the last window closed on Windows
  });

  it('on macOS the app stays without windows and a dock click makes a new window but no new tray', async () => {
    const { sim, ctx } = await launch({ platform: 'darwin' });
    ctx.requestQuit();
    // Clearing the record of the quit just requested means that a true value later could come only
    // from the closing of the last window, which on macOS must not end the app.
    sim.quitRequested = false;
    sim.mainWindow.requestClose();
    expect(sim.quitRequested).toBe(false);
    ctx.state.isQuitting = false; // a cancelled quit, as when the installer vetoes it
    // With no window left, a dock click makes a new one. The tray outlives its windows, so making
    // another would put two icons in the menu bar.
    sim.appEvents.emit('activate');
    expect(sim.allWindows.filter((w) => !w.destroyed)).toHaveLength(1);
    expect(sim.trayList).toHaveLength(1);
    // This time a window exists but is hidden, and the click has to show that one instead of
    // making a second.
    sim.mainWindow.visible = false;
    sim.appEvents.emit('activate');
    expect(sim.allWindows.filter((w) => !w.destroyed)).toHaveLength(1);
    expect(sim.mainWindow.visible).toBe(true);
  });
});

describe('a quit during the ready sequence', () => {
  it('ends the sequence at the step that was waiting: nothing is set up or loaded for an app on its way out', async () => {
    const { sim, ctx } = await launch({ ready: false, env: { NIMBREL_URL: 'https://chat.example.org' } });
    let finishClearing: () => void = () => undefined;
    // Clearing the service workers now waits until the test calls finishClearing, which holds the
    // ready sequence in the middle of a step.
    sim.session.clearServiceWorkers = () => new Promise<void>((resolve) => (finishClearing = resolve));
    // The event is emitted directly, so the test can go on while the sequence is held; settling
    // then takes it as far as the waiting step.
    sim.appEvents.emit('ready');
    await sim.settle();
    ctx.requestQuit();
    // The step is released after the quit was requested. The sequence has to look at the quitting
    // flag again after the wait, since it was not set when the step began.
    finishClearing();
    await sim.settle();
    // The waiting step finishes; none after it runs.
    expect(sim.calls).not.toContain('permissions.install');
    // The window made before the wait loads nothing; the quit closes it.
    expect(sim.firstPageLoad()).toBe(-1);
    expect(sim.quitRequested).toBe(true);
    // Stopping early is a normal end, not a failure, so it must not leave an error in the log.
    expect(sim.logs.filter((l) => l.level === 'error')).toEqual([]);
  });
});
