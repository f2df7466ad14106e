// The host port over Electron. The only module besides the entries that loads
// `electron`; `tsc` checks it against the installed package's types.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  ipcMain,
  nativeImage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  type BrowserWindowConstructorOptions,
  type NativeImage,
  type WebContents,
} from 'electron';
import type {
  AppEvents,
  Host,
  HostApp,
  HostImage,
  HostPage,
  HostTray,
  HostWindow,
  PageEvents,
  TimerHandle,
  TrayEvents,
  WindowEvents,
  WindowOptions,
} from '../port';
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
  };
  windows.set(win, wrapped);
  return wrapped;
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

export function createElectronHost(): Host {
  return {
    process: { platform: process.platform, argv: process.argv, env: process.env, execPath: process.execPath },
    clock: {
      now: () => Date.now(),
      setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as TimerHandle,
      clearTimeout: (handle) => clearTimeout(handle as unknown as NodeJS.Timeout),
      setInterval: (callback, ms) => setInterval(callback, ms) as unknown as TimerHandle,
      clearInterval: (handle) => clearInterval(handle as unknown as NodeJS.Timeout),
    },
    log: {
      info: (line) => console.log(line),
      warn: (line) => console.warn(line),
      error: (line) => console.error(line),
    },
    app: createApp(),
    windows: { create: (options) => wrapWindow(new BrowserWindow(toBrowserWindowOptions(options))) },
    trays: {
      create: (image, tooltip): HostTray => {
        const tray = new Tray((image as ElectronImage).native);
        tray.setToolTip(tooltip);
        return {
          ...emitter<TrayEvents>((event, listener, once) => listen(tray, once, event, () => (listener as unknown as Loose)())),
          setToolTip: (text) => tray.setToolTip(text),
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
    ipc: {
      handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler({ pageId: event.sender.id }, args)),
      on: (channel, listener) => ipcMain.on(channel, (event, ...args: unknown[]) => listener({ pageId: event.sender.id }, args)),
    },
    shell: { openExternal: (url) => shell.openExternal(url) },
    keybinds: {
      loadInputHook: () => createUiohookInputHook(loadModule('uiohook-napi') as UiohookModule),
      isTrustedAccessibilityClient: (prompt) => systemPreferences.isTrustedAccessibilityClient(prompt),
      connectSessionBus: () => connectDbusNext(loadModule('dbus-next') as DBusModule),
    },
  };
}
