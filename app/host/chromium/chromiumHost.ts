// The host port over the system's Chromium, driven through the DevTools protocol by
// playwright-core: for development and end-to-end runs where Electron's runtime is
// missing. It behaves like the Electron adapter wherever Chromium can; what it
// cannot do is reported as unsupported so that the shell's own fallbacks run. This
// file wires one module per concept: the run's state (run.ts), the browser's command
// line (browserCommand.ts), its start (browserStart.ts), the windows (appWindows.ts),
// the app's life and its quit (appLifecycle.ts) and why it ended (exits.ts).
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { createRequire } from 'node:module';
import type { CDPSession } from 'playwright-core';
import type { AppEvents, Display, HostImage, LogSink, PermissionAsk, Rectangle } from '../port';
import { HostEmitter } from './emitter';
import { IpcRegistry } from './ipcRegistry';
import { developerToolsWanted, keyGuardScript } from './browserKeys';
import { ChromiumWindow } from './window';
import { createSystemBrowser, createFolderOpener } from './systemBrowser';
import { systemClock } from './systemClock';
import { clearCache, clearOriginData, clearServiceWorkers } from './webStorage';
import { matchDisplay } from './displays';
import { userDataPath } from './paths';
import { browserFolders } from './profile';
import { createChildProcessRunner } from '../node/childProcesses';
import { createChromiumNetwork, NO_SECRETS } from './network';
import { createAddressProbe } from '../node/addressProbe';
import { createProcTable } from '../node/procTable';
import { createHttpsClient } from '../node/httpsClient';
import type { CertificateDecider } from './certificateErrors';
import { createEngineVerifier } from './engineVerdict';
import { connectDbusNext, type DBusModule } from '../../keybinds/dbusNextSessionBus';
import { createUiohookInputHook, type UiohookModule } from '../../keybinds/uiohookInputHook';
import { createDesktopNotifications } from './desktopNotifications';
import { appProcessIds, systemVersion } from './processes';
import type { PermissionOverrides } from './permissionOverrides';
import { DATA_DIR_SUFFIX, type ChromiumHost, type ChromiumHostSettings } from './hostSettings';
import { newRun } from './run';
import { Exits } from './exits';
import { createBrowserCommand } from './browserCommand';
import { createAppWindows } from './appWindows';
import { startBrowser } from './browserStart';
import { createAppLifecycle } from './appLifecycle';

export { BASE_BROWSER_FLAGS } from './browserCommand';
export { oneLine, SIGNAL_QUIT_LIMIT_MS } from './exits';
export { DATA_DIR_SUFFIX, type ChromiumHost, type ChromiumHostSettings } from './hostSettings';

/** Native modules stay outside the bundle and are loaded on first use. */
const loadModule = createRequire(__filename);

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
  const developer = developerToolsWanted(env);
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
  const run = newRun(settings.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }]);
  const exits = new Exits(log);
  const permissionDecider: { decide: ((ask: PermissionAsk) => boolean) | null } = { decide: null };
  const certificateDecider: { decide: CertificateDecider | null } = { decide: null };
  let permissionOverrides: PermissionOverrides | null = null;
  const busAddress = env.DBUS_SESSION_BUS_ADDRESS;
  const connectSessionBus = () => connectDbusNext(loadModule('dbus-next') as DBusModule, busAddress);
  const notifications = createDesktopNotifications({ appName: () => run.name, log, connect: connectSessionBus });

  // Never the installed app's directory by default: a development run keeps its own state and lock.
  const getUserDataPath = (): string => settings.userDataDir ?? userDataPath(platform, env, homedir(), `${run.name}${DATA_DIR_SUFFIX}`);
  const primaryWorkArea = (): Rectangle => ({ ...(run.displays[0] ?? { x: 0, y: 0, width: 1920, height: 1080 }) });
  const folders = () => browserFolders(getUserDataPath());
  const command = createBrowserCommand({
    executablePath: settings.executablePath,
    env,
    extraBrowserArgs: settings.extraBrowserArgs ?? [],
    log,
    appName: () => run.name,
    folders,
  });

  const refreshPermissions = (): void => {
    void permissionOverrides?.refresh(appWindows.shownPages, () => permissionDecider.decide);
  };
  const appWindows = createAppWindows({
    run,
    exits,
    ipc,
    log,
    platform,
    headless,
    bridgeScript: settings.bridgeScript,
    probe: settings.probe,
    boundsPollMs: settings.boundsPollMs,
    views: settings.views === true,
    certificateDecider,
    keyGuard: keyGuardScript(developer),
    refreshPermissions: () => refreshPermissions(),
    primaryWorkArea,
    onAllClosed: () => appEvents.emit('window-all-closed'),
  });
  const openTab = appWindows.openTab;

  const lifecycle = createAppLifecycle({
    run,
    exits,
    log,
    appEvents,
    command,
    windows: appWindows.windows,
    platform,
    env,
    argv,
    version: settings.version,
    isPackaged: settings.isPackaged ?? false,
    appPath: settings.appPath,
    locale: settings.locale,
    getUserDataPath,
    folders,
    start: () =>
      startBrowser({
        run,
        exits,
        log,
        executablePath: settings.executablePath,
        headless,
        hasDisplay,
        developer,
        headlessChosen: settings.headless !== undefined,
        fixedDisplays: settings.displays !== undefined,
        command,
        appWindows,
        appEvents,
        folders,
        probeNotifications: busAddress ? (timeoutMs) => notifications.probe(timeoutMs) : null,
        setPermissionOverrides: (overrides) => {
          permissionOverrides = overrides;
        },
        finishQuit: () => lifecycle.finishQuit(),
      }),
    closeServices: () => notifications.close(),
  });
  const { app, quitOnSignal } = lifecycle;

  const withSession = async <T>(use: (session: CDPSession) => Promise<T>): Promise<T> => {
    if (!run.context) throw new Error('the browser is not running');
    const context = run.context;
    const page = context.pages()[0] ?? (await openTab());
    const session = await context.newCDPSession(page);
    try {
      return await use(session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  };

  return {
    whenQuit: exits.whenQuit,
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
      verify: createEngineVerifier({ run }),
      // The protocol has no hook on a server's request for a client certificate: the
      // browser itself answers it (headless, with none).
      installClientCertificateChoice: () => log.info('[chromium] a client certificate is chosen by the browser itself on this host'),
    },
    network: createChromiumNetwork({
      env,
      started: () => run.launching !== null,
      setSwitch: (name, flag) => {
        if (flag === '') command.switches.delete(name);
        else command.switches.set(name, flag);
      },
    }),
    secrets: NO_SECRETS,
    // The protocol reports no sleep or wake.
    power: { on: () => undefined, once: () => undefined },
    updateFramework: {
      available: false,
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
    windows: { create: (options) => appWindows.create(options) },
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
      getDisplayMatching: (rect): Display => ({ workArea: matchDisplay(run.displays, rect) }),
      // The browser's own screen comes first.
      getPrimaryDisplay: (): Display => ({ workArea: matchDisplay(run.displays.slice(0, 1), { x: 0, y: 0, width: 0, height: 0 }) }),
    },
    session: {
      clearServiceWorkers: () => withSession(clearServiceWorkers),
      clearCache: () => withSession(clearCache),
      clearInstanceData: ({ origin }) => withSession((session) => clearOriginData(session, origin)),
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
      // The protocol opens no save dialog.
      canAskWhere: false,
      onWillDownload: (handler) => {
        run.downloadHandler = handler;
      },
    },
  };
}
