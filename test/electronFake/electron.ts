// A small stand-in for the `electron` module, written from Electron's documented
// API, for running the adapter's modules in plain Node: every emitter emits with
// Electron's own argument positions, and every native call is recorded. Tests load
// it with `vi.mock('electron', () => import('../electronFake/electron'))`.
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';

/** Electron's `Event`: what a listener's `preventDefault()` reaches. */
export class FakeEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type Handler = (...args: unknown[]) => unknown;

let nextContentsId = 1;
let nextWindowId = 1;

export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  url = '';
  destroyed = false;
  windowOpenHandler: Handler | null = null;
  readonly sent: [string, unknown][] = [];
  readonly loadURL = vi.fn(async (url: string) => {
    this.url = url;
  });
  readonly loadFile = vi.fn(async (_path: string, _options?: object) => {});
  readonly reload = vi.fn();
  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, value: unknown): void {
    this.sent.push([channel, value]);
  }
  setWindowOpenHandler(handler: Handler): void {
    this.windowOpenHandler = handler;
  }
}

export class BrowserWindow extends EventEmitter {
  static readonly created: BrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new WebContents();
  readonly setTitleBarOverlay = vi.fn();
  readonly setBackgroundColor = vi.fn();
  readonly setSize = vi.fn();
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    BrowserWindow.created.push(this);
  }
  isDestroyed(): boolean {
    return false;
  }
}

export class NativeImage {
  template = false;
  constructor(readonly source: { path: string } | { bitmap: Buffer; width: number; height: number }) {}
  isEmpty(): boolean {
    return 'path' in this.source ? this.source.path === '' : this.source.bitmap.length === 0;
  }
  setTemplateImage(template: boolean): void {
    this.template = template;
  }
  toDataURL(): string {
    return 'data:image/png;base64,';
  }
}

export const nativeImage = {
  createFromPath: (path: string) => new NativeImage({ path }),
  createFromBitmap: (bitmap: Buffer, size: { width: number; height: number }) => new NativeImage({ bitmap, ...size }),
};

/** A built menu: the template it was built from. */
export const Menu = {
  buildFromTemplate: (template: unknown[]) => ({ template }),
  setApplicationMenu: vi.fn(),
};

export class Tray extends EventEmitter {
  static readonly created: Tray[] = [];
  readonly setToolTip = vi.fn();
  readonly setContextMenu = vi.fn();
  readonly destroy = vi.fn();
  constructor(readonly image: NativeImage) {
    super();
    Tray.created.push(this);
  }
}

export class Notification extends EventEmitter {
  static readonly created: Notification[] = [];
  static isSupported = () => true;
  readonly show = vi.fn();
  constructor(readonly options: { title?: string; body?: string; silent?: boolean }) {
    super();
    Notification.created.push(this);
  }
}

interface LoginItemStore {
  settings: Record<string, unknown>;
  queries: unknown[];
  changes: unknown[];
}

class CommandLine {
  private readonly switches = new Map<string, string>();
  readonly appendSwitch = vi.fn((name: string, value?: string) => {
    this.switches.set(name, value ?? '');
  });
  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }
  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }
  /** Starts from the switches the process was started with ("--name" or "--name=value"). */
  reset(startArgs: readonly string[] = []): void {
    this.switches.clear();
    this.appendSwitch.mockClear();
    for (const arg of startArgs) {
      const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
      if (match?.[1]) this.switches.set(match[1], match[2] ?? '');
    }
  }
}

class App extends EventEmitter {
  private resolveReady!: () => void;
  private ready!: Promise<void>;
  constructor() {
    super();
    this.reset();
  }
  reset(): void {
    this.removeAllListeners();
    this.ready = new Promise<void>((resolve) => {
      this.resolveReady = resolve;
    });
    this.loginItems.settings = { openAtLogin: false };
    this.commandLine.reset();
    this.setAsDefaultProtocolClient.mockClear();
    this.loginItems.queries.length = 0;
    this.loginItems.changes.length = 0;
  }
  readonly loginItems: LoginItemStore = { settings: { openAtLogin: false }, queries: [], changes: [] };
  /**
   * Chromium's command line: the process's own switches at start, then appended ones.
   * Appending a switch that is there replaces its value; getSwitchValue gives '' for a
   * switch that is absent or has no value.
   */
  readonly commandLine = new CommandLine();
  /** Electron registers the running executable (or `path` with `args`) and says whether that worked. */
  readonly setAsDefaultProtocolClient = vi.fn((_protocol: string, _path?: string, _args?: string[]) => true);
  dock: { setIcon(path: string): void } | undefined = undefined;
  isPackaged = false;
  /** Electron resolves `whenReady()` and emits "ready" once its initialisation is done. */
  becomeReady(): void {
    this.resolveReady();
    this.emit('ready', new FakeEvent(), {});
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  getLoginItemSettings(options?: unknown): Record<string, unknown> {
    this.loginItems.queries.push(options);
    return this.loginItems.settings;
  }
  setLoginItemSettings(settings: unknown): void {
    this.loginItems.changes.push(settings);
  }
  getAppMetrics(): { pid: number }[] {
    return [{ pid: 10 }, { pid: 11 }];
  }
}

export const app = new App();

/** Electron's native updater; the shell only listens to its before-quit-for-update. */
export const autoUpdater = new EventEmitter();

type InvokeHandler = (event: { sender: WebContents }, ...args: unknown[]) => unknown;

class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();
  reset(): void {
    this.removeAllListeners();
    this.handlers.clear();
  }
  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  /** What the page's `ipcRenderer.invoke` sees: the handler's result or rejection, always asynchronous. */
  invoke(sender: WebContents, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve().then(() => handler({ sender }, ...args));
  }
  /** What the page's `ipcRenderer.send` causes. */
  sendFrom(sender: WebContents, channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender, reply: vi.fn() }, ...args);
  }
}

export const ipcMain = new IpcMain();

class Session extends EventEmitter {
  permissionRequestHandler: Handler | null = null;
  permissionCheckHandler: Handler | null = null;
  devicePermissionHandler: Handler | null = null;
  displayMediaRequestHandler: Handler | null = null;
  displayMediaOptions: unknown = undefined;
  readonly clearStorageData = vi.fn(async (_options?: object) => {});
  readonly clearCache = vi.fn(async () => {});
  setPermissionRequestHandler(handler: Handler): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: Handler): void {
    this.permissionCheckHandler = handler;
  }
  setDevicePermissionHandler(handler: Handler): void {
    this.devicePermissionHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: Handler, options?: unknown): void {
    this.displayMediaRequestHandler = handler;
    this.displayMediaOptions = options;
  }
}

export const session = {
  defaultSession: new Session(),
};

export const desktopCapturer = {
  getSources: vi.fn(async (_options: object): Promise<unknown[]> => []),
};

export const shell = { openExternal: vi.fn(async (_url: string) => {}) };

export const screen = {
  getDisplayMatching: (_rect: object) => ({ workArea: { x: 0, y: 0, width: 1920, height: 1050 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
  getPrimaryDisplay: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1050 }, bounds: { x: 0, y: 0, width: 1920, height: 1080 } }),
};

export const systemPreferences = { isTrustedAccessibilityClient: vi.fn((_prompt: boolean) => true) };

/** Starts every test from a fresh app, IPC registry and session. */
export function resetElectronFake(): void {
  app.reset();
  autoUpdater.removeAllListeners();
  ipcMain.reset();
  session.defaultSession = new Session();
  BrowserWindow.created.length = 0;
  Tray.created.length = 0;
  Notification.created.length = 0;
}

/** The process members that Electron's runtime adds to Node's. */
export function addElectronProcessMembers(): void {
  Object.assign(process, { getSystemVersion: () => '6.1.0', resourcesPath: '/opt/nimbrel/resources' });
}
