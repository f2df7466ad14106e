// The host port over the system's Chromium, driven through the DevTools protocol by
// playwright-core: for development and end-to-end runs where Electron's runtime is
// missing. It behaves like the Electron adapter wherever Chromium can; what it
// cannot do is reported as unsupported so that the shell's own fallbacks run.
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type {
  AppEvents,
  Display,
  Host,
  HostApp,
  HostDownload,
  HostImage,
  HostWindow,
  LogSink,
  PermissionAsk,
  Platform,
  Rectangle,
  WindowOptions,
} from '../port';
import { HostEmitter } from './emitter';
import { IpcRegistry } from './ipcRegistry';
import { DEFAULT_PROBE, type LivenessProbeOptions } from './livenessProbe';
import { ChromiumPage, type PageBridge } from './page';
import { Router } from './router';
import { ChromiumWindow } from './window';
import { handOffToRunningInstance, installedAppHolder, SingleInstanceLock } from './singleInstance';
import { createSystemBrowser } from './systemBrowser';
import { systemClock } from './systemClock';
import { clearCache, clearServiceWorkers } from './webStorage';
import { matchDisplay } from './displays';
import { downloadsPath, systemLanguages, systemLocale, userDataPath } from './paths';
import { browserFolders, prepareBrowserFolders, removeBrowserTemp } from './profile';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createChildProcessRunner } from '../node/childProcesses';
import { createAddressProbe } from '../node/addressProbe';
import { createProcTable } from '../node/procTable';
import { createHttpsClient } from '../node/httpsClient';
import { holdCertificateErrors, type CertificateDecider } from './certificateErrors';
import { connectDbusNext, type DBusModule } from '../../keybinds/dbusNextSessionBus';
import { createUiohookInputHook, type UiohookModule } from '../../keybinds/uiohookInputHook';
import { createDesktopNotifications } from './desktopNotifications';
import { wrapChromiumDownload } from './downloads';
import { createFolderOpener } from './systemBrowser';
import { appProcessIds, systemVersion } from './processes';
import { PermissionOverrides } from './permissionOverrides';
import type { ShownPage } from './permissionMap';

/** Native modules stay outside the bundle and are loaded on first use. */
const loadModule = createRequire(__filename);
/** How long the start waits for the session bus to say whether it has a notification service. */
const NOTIFICATION_PROBE_MS = 1_500;

/**
 * Always passed: no traffic of the browser's own, nothing the user's own Chromium
 * would sync, and no infobar about the flags a driven browser needs.
 */
export const BASE_BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--test-type',
];

/** The development host's data directory is the app's name with this after it. */
export const DATA_DIR_SUFFIX = '-Chromium';

/** The document an application window starts with, before the shell loads its page (Chromium takes no about:blank for one). */
const APP_WINDOW_START = 'data:text/html,';
/** Playwright's own first document, replaced by the application window's. */
const DRIVER_START_PAGE = 'about:blank';
/**
 * A tab that a page opened and the shell did not take as a window within this time is
 * closed: the browser keeps a refused pop-up's blank tab, without the driver seeing it.
 */
const STRAY_TAB_GRACE_MS = 2_000;

/** "--name=value" and "--name" name the switch "name"; anything else names none. */
function switchName(arg: string): string {
  const match = /^--([^=]+)/.exec(arg);
  return match?.[1] ?? '';
}

/** The last value given for a switch, as Chromium reads its command line; '' when absent or without a value. */
function switchValue(args: readonly string[], name: string): string {
  let value = '';
  for (const arg of args) {
    if (switchName(arg) !== name) continue;
    const eq = arg.indexOf('=');
    value = eq === -1 ? '' : arg.slice(eq + 1);
  }
  return value;
}

/** How long a quit asked for by a signal may take before the browser is killed. */
export const SIGNAL_QUIT_LIMIT_MS = 10_000;

/** The first line of an error, without Playwright's call prefix or its log banner. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const first = text.split('\n').find((line) => line.trim() !== '') ?? text;
  return first.replace(/^\w+\.\w+: /, '').trim();
}

export interface ChromiumHostSettings {
  /** The browser to drive (found by `findChromium`). */
  executablePath: string;
  /** The application directory: where `app/resources` and `app/build` are. */
  appPath: string;
  version: string;
  /** Fixed facts of the process; the real ones by default. */
  platform?: Platform;
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** The per-user data directory; by default the platform's, named after the app with `DATA_DIR_SUFFIX`. */
  userDataDir?: string;
  /** Behave as a packaged build (the boot watchdog runs only then). Default false: a development run. */
  isPackaged?: boolean;
  /** Default: headless when there is no display. */
  headless?: boolean;
  /** The bundled page-side bridge script (`dist/chromium-bridge.js`). */
  bridgeScript: string;
  /** More browser flags (a test may limit the renderer's heap, for example). */
  extraBrowserArgs?: readonly string[];
  clock?: Host['clock'];
  log?: LogSink;
  probe?: LivenessProbeOptions;
  /** Work areas of the displays; by default the browser's screen. */
  displays?: Rectangle[];
  locale?: string;
  /** How often a headed window's bounds are read to see the user's moves. */
  boundsPollMs?: number;
  /** The HTTPS client; tests give one that never leaves the machine. */
  https?: Host['https'];
}

export interface ChromiumHost extends Host {
  /**
   * Settles once the app has quit (or never started, having handed its command line
   * over), with the process's exit status: non-zero when it ended on a failure.
   */
  readonly whenQuit: Promise<number>;
  /** A signal asked the app to end (Ctrl-C, a logout, a closed terminal): it quits as the user would. */
  quitOnSignal(signal: NodeJS.Signals): void;
  /** The Playwright page that shows a window now: for tests and screenshots. */
  tabOf(window: HostWindow): Promise<Page>;
}

class PlainImage implements HostImage {
  constructor(private readonly empty: boolean) {}
  isEmpty(): boolean {
    return this.empty;
  }
  setTemplateImage(): void {}
}

export function createChromiumHost(settings: ChromiumHostSettings): ChromiumHost {
  const platform = settings.platform ?? process.platform;
  const env = settings.env ?? process.env;
  const argv = settings.argv ?? process.argv;
  const log: LogSink = settings.log ?? {
    info: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  };
  const clock = settings.clock ?? systemClock;
  const appEvents = new HostEmitter<AppEvents>((error) => log.error(`[chromium] app listener threw: ${String(error)}`));
  const ipc = new IpcRegistry((channel, error) => log.warn(`[chromium] handler of ${channel} threw: ${String(error)}`));
  const hasDisplay = platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = settings.headless ?? !hasDisplay;
  /** By name: setting a switch again replaces it, as with Electron. */
  const switches = new Map<string, string>();
  const windows: ChromiumWindow[] = [];
  /** The tabs that show the shell's windows, by the browser's ids. */
  const shownTargets = new Map<string, ChromiumPage>();
  let name = 'Electron';
  let context: BrowserContext | null = null;
  let router: Router | null = null;
  let spareTab: Page | null = null;
  let displays: Rectangle[] = settings.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }];
  let lock: SingleInstanceLock | null = null;
  let handOff: Promise<boolean> | null = null;
  let started = false;
  let ready = false;
  let quitting = false;
  let nextWindowId = 1;
  let downloadHandler: ((download: HostDownload) => void) | null = null;
  /** The browser being launched: a quit meanwhile waits for it, to close it. */
  let launching: Promise<unknown> | null = null;
  let browserPid: number | null = null;
  /** Why the app ends and with which status; the first cause found wins. */
  let ending: { reason: string; code: number } | null = null;
  const endWith = (reason: string, code: number): void => {
    ending ??= { reason, code };
  };
  let resolveQuit: (code: number) => void = () => undefined;
  const whenQuit = new Promise<number>((resolve) => (resolveQuit = resolve));
  /** Tabs of windows that went away without the shell closing them, and tabs the browser said it closed. */
  const closedOutside: string[] = [];
  const destroyedTargets = new Set<string>();
  const settleQuit = (): void => {
    if (closedOutside.some((target) => !destroyedTargets.has(target)) && ending?.code === 0) {
      ending = { reason: 'the browser ended unexpectedly', code: 1 };
    }
    const { reason, code } = ending ?? { reason: 'it quit', code: 0 };
    (code === 0 ? log.info : log.error)(`[chromium] the shell ends: ${reason}`);
    resolveQuit(code);
  };
  const bridgeToken = randomBytes(12).toString('hex');
  const permissionDecider: { decide: ((ask: PermissionAsk) => boolean) | null } = { decide: null };
  const certificateDecider: { decide: CertificateDecider | null } = { decide: null };
  let permissionOverrides: PermissionOverrides | null = null;
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  const connectSessionBus = () => connectDbusNext(loadModule('dbus-next') as DBusModule, busAddress);
  const notifications = createDesktopNotifications({ appName: () => name, log, connect: connectSessionBus });

  // Never the installed app's directory by default: a development run keeps its own state and lock.
  const getUserDataPath = (): string => settings.userDataDir ?? userDataPath(platform, env, homedir(), `${name}${DATA_DIR_SUFFIX}`);
  const primaryWorkArea = (): Rectangle => ({ ...(displays[0] ?? { x: 0, y: 0, width: 1920, height: 1080 }) });

  const pageBridge = (): PageBridge => {
    const config = { platform, bindingName: `__nimbrelBinding_${bridgeToken}`, deliverName: `__nimbrelDeliver_${bridgeToken}` };
    return {
      ...config,
      // The config is a local of the wrapper, never a global of the page.
      script: `(function () { var __NIMBREL_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${settings.bridgeScript}\n})();`,
    };
  };

  const openTab = async (): Promise<Page> => {
    if (!context || !router) throw new Error('the browser is not running');
    const spare = spareTab;
    spareTab = null;
    if (spare && !spare.isClosed()) return spare;
    return router.openOwnTab();
  };

  const finishQuit = async (): Promise<void> => {
    // A browser still being launched is closed once it is up (the rest of the start is not waited for).
    await launching;
    const running = context;
    context = null;
    await running?.close().catch(() => undefined);
    if (lock) {
      try {
        removeBrowserTemp(folders());
      } catch {
        // The next start empties it.
      }
    }
    await lock?.release().catch(() => undefined);
    notifications.close();
    settleQuit();
  };

  const shownPages = (): ShownPage[] =>
    windows.filter((w) => !w.isDestroyed() && !w.page.isDestroyed()).map((w) => ({ id: w.page.id, url: w.page.getURL() }));
  const refreshPermissions = (): void => {
    void permissionOverrides?.refresh(shownPages, () => permissionDecider.decide);
  };

  const onWindowClosed = (window: ChromiumWindow, byShell: boolean): void => {
    const index = windows.indexOf(window);
    if (index >= 0) windows.splice(index, 1);
    if (!byShell && !quitting) {
      // Its tab went away: the user closed it, or the whole browser died under it. Which
      // one is known at the end: a browser that closes a tab says so first.
      const target = window.page.shownTarget;
      if (target !== null) closedOutside.push(target);
      if (windows.length === 0) endWith('its last window was closed', 0);
    }
    refreshPermissions();
    if (windows.length === 0 && !quitting) appEvents.emit('window-all-closed');
  };

  const createWindow = (options: Omit<WindowOptions, 'bridge'> & { bridge: boolean }, existingTab?: Page): ChromiumWindow => {
    if (!context || !router) throw new Error('windows can be created only once the app is ready');
    const activeRouter = router;
    const id = nextWindowId++;
    const page = new ChromiumPage(
      id * 100,
      {
        context,
        ipc,
        log,
        probe: settings.probe ?? DEFAULT_PROBE,
        openTab: existingTab
          ? (() => {
              let first: Page | null = existingTab;
              return async () => {
                const tab = first;
                first = null;
                return tab ?? (await openTab());
              };
            })()
          : openTab,
        prepareTab: (tab) =>
          holdCertificateErrors(tab.session, () => certificateDecider.decide, (url, errorType) => tab.noteRefusedCertificate(url, errorType)),
        onTabAttached: (p, tab) => {
          shownTargets.set(tab.targetId, p);
          activeRouter.register(tab.page, p);
        },
        onTabDetached: (tab) => {
          shownTargets.delete(tab.targetId);
          activeRouter.unregister(tab.page);
        },
      },
      options.bridge ? pageBridge() : null,
      options.backgroundColor,
    );
    page.onWindowOpen = (opener, request) => activeRouter.windowOpenRequested(opener, request);
    // Chromium's state is per origin: each new document's origin is set from the decision.
    page.on('did-navigate', refreshPermissions);
    const window = new ChromiumWindow(id, page, options, {
      log,
      headed: !headless,
      boundsPollMs: settings.boundsPollMs ?? 1_000,
      primaryWorkArea,
      onClosed: onWindowClosed,
    });
    windows.push(window);
    return window;
  };

  // Chromium refuses its sandbox to root; it then runs without one.
  const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
  const folders = () => browserFolders(getUserDataPath());
  /** The flags of every browser process the host starts, the helper that opens a window included. */
  const browserFlags = (): string[] => [
    ...BASE_BROWSER_FLAGS,
    // The app's own window class, so that the desktop groups and names its windows as the app's.
    `--class=${name}`,
    `--disk-cache-dir=${folders().cache}`,
    ...switches.values(),
    // A switch the shell set has its value in place of the same switch among the extra flags.
    ...(settings.extraBrowserArgs ?? []).filter((arg) => !switches.has(switchName(arg))),
  ];
  /** The browser's environment: its temporary files, crash dumps and every library's cache stay in the data directory. */
  const browserEnv = (): Record<string, string> => {
    const vars = Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
    const { temp, cache, config } = folders();
    return { ...vars, TMPDIR: temp, XDG_CACHE_HOME: cache, CHROME_CONFIG_HOME: config };
  };

  /**
   * A new application window of the running browser: its own executable asked to open
   * one on the same profile hands the request to the running browser and exits.
   */
  const openAppWindow = async (activeContext: BrowserContext): Promise<Page> => {
    const marker = `${APP_WINDOW_START}#nimbrel-window-${randomBytes(6).toString('hex')}`;
    const appeared = activeContext.waitForEvent('page', { predicate: (tab) => tab.url() === marker, timeout: 15_000 });
    const helper = spawn(
      settings.executablePath,
      [`--user-data-dir=${folders().profile}`, ...(sandbox ? [] : ['--no-sandbox']), ...browserFlags(), `--app=${marker}`],
      { env: browserEnv(), stdio: 'ignore' },
    );
    helper.on('error', (error) => log.warn(`[chromium] could not ask the browser for a window: ${oneLine(error)}`));
    return appeared;
  };

  const start = async (): Promise<void> => {
    if (!headless && !hasDisplay) {
      endWith(
        'a window was asked for, but there is no display (DISPLAY and WAYLAND_DISPLAY are unset): run it in a desktop session or under Xvfb (xvfb-run npm start)',
        1,
      );
      throw new Error('no display');
    }
    if (settings.headless === undefined && headless) {
      log.info('[chromium] no display (DISPLAY and WAYLAND_DISPLAY are unset): no window will be shown; run it in a desktop session or under Xvfb (xvfb-run npm start) to see one');
    }
    if (!sandbox) log.warn('[chromium] running as root: Chromium runs its pages without its sandbox');
    const dirs = folders();
    prepareBrowserFolders(dirs);
    const launchingContext = chromium.launchPersistentContext(dirs.profile, {
      executablePath: settings.executablePath,
      headless,
      chromiumSandbox: sandbox,
      viewport: null,
      // A headed window is an application window: no tab strip, address bar or browser menu.
      ...(headless ? {} : { ignoreDefaultArgs: [DRIVER_START_PAGE] }),
      args: [...browserFlags(), ...(headless ? [] : [`--app=${APP_WINDOW_START}`])],
      env: browserEnv(),
      // The host ends the browser itself, after the shell has had its say.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // The driver's own temporary files, inside the data directory too.
      ...({ artifactsDir: dirs.temp } as object),
    });
    launching = launchingContext.catch(() => undefined);
    const launched = await launchingContext;
    context = launched;
    // Quit while launching: the quit closes it.
    if (quitting) return;
    const activeContext = launched;
    const browser = activeContext.browser();
    if (!browser) throw new Error('the browser has no protocol session of its own');
    const browserSession = await browser.newBrowserCDPSession();
    const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
    browserPid = processInfo.find((info) => info.type === 'browser')?.id ?? null;
    // A tab a page opened that never became one of the shell's windows (a refused pop-up) is closed.
    browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) return;
      const opener = shownTargets.get(targetInfo.openerId);
      const closeStray = (): void => {
        if (context !== activeContext || shownTargets.has(targetInfo.targetId)) return;
        // The pop-up had taken the focus from the window that opened it: it goes back once the tab is gone.
        const focused = windows.find((w) => !w.isDestroyed() && w.isFocused());
        const gone = (event: { targetId: string }): void => {
          if (event.targetId !== targetInfo.targetId) return;
          browserSession.off('Target.targetDestroyed', gone);
          if (focused && !focused.isDestroyed()) focused.focus();
        };
        browserSession.on('Target.targetDestroyed', gone);
        void browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => browserSession.off('Target.targetDestroyed', gone));
      };
      // A tab of a refused request goes at once, before it takes the focus; any other is given time to be adopted.
      if (opener && router?.takeRefusedTab(opener) === true) {
        closeStray();
        return;
      }
      const stray = setTimeout(() => {
        if (opener && !shownTargets.has(targetInfo.targetId)) router?.takeRefusedTab(opener);
        closeStray();
      }, STRAY_TAB_GRACE_MS);
      stray.unref();
    });
    browserSession.on('Target.targetDestroyed', ({ targetId }) => destroyedTargets.add(targetId));
    await browserSession.send('Target.setDiscoverTargets', { discover: true });
    permissionOverrides = new PermissionOverrides((method, params) => browserSession.send(method, params as never));
    // Before any page of the shell's loads, so that no origin is ever left at a prompt.
    await permissionOverrides.start();
    // Known before the first page asks: the shell's test for support is synchronous.
    const notificationsProbed = busAddress ? notifications.probe(NOTIFICATION_PROBE_MS) : Promise.resolve(false);
    router = new Router(activeContext, {
      log,
      openTab: headless ? () => activeContext.newPage() : () => openAppWindow(activeContext),
      adoptChild: (opener, popup, decision) => {
        const child = createWindow({ ...decision.options, show: true, bridge: false }, popup);
        opener.announceChildWindow(child);
      },
    });
    const watchDownloads = (tab: Page): void => {
      tab.on('download', (download) => {
        const wrapped = wrapChromiumDownload(download, tab, {
          pageIdOf: (shown) => windows.find((window) => window.page.showsTab(shown))?.page.id ?? null,
          log,
        });
        if (downloadHandler) downloadHandler(wrapped);
        else wrapped.cancel();
      });
    };
    activeContext.on('page', watchDownloads);
    for (const tab of activeContext.pages()) watchDownloads(tab);
    const first = activeContext.pages()[0] ?? (await activeContext.newPage());
    router.claimTab(first);
    spareTab = first;
    await router.install();
    if (!settings.displays) displays = await readDisplays(first).catch(() => displays);
    activeContext.on('close', () => {
      // The browser went away (closed by the user, or it crashed): so do its windows.
      for (const window of [...windows]) window.browserGone();
      if (context === activeContext) {
        context = null;
        // Not closed by the host: it died, whatever the windows' closing suggested.
        if (ending === null || ending.code === 0) ending = { reason: 'the browser ended unexpectedly', code: 1 };
        if (!quitting) appEvents.emit('before-quit');
        quitting = true;
        void finishQuit();
      }
    });
    // Without its socket (a folder there that is not this user's alone) the copy still runs;
    // a second copy then cannot hand over its command line and says so.
    await lock
      ?.listen((message) => appEvents.emit('second-instance', message.argv))
      .catch((error: unknown) => log.warn(`[chromium] second copies cannot reach this one: ${oneLine(error)}`));
    await notificationsProbed;
    ready = true;
    appEvents.emit('ready');
  };

  const scheduleStart = (): void => {
    if (started) return;
    started = true;
    // After module load, so that every switch is known and a refused lock launches nothing.
    setImmediate(() => {
      if (handOff || quitting) return;
      start().catch((error: unknown) => {
        endWith(`could not start Chromium: ${oneLine(error)}`, 1);
        quitting = true;
        void finishQuit();
      });
    });
  };

  const app: HostApp = {
    on: (event, listener) => {
      if (event === 'ready' && ready) setImmediate(() => (listener as () => void)());
      else appEvents.on(event, listener);
    },
    once: (event, listener) => {
      if (event === 'ready' && ready) setImmediate(() => (listener as () => void)());
      else appEvents.once(event, listener);
    },
    setName: (value) => {
      name = value;
    },
    getVersion: () => settings.version,
    isPackaged: settings.isPackaged ?? false,
    getAppPath: () => settings.appPath,
    // Not an installation: a run that behaves as packaged still finds the shell's resources in the source tree.
    getResourcesPath: () => join(settings.appPath, 'app'),
    getUserDataPath,
    getLocale: () => settings.locale ?? systemLocale(env),
    getDownloadsPath: () => downloadsPath(env, homedir()),
    getPreferredSystemLanguages: () => systemLanguages(env),
    appendSwitch: (switchName, value) => {
      switches.set(switchName, value === '' ? `--${switchName}` : `--${switchName}=${value}`);
    },
    getSwitchValue: (switchName) => switchValue([...(settings.extraBrowserArgs ?? []), ...switches.values()], switchName),
    // Windows only; this host runs where Chromium runs the shell's development builds.
    setAppUserModelId: () => undefined,
    // A development host must not take the scheme from the installed app.
    setAsDefaultProtocolClient: () => undefined,
    requestSingleInstanceLock: () => {
      const dir = getUserDataPath();
      const installed = installedAppHolder(dir);
      if (installed !== null) {
        endWith(`the installed app (process ${installed}) uses the data directory ${dir}: quit it, or give this run another one in NIMBREL_USER_DATA_DIR`, 1);
        handOff = Promise.resolve(false);
        return false;
      }
      lock = new SingleInstanceLock(dir);
      try {
        if (lock.acquire()) {
          scheduleStart();
          return true;
        }
      } catch (error) {
        lock = null;
        endWith(`the data directory ${dir} cannot be used: ${oneLine(error)}`, 1);
        handOff = Promise.resolve(false);
        return false;
      }
      lock = null;
      handOff = handOffToRunningInstance(dir, { argv: [...argv] });
      return false;
    },
    quit: () => {
      if (handOff) {
        if (quitting) return;
        quitting = true;
        void handOff.then((delivered) => {
          if (delivered) endWith('another copy runs on this data directory and took the command line', 0);
          else endWith('another copy holds this data directory and did not take the command line', 1);
          settleQuit();
        });
        return;
      }
      if (quitting) return;
      if (!ready) {
        endWith('it quit while starting', 0);
        quitting = true;
        void finishQuit();
        return;
      }
      endWith('it quit', 0);
      appEvents.emit('before-quit');
      // Like Electron: every window is asked to close, and one that refuses cancels the quit.
      for (const window of [...windows]) {
        if (!window.isDestroyed() && !window.requestClose()) return;
      }
      quitting = true;
      void Promise.all(windows.map((window) => window.page.destroy())).then(finishQuit);
    },
    hasDock: () => false,
    setDockIcon: () => undefined,
    setAboutPanelOptions: () => undefined,
    // Chromium has no application badge.
    setBadgeCount: () => false,
    wasOpenedAtLogin: () => false,
  };

  // Started without asking for the lock: start anyway once module load is over.
  setImmediate(() => {
    if (!started && !handOff) scheduleStart();
  });

  const withSession = async <T>(run: (session: CDPSession) => Promise<T>): Promise<T> => {
    if (!context) throw new Error('the browser is not running');
    const page = context.pages()[0] ?? (await openTab());
    const session = await context.newCDPSession(page);
    try {
      return await run(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  let signalled = false;
  const quitOnSignal = (signal: NodeJS.Signals): void => {
    if (signalled) return;
    signalled = true;
    endWith(`received ${signal}`, 0);
    app.quit();
    // A quit that hangs (a browser that no longer answers) is not waited for forever.
    const limit = setTimeout(() => {
      if (ending?.code === 0) ending = { reason: `received ${signal}; the browser did not close in time and was killed`, code: 1 };
      if (browserPid !== null) {
        try {
          process.kill(browserPid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      quitting = true;
      void finishQuit();
    }, SIGNAL_QUIT_LIMIT_MS);
    limit.unref();
    void whenQuit.then(() => clearTimeout(limit));
  };

  return {
    whenQuit,
    quitOnSignal,
    tabOf: async (window) => {
      const page = (window as ChromiumWindow).page;
      return (await page.currentTab()).page;
    },
    process: {
      platform,
      argv,
      env,
      execPath: process.execPath,
      homeDir: homedir(),
      pid: process.pid,
      systemVersion: systemVersion(platform),
    },
    system: { getAppProcessIds: () => appProcessIds(platform) },
    notifications,
    // The protocol offers no desktop capturer and no hook on display-media requests.
    screenCapture: {
      getSources: () => Promise.reject(new Error('screen capture is not available on the Chromium host')),
      setDisplayMediaRequestHandler: () => undefined,
    },
    childProcesses: createChildProcessRunner(),
    processTable: createProcTable(),
    https: settings.https ?? createHttpsClient({ clock }),
    addressProbe: createAddressProbe({ clock }),
    certificates: {
      install: (decide) => {
        certificateDecider.decide = decide;
      },
    },
    // The protocol reports no sleep or wake.
    power: { on: () => undefined, once: () => undefined },
    updateFramework: {
      getUpdater: () => {
        throw new Error("the auto-update framework needs Electron's runtime");
      },
    },
    keybinds: {
      loadInputHook: () => createUiohookInputHook(loadModule('uiohook-napi') as UiohookModule),
      // Only macOS asks apps to be trusted for global input.
      isTrustedAccessibilityClient: () => platform !== 'darwin',
      connectSessionBus,
    },
    clock,
    log,
    app,
    windows: { create: (options) => createWindow(options) },
    trays: {
      isSupported: () => false,
      hasTrayHost: async () => false,
      create: () => {
        throw new Error('this host has no tray');
      },
    },
    images: {
      fromPath: (path) => new PlainImage(!existsSync(path) || statSync(path).size === 0),
      fromBitmap: (bitmap) => new PlainImage(bitmap.length === 0),
    },
    screen: {
      getDisplayMatching: (rect): Display => ({ workArea: matchDisplay(displays, rect) }),
      // The browser's own screen comes first.
      getPrimaryDisplay: (): Display => ({ workArea: matchDisplay(displays.slice(0, 1), { x: 0, y: 0, width: 0, height: 0 }) }),
    },
    session: {
      clearServiceWorkers: () => withSession(clearServiceWorkers),
      clearCache: () => withSession(clearCache),
    },
    permissions: {
      install: (decide) => {
        permissionDecider.decide = decide;
        refreshPermissions();
      },
    },
    ipc,
    shell: { openExternal: createSystemBrowser({ platform, env, log }), showItemInFolder: createFolderOpener({ platform, env, log }) },
    // As Electron on Linux: the host keeps no login items; the shell writes its own autostart entry.
    loginItems: { get: () => ({ openAtLogin: false, launchItems: [] }), set: () => undefined },
    // A Chromium window has no application menu; its editing shortcuts are Chromium's own.
    menus: { setApplicationMenu: () => undefined },
    // The protocol reports no right-click with what was under it: Chromium shows its own
    // context menu, and its own spelling checker runs with the profile's languages.
    contextMenus: { popup: () => undefined },
    clipboard: { writeText: () => undefined },
    spellChecker: { availableLanguages: () => [], setLanguages: () => undefined, setDictionaryDownloadUrl: () => undefined, addWord: () => false },
    downloads: {
      onWillDownload: (handler) => {
        downloadHandler = handler;
      },
    },
  };
}

/** The work area of the browser's screen, as the page sees it. */
async function readDisplays(page: Page): Promise<Rectangle[]> {
  const area = await page.evaluate(() => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
  return [area];
}
