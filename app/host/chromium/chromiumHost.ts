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
import { handOffToRunningInstance, SingleInstanceLock } from './singleInstance';
import { createSystemBrowser } from './systemBrowser';
import { systemClock } from './systemClock';
import { clearCache, clearServiceWorkers } from './webStorage';
import { matchDisplay } from './displays';
import { downloadsPath, systemLanguages, systemLocale, userDataPath } from './paths';
import { createRequire } from 'node:module';
import { createChildProcessRunner } from '../node/childProcesses';
import { createHttpsClient } from '../node/httpsClient';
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

/** Always passed: no traffic of the browser's own, nothing the user's own Chromium would sync. */
export const BASE_BROWSER_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
];

/** The shell's data directory holds the browser's profile in this folder, apart from the shell's own files. */
export const PROFILE_FOLDER = 'Chromium';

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
  /** The per-user data directory; by default the platform's, named after the app. */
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
  /** Settles once the app has quit (or never started, having handed its command line over). */
  readonly whenQuit: Promise<void>;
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
  const headless = settings.headless ?? !(env.DISPLAY || env.WAYLAND_DISPLAY);
  const switches: string[] = [];
  const windows: ChromiumWindow[] = [];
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
  let resolveQuit: () => void = () => undefined;
  const whenQuit = new Promise<void>((resolve) => (resolveQuit = resolve));
  const bridgeToken = randomBytes(12).toString('hex');
  const permissionDecider: { decide: ((ask: PermissionAsk) => boolean) | null } = { decide: null };
  let permissionOverrides: PermissionOverrides | null = null;
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  const connectSessionBus = () => connectDbusNext(loadModule('dbus-next') as DBusModule, busAddress);
  const notifications = createDesktopNotifications({ appName: () => name, log, connect: connectSessionBus });

  const getUserDataPath = (): string => settings.userDataDir ?? userDataPath(platform, env, homedir(), name);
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
    const running = context;
    context = null;
    await running?.close().catch(() => undefined);
    await lock?.release().catch(() => undefined);
    notifications.close();
    resolveQuit();
  };

  const shownPages = (): ShownPage[] =>
    windows.filter((w) => !w.isDestroyed() && !w.page.isDestroyed()).map((w) => ({ id: w.page.id, url: w.page.getURL() }));
  const refreshPermissions = (): void => {
    void permissionOverrides?.refresh(shownPages, () => permissionDecider.decide);
  };

  const onWindowClosed = (window: ChromiumWindow): void => {
    const index = windows.indexOf(window);
    if (index >= 0) windows.splice(index, 1);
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
        onTabAttached: (p, tab) => activeRouter.register(tab.page, p),
        onTabDetached: (tab) => activeRouter.unregister(tab.page),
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

  const start = async (): Promise<void> => {
    const profileDir = join(getUserDataPath(), PROFILE_FOLDER);
    // Chromium refuses its sandbox to root; it then runs without one.
    const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
    if (!sandbox) log.warn('[chromium] running as root: Chromium runs its pages without its sandbox');
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: settings.executablePath,
      headless,
      chromiumSandbox: sandbox,
      viewport: null,
      args: [...BASE_BROWSER_FLAGS, ...switches, ...(settings.extraBrowserArgs ?? [])],
      env: { ...env } as Record<string, string>,
    });
    const activeContext = context;
    const browser = activeContext.browser();
    if (!browser) throw new Error('the browser has no protocol session of its own');
    const browserSession = await browser.newBrowserCDPSession();
    permissionOverrides = new PermissionOverrides((method, params) => browserSession.send(method, params as never));
    // Before any page of the shell's loads, so that no origin is ever left at a prompt.
    await permissionOverrides.start();
    // Known before the first page asks: the shell's test for support is synchronous.
    const notificationsProbed = busAddress ? notifications.probe(NOTIFICATION_PROBE_MS) : Promise.resolve(false);
    router = new Router(activeContext, {
      log,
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
        if (!quitting) appEvents.emit('before-quit');
        quitting = true;
        void finishQuit();
      }
    });
    await lock?.listen((message) => appEvents.emit('second-instance', message.argv));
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
        log.error(`[chromium] could not start Chromium: ${error instanceof Error ? error.message : String(error)}`);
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
      switches.push(value === '' ? `--${switchName}` : `--${switchName}=${value}`);
    },
    // Windows only; this host runs where Chromium runs the shell's development builds.
    setAppUserModelId: () => undefined,
    // A development host must not take the scheme from the installed app.
    setAsDefaultProtocolClient: () => undefined,
    requestSingleInstanceLock: () => {
      lock = new SingleInstanceLock(getUserDataPath());
      if (lock.acquire()) {
        scheduleStart();
        return true;
      }
      lock = null;
      handOff = handOffToRunningInstance(getUserDataPath(), { argv: [...argv] });
      return false;
    },
    quit: () => {
      if (handOff) {
        if (quitting) return;
        quitting = true;
        void handOff.then((delivered) => {
          if (!delivered) log.warn('[chromium] the running copy did not take the command line');
          resolveQuit();
        });
        return;
      }
      if (quitting) return;
      if (!ready) {
        quitting = true;
        void finishQuit();
        return;
      }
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
    wasOpenedAsHidden: () => false,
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

  return {
    whenQuit,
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
    https: settings.https ?? createHttpsClient({ clock }),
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
      create: () => {
        throw new Error('this host has no tray');
      },
    },
    images: {
      fromPath: (path) => new PlainImage(!existsSync(path) || statSync(path).size === 0),
      fromBitmap: (bitmap) => new PlainImage(bitmap.length === 0),
    },
    screen: { getDisplayMatching: (rect): Display => ({ workArea: matchDisplay(displays, rect) }) },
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
