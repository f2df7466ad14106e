// The host port over Electron. The only module besides the entries that loads
// `electron`; `tsc` checks it against the installed package's types.
import { homedir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  type BrowserWindowConstructorOptions,
  type MenuItemConstructorOptions,
  type NativeImage,
  type Settings as LoginItemSettings,
  type Streams,
  type WebContents,
  type WebFrameMain,
} from 'electron';
import { createChildProcessRunner } from '../node/childProcesses';
import { createHttpsClient } from '../node/httpsClient';
import type {
  AppEvents,
  CaptureImage,
  CaptureSource,
  DisplayMediaGrant,
  Host,
  HostAutoUpdater,
  HostApp,
  HostClock,
  HostImage,
  HostLoginItems,
  HostNotification,
  HostPage,
  HostTray,
  HostWindow,
  MenuItemTemplate,
  MenuTemplate,
  NotificationContent,
  NotificationEvents,
  PageEvents,
  PermissionAsk,
  TimerHandle,
  TrayEvents,
  WindowEvents,
  WindowOptions,
} from '../port';
import { wrapAppUpdater } from './electronUpdater';
import { connectDbusNext, type DBusModule } from '../../keybinds/dbusNextSessionBus';
import { createUiohookInputHook, type UiohookModule } from '../../keybinds/uiohookInputHook';

/** Native and heavy modules stay outside the bundle and are loaded on first use. */
const loadModule = createRequire(__filename);

/** The bundled bridge script sits beside the bundled main module. */
const BRIDGE_SCRIPT = join(__dirname, 'preload.js');

type AnyListener = (...args: never[]) => void;
type Attach<Events> = (event: keyof Events, listener: AnyListener, once: boolean) => void;

function emitter<Events extends { [K in keyof Events]: unknown[] }>(attach: Attach<Events>) {
  return {
    on: <E extends keyof Events>(event: E, listener: (...args: Events[E]) => void) =>
      attach(event, listener as unknown as AnyListener, false),
    once: <E extends keyof Events>(event: E, listener: (...args: Events[E]) => void) =>
      attach(event, listener as unknown as AnyListener, true),
  };
}

type Loose = (...args: unknown[]) => void;
interface EventTarget {
  on(event: string, handler: Loose): unknown;
  once(event: string, handler: Loose): unknown;
}
function listen(target: unknown, once: boolean, event: string, handler: Loose): void {
  const t = target as EventTarget;
  if (once) t.once(event, handler);
  else t.on(event, handler);
}

export function toBrowserWindowOptions(options: Omit<WindowOptions, 'bridge' | 'show'> & Partial<WindowOptions>): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
    ...(options.minHeight !== undefined ? { minHeight: options.minHeight } : {}),
    ...(options.title !== undefined ? { title: options.title } : {}),
    ...(options.iconPath !== undefined ? { icon: options.iconPath } : {}),
    ...(options.frame === 'none' ? { frame: false } : {}),
    ...(options.frame === 'inset' ? { titleBarStyle: 'hiddenInset' } : {}),
    ...(options.frame === 'overlay' ? { titleBarStyle: 'hidden' } : {}),
    ...(options.titleBarOverlay ? { titleBarOverlay: { ...options.titleBarOverlay } } : {}),
    backgroundColor: options.backgroundColor,
    show: options.show ?? true,
    ...(options.fullscreenable !== undefined ? { fullscreenable: options.fullscreenable } : {}),
    webPreferences: {
      // Pages never get the runtime, whatever else a window asks for.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      ...(options.bridge ? { preload: BRIDGE_SCRIPT } : {}),
    },
  };
}

const pages = new WeakMap<WebContents, HostPage>();
const windows = new WeakMap<BrowserWindow, HostWindow>();

function wrapPage(contents: WebContents): HostPage {
  const known = pages.get(contents);
  if (known) return known;
  const attach: Attach<PageEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    switch (event) {
      case 'did-navigate':
        return listen(contents, once, event, (_e, url) => l(url));
      case 'did-fail-load':
        return listen(contents, once, event, (_e, code, description, url, isMainFrame) => l(code, description, url, isMainFrame));
      case 'render-process-gone':
        return listen(contents, once, event, (_e, details) => l((details as { reason: string }).reason));
      case 'will-navigate':
        return listen(contents, once, event, (e, url) =>
          l({ url, preventDefault: () => (e as { preventDefault(): void }).preventDefault() }),
        );
      case 'did-create-window':
        return listen(contents, once, event, (child) => l(wrapWindow(child as BrowserWindow)));
      default:
        return listen(contents, once, event, () => l());
    }
  };
  const page: HostPage = {
    id: contents.id,
    ...emitter<PageEvents>(attach),
    isDestroyed: () => contents.isDestroyed(),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path, query) => contents.loadFile(path, query ? { query } : {}),
    reload: () => contents.reload(),
    getURL: () => contents.getURL(),
    send: (channel, value) => contents.send(channel, value),
    setWindowOpenHandler: (decide) =>
      contents.setWindowOpenHandler((details) => {
        const decision = decide({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
        });
        return decision.action === 'allow'
          ? { action: 'allow', overrideBrowserWindowOptions: toBrowserWindowOptions(decision.options) }
          : { action: 'deny' };
      }),
  };
  pages.set(contents, page);
  return page;
}

function wrapWindow(win: BrowserWindow): HostWindow {
  const known = windows.get(win);
  if (known) return known;
  const attach: Attach<WindowEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    if (event === 'close') {
      return listen(win, once, event, (e) => l({ preventDefault: () => (e as { preventDefault(): void }).preventDefault() }));
    }
    return listen(win, once, event, () => l());
  };
  const wrapped: HostWindow = {
    id: win.id,
    page: wrapPage(win.webContents),
    ...emitter<WindowEvents>(attach),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    isMinimized: () => win.isMinimized(),
    isMaximized: () => win.isMaximized(),
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    minimize: () => win.minimize(),
    maximize: () => win.maximize(),
    unmaximize: () => win.unmaximize(),
    restore: () => win.restore(),
    close: () => win.close(),
    getBounds: () => win.getBounds(),
    getNormalBounds: () => win.getNormalBounds(),
    setSize: (width, height) => win.setSize(width, height),
    removeMenu: () => win.removeMenu(),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    setTitleBarOverlay: (overlay) => win.setTitleBarOverlay({ ...overlay }),
  };
  windows.set(win, wrapped);
  return wrapped;
}

function toMenuItemOptions(item: MenuItemTemplate): MenuItemConstructorOptions {
  switch (item.type) {
    case 'separator':
      return { type: 'separator' };
    case 'standard':
      return { role: item.role };
    case 'submenu':
      return { label: item.label, submenu: item.items.map(toMenuItemOptions) };
    case 'item': {
      const click = item.click;
      return {
        label: item.label,
        enabled: item.enabled,
        ...(item.id !== undefined ? { id: item.id } : {}),
        ...(click ? { click: () => click() } : {}),
      };
    }
  }
}

export function buildMenu(template: MenuTemplate): Menu {
  return Menu.buildFromTemplate(template.map(toMenuItemOptions));
}

class ElectronImage implements HostImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  setTemplateImage(template: boolean): void {
    this.native.setTemplateImage(template);
  }
}

function captureImage(image: NativeImage): CaptureImage {
  return { isEmpty: () => image.isEmpty(), toDataURL: () => image.toDataURL() };
}

async function getCaptureSources(options: Parameters<Host['screenCapture']['getSources']>[0]): Promise<CaptureSource[]> {
  const sources = await desktopCapturer.getSources({
    types: [...options.types],
    thumbnailSize: { ...options.thumbnailSize },
    fetchWindowIcons: options.fetchWindowIcons,
  });
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    thumbnail: captureImage(source.thumbnail),
    // Typed as always present, but displays have none.
    appIcon: (source.appIcon as NativeImage | null) ? captureImage(source.appIcon) : null,
  }));
}

function toStreams(grant: DisplayMediaGrant): Streams {
  const streams: Streams = { video: { id: grant.video.id, name: grant.video.name } };
  if (grant.audio === 'loopback') streams.audio = 'loopback';
  // An audio device by id (a process loopback): the host reads its id and name, its types know only frames.
  else if (grant.audio) streams.audio = { id: grant.audio.id, name: grant.audio.name } as unknown as WebFrameMain;
  return streams;
}

function createApp(): HostApp {
  const attach: Attach<AppEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    switch (event) {
      case 'ready':
        void app.whenReady().then(() => l());
        return;
      case 'open-url':
        return listen(app, once, event, (e, url) => {
          (e as { preventDefault(): void }).preventDefault();
          l(url);
        });
      case 'second-instance':
        return listen(app, once, event, (_e, argv) => l(argv));
      default:
        return listen(app, once, event, () => l());
    }
  };
  return {
    ...emitter<AppEvents>(attach),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    get isPackaged() {
      return app.isPackaged;
    },
    getAppPath: () => app.getAppPath(),
    getResourcesPath: () => process.resourcesPath,
    getUserDataPath: () => app.getPath('userData'),
    getLocale: () => app.getLocale(),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    setAsDefaultProtocolClient: (scheme) => void app.setAsDefaultProtocolClient(scheme),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    hasDock: () => app.dock !== undefined,
    setDockIcon: (path) => app.dock?.setIcon(path),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
    setBadgeCount: (count) => app.setBadgeCount(count),
    // Electron no longer reports this on current macOS; older login items still pass it.
    wasOpenedAsHidden: () => (app.getLoginItemSettings() as { wasOpenedAsHidden?: boolean }).wasOpenedAsHidden === true,
  };
}

function installPermissionHandlers(decide: (ask: PermissionAsk) => boolean): void {
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    const mediaTypes = 'mediaTypes' in details && Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
    callback(
      decide({
        kind: 'request',
        permission,
        pageId: contents?.id ?? null,
        pageUrl: contents && !contents.isDestroyed() ? contents.getURL() : null,
        frameOrigin: details.requestingUrl ?? null,
        isMainFrame: details.isMainFrame === true,
        mediaTypes,
      }),
    );
  });
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
    decide({
      kind: 'check',
      permission,
      pageId: contents?.id ?? null,
      pageUrl: contents && !contents.isDestroyed() ? contents.getURL() : null,
      frameOrigin: requestingOrigin || details.requestingUrl || null,
      isMainFrame: details.isMainFrame === true,
      mediaTypes: details.mediaType ? [details.mediaType] : [],
    }),
  );
  // Devices are never handed to a page: no chooser answers, no device permission.
  ses.setDevicePermissionHandler(() => false);
  ses.on('select-hid-device', (event, _details, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-serial-port', (event, _ports, _contents, callback) => {
    event.preventDefault();
    callback('');
  });
  ses.on('select-usb-device', (event, _details, callback) => {
    event.preventDefault();
    callback();
  });
  app.on('web-contents-created', (_event, contents) => {
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.on('select-bluetooth-device', (event, _devices, callback) => {
      event.preventDefault();
      callback('');
    });
  });
}

/** The host's own login items (Windows Run entries, macOS login items); Linux has none. */
function createLoginItems(): HostLoginItems {
  return {
    get: (query) => {
      const settings = app.getLoginItemSettings(query?.path !== undefined ? { path: query.path } : undefined);
      const willLaunch = (settings as { executableWillLaunchAtLogin?: unknown }).executableWillLaunchAtLogin;
      return {
        openAtLogin: settings.openAtLogin === true,
        ...(typeof willLaunch === 'boolean' ? { executableWillLaunchAtLogin: willLaunch } : {}),
        launchItems: (settings.launchItems ?? []).map((item) => ({ name: item.name, path: item.path, args: [...(item.args ?? [])] })),
      };
    },
    set: (change) => {
      // Older macOS login items still honour open-as-hidden; current types no longer list it.
      const settings: LoginItemSettings & { openAsHidden?: boolean } = {
        openAtLogin: change.openAtLogin,
        ...(change.enabled !== undefined ? { enabled: change.enabled } : {}),
        ...(change.openAsHidden !== undefined ? { openAsHidden: change.openAsHidden } : {}),
        ...(change.path !== undefined ? { path: change.path } : {}),
        ...(change.args !== undefined ? { args: [...change.args] } : {}),
        ...(change.name !== undefined ? { name: change.name } : {}),
      };
      app.setLoginItemSettings(settings);
    },
  };
}

/** The wrapper holds the native object, so whoever holds the wrapper keeps the toast's handlers alive. */
function createNotification(content: NotificationContent): HostNotification {
  const native = new Notification({ title: content.title, body: content.body, silent: content.silent });
  const attach: Attach<NotificationEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    if (event === 'failed') return listen(native, once, event, (_e, error) => l(String(error)));
    return listen(native, once, event, () => l());
  };
  return { ...emitter<NotificationEvents>(attach), show: () => native.show() };
}

/**
 * electron-updater is loaded on first use only: it is heavy, and a build whose
 * updates are external never needs it. A failed load is tried again on the next use.
 */
function createUpdateFramework(log: Host['log']): Host['updateFramework'] {
  let updater: HostAutoUpdater | null = null;
  return {
    getUpdater: () => {
      if (updater) return updater;
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const framework = require('electron-updater') as typeof import('electron-updater');
      updater = wrapAppUpdater(framework.autoUpdater, log);
      return updater;
    },
  };
}

export function createElectronHost(): Host {
  const log: Host['log'] = {
    info: (line) => console.log(line),
    warn: (line) => console.warn(line),
    error: (line) => console.error(line),
  };
  const clock: HostClock = {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
    clearTimeout: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
    clearInterval: (handle) => clearInterval(handle as unknown as NodeJS.Timeout),
  };
  return {
    process: {
      platform: process.platform,
      argv: process.argv,
      env: process.env,
      execPath: process.execPath,
      homeDir: homedir(),
      pid: process.pid,
      systemVersion: process.getSystemVersion(),
    },
    clock,
    log,
    app: createApp(),
    windows: { create: (options) => wrapWindow(new BrowserWindow(toBrowserWindowOptions(options))) },
    trays: {
      isSupported: () => true,
      create: (image, tooltip): HostTray => {
        const tray = new Tray((image as ElectronImage).native);
        tray.setToolTip(tooltip);
        return {
          ...emitter<TrayEvents>((event, listener, once) => listen(tray, once, event, () => (listener as unknown as Loose)())),
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (template) => tray.setContextMenu(buildMenu(template)),
        };
      },
    },
    images: {
      fromPath: (path) => new ElectronImage(nativeImage.createFromPath(path)),
      fromBitmap: (bitmap, width, height) => new ElectronImage(nativeImage.createFromBitmap(Buffer.from(bitmap), { width, height })),
    },
    screen: { getDisplayMatching: (rect) => ({ workArea: screen.getDisplayMatching(rect).workArea }) },
    session: {
      clearServiceWorkers: () => session.defaultSession.clearStorageData({ storages: ['serviceworkers'] }),
      clearCache: () => session.defaultSession.clearCache(),
    },
    permissions: { install: installPermissionHandlers },
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler({ pageId: event.sender.id }, args)),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args: unknown[]) => listener({ pageId: event.sender.id }, args)),
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    loginItems: createLoginItems(),
    menus: { setApplicationMenu: (template) => Menu.setApplicationMenu(buildMenu(template)) },
    system: {
      getAppProcessIds: () => app.getAppMetrics().map((metric) => metric.pid),
    },
    notifications: { isSupported: () => Notification.isSupported(), create: createNotification },
    screenCapture: {
      getSources: getCaptureSources,
      setDisplayMediaRequestHandler: (handler, options) =>
        session.defaultSession.setDisplayMediaRequestHandler(
          (_request, callback) => handler((grant) => callback(grant ? toStreams(grant) : null)),
          { useSystemPicker: options.useSystemPicker },
        ),
    },
    childProcesses: createChildProcessRunner(),
    https: createHttpsClient({ clock }),
    updateFramework: createUpdateFramework(log),
    keybinds: {
      loadInputHook: () => createUiohookInputHook(loadModule('uiohook-napi') as UiohookModule),
      isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
      connectSessionBus: () => connectDbusNext(loadModule('dbus-next') as DBusModule),
    },
  };
}
