// The main module: what runs when the process loads, the single-instance rule,
// deep links and the quit path. It owns the process-wide state. What it runs before
// the main window exists is kept small: the shell's context, and the code it
// reaches, is made once the window is (`shellContext.ts`).
import type { Host } from '../host/port';
import { APP_ID } from '../core/buildSettings';
import type { ShellContext, ShellState } from './context';
import { late, type Late } from '../core/late';
import { findDeepLinkArg, findInvitationArg, URL_SCHEME } from './deepLinks';
import { mergeEnabledFeatures } from '../core/featureSwitches';
import { createLogger } from '../core/logger';
import { createWindow } from './mainWindow';
import { runReadySequence } from './readySequence';
import { createNetwork } from '../network/network';
import { createShellPolicy } from '../policy/shellPolicy';
import { readPolicySources } from '../policy/readPolicy';
import { shellPaths } from './shellPaths';
import { createShellContext, type ShellBoot, type ShellLoaders } from './shellContext';
import { createMainWindow } from './windowCreation';

export const APP_NAME = 'Nimbrel';

export { resolveResourcesDir } from './shellPaths';

export type { ShellLoaders } from './shellContext';

/** What start-up makes before the window; the rest of the shell follows it. */
function createShellBoot(host: Host, loaders: ShellLoaders): ShellBoot {
  const state: ShellState = {
    mainWindow: null,
    tray: null,
    hiddenToTray: false,
    isQuitting: false,
    pendingDeepLink: null,
    instanceOrigin: null,
    trayActions: null,
    streamPopoutPageIds: new Set(),
  };
  const policyLog = createLogger('[policy]', host.log);
  const policy = createShellPolicy(
    loaders.readPolicy ??
      (() =>
        readPolicySources({
          platform: host.process.platform,
          appId: APP_ID,
          userName: host.process.env.USER ?? null,
          processes: host.childProcesses,
          log: policyLog,
        })),
    policyLog,
  );
  const paths = shellPaths(host, policy);
  const network = createNetwork({ host, userDataDir: () => paths.userDataDir(), log: createLogger('[network]', host.log) });
  return { state, policy, paths, network, log: createLogger('[main]', host.log) };
}

/**
 * The context the entry and the tests are given: made the first time anything asks
 * for it (start-up does, once the window exists), the same one every time.
 */
function contextHandle(shell: Late<ShellContext>): ShellContext {
  return new Proxy({} as ShellContext, {
    get: (_target, key) => Reflect.get(shell.get(), key),
    set: (_target, key, value) => Reflect.set(shell.get(), key, value),
    has: (_target, key) => Reflect.has(shell.get(), key),
    ownKeys: () => Reflect.ownKeys(shell.get()),
    getOwnPropertyDescriptor: (_target, key) => Reflect.getOwnPropertyDescriptor(shell.get(), key),
    getPrototypeOf: () => Reflect.getPrototypeOf(shell.get()),
  });
}

function bringForward(ctx: ShellContext): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** Module load: runs before the host is ready. Returns the context for the entry and the tests. */
export function startShell(host: Host, loaders: ShellLoaders = {}): ShellContext {
  const { app, process } = host;
  // Before anything asks for the per-user data directory, which is named after the app.
  app.setName(APP_NAME);
  const boot = createShellBoot(host, loaders);
  const shell = late(() => createShellContext(host, loaders, boot));
  const ctx = contextHandle(shell);

  if (process.platform === 'linux') {
    // GNOME defaults the host to GTK 4, which crashes next to GTK 2/3 libraries.
    app.appendSwitch('gtk-version', '3');
    // Without it a display-media answer that asks for loopback audio fails the whole request.
    // The switch holds one list: the user's own --enable-features stay in it.
    const features = mergeEnabledFeatures(app.getSwitchValue('enable-features'), app.getSwitchValue('disable-features'), [
      'PulseaudioLoopbackForScreenShare',
    ]);
    if (features !== null) app.appendSwitch('enable-features', features);
  } else if (process.platform === 'win32') {
    // The installer's shortcut carries the build's app id: toasts are attributed through it.
    app.setAppUserModelId(APP_ID);
  }

  // A development run would take the scheme from the installed app and keep it after it ends.
  if (app.isPackaged) app.setAsDefaultProtocolClient(URL_SCHEME);
  app.on('open-url', (url) => ctx.handleDeepLink(url));

  if (!app.requestSingleInstanceLock()) {
    // The running copy gets our command line through its second-instance handler.
    app.quit();
    return ctx;
  }
  // Before any request of the engine's: nothing goes out but through the chosen proxy.
  boot.network.load();

  app.on('second-instance', (argv) => {
    const link = findDeepLinkArg(argv) ?? findInvitationArg(argv, ctx.instances.list());
    if (link !== null) ctx.handleDeepLink(link);
    bringForward(ctx);
  });
  app.on('ready', () => {
    // The window first, before the shell's context and its code: the engine starts the
    // page's process meanwhile. The shell's code, and then its ready steps, each get a
    // turn of their own, so that no turn before the first page runs long.
    try {
      createMainWindow({ host, ...boot });
    } catch (error) {
      // The ready steps try again, and a second failure ends the start there, logged.
      boot.log.error('the main window could not be made:', error);
    }
    host.clock.setTimeout(() => {
      // Nothing more is made for an app on its way out.
      if (boot.state.isQuitting) return;
      const made = shell.get();
      host.clock.setTimeout(() => {
        runReadySequence(made).catch((error: unknown) => made.log.error('start-up failed:', error));
      }, 0);
    }, 0);
  });
  app.on('window-all-closed', () => {
    if (process.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    const window = ctx.state.mainWindow;
    if (!window || window.isDestroyed()) createWindow(ctx);
    else window.show();
  });
  const prepareToQuit = (): void => {
    // A quit before the shell was made has nothing of it to stop.
    const made = shell.ifMade();
    made?.ifMade('systemAudio')?.stop();
    boot.state.isQuitting = true;
    made?.ifMade('activity')?.stopActivityDetection();
    // Last, while the window still exists, so the page gets the release of a held push to talk.
    made?.ifMade('keybinds')?.stop();
  };
  app.on('before-quit', prepareToQuit);
  // Quitting to install on macOS closes the windows before 'before-quit': get ready here first.
  app.on('before-quit-for-update', prepareToQuit);
  return ctx;
}
