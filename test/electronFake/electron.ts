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

/** A frame of a page (`WebFrameMain`): its document URL and its place in the frame tree. */
let nextFrameTreeNodeId = 1;

export class WebFrameMain {
  readonly frameTreeNodeId: number;
  private ownUrl: string;
  readonly frames: WebFrameMain[] = [];
  /** Set when the frame was destroyed or navigated away: its members then throw, as Electron's do. */
  disposed = false;
  /**
   * Set when a new document took this frame's place in the tree while this one still
   * runs (its unload handlers): it keeps its place's node id and its own URL.
   */
  detached = false;
  /** A frame showing `url`; with its page, a frame of that page (the page's own main frame shows the page's URL). */
  constructor(
    url: string,
    readonly parent: WebFrameMain | null = null,
    readonly contents: WebContents | null = null,
    frameTreeNodeId: number = nextFrameTreeNodeId++,
  ) {
    this.ownUrl = url;
    this.frameTreeNodeId = frameTreeNodeId;
    if (contents) FRAME_OWNERS.set(this, contents);
  }
  get url(): string {
    if (this.disposed) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    // The page's main frame shows whatever its page shows.
    return this.contents?.mainFrame === this ? this.contents.url : this.ownUrl;
  }
  /** Cut from its page's tree as a new document commits in its place: it keeps the URL it had. */
  detach(): void {
    this.ownUrl = this.url;
    this.detached = true;
  }
  get top(): WebFrameMain {
    return this.parent === null ? this : this.parent.top;
  }
  /** Adds a child frame showing a document, as an iframe would. */
  addChild(url: string): WebFrameMain {
    const child = new WebFrameMain(url, this, this.contents);
    this.frames.push(child);
    return child;
  }
}

const FRAME_OWNERS = new WeakMap<WebFrameMain, WebContents>();

/** Electron's `Event<Params>` of `will-redirect`: the event itself carries the details. */
export class RedirectEvent extends FakeEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly frame: WebFrameMain | null,
  ) {
    super();
  }
  readonly isSameDocument = false;
}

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
  mainFrame: WebFrameMain = new WebFrameMain('', null, this);
  /**
   * A new document commits in the main frame (another process's, as for a file page
   * after a web page): the old frame is detached, still able to send while its unload
   * handlers run, and returned.
   */
  commitDocument(url: string): WebFrameMain {
    const old = this.mainFrame;
    old.detach();
    this.mainFrame = new WebFrameMain('', null, this, old.frameTreeNodeId);
    this.url = url;
    return old;
  }
  /** What Electron emits when a server redirects a navigation of one of this page's frames. */
  redirect(url: string, frame: WebFrameMain = this.mainFrame): RedirectEvent {
    const event = new RedirectEvent(url, frame.parent === null, frame);
    // The deprecated positional arguments follow the event, as Electron still passes them.
    this.emit('will-redirect', event, url, false, frame.parent === null, 1, 1);
    return event;
  }
  // The editing commands, each acting on the focused frame.
  readonly cut = vi.fn();
  readonly copy = vi.fn();
  readonly paste = vi.fn();
  readonly pasteAndMatchStyle = vi.fn();
  readonly selectAll = vi.fn();
  readonly replaceMisspelling = vi.fn((_text: string) => {});
  readonly copyImageAt = vi.fn((_x: number, _y: number) => {});
  readonly downloadURL = vi.fn((_url: string, _options?: object) => {});
  readonly setZoomFactor = vi.fn((_factor: number) => {});
  readonly focus = vi.fn();
  readonly close = vi.fn(() => {
    this.destroyed = true;
  });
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

export class WebContentsView {
  static readonly created: WebContentsView[] = [];
  readonly webContents = new WebContents();
  readonly setBounds = vi.fn((_bounds: object) => {});
  readonly setVisible = vi.fn((_visible: boolean) => {});
  readonly setBackgroundColor = vi.fn((_color: string) => {});
  constructor(readonly options: { webPreferences?: Record<string, unknown> } = {}) {
    WebContentsView.created.push(this);
  }
}

export class BrowserWindow extends EventEmitter {
  static readonly created: BrowserWindow[] = [];
  readonly id = nextWindowId++;
  readonly webContents = new WebContents();
  contentSize: [number, number] = [1280, 688];
  readonly contentView = { children: [] as WebContentsView[], addChildView: vi.fn((view: WebContentsView) => void this.contentView.children.push(view)), removeChildView: vi.fn((view: WebContentsView) => void this.contentView.children.splice(this.contentView.children.indexOf(view), 1)) };
  getContentSize(): [number, number] {
    return [...this.contentSize];
  }
  readonly setTitleBarOverlay = vi.fn();
  readonly setBackgroundColor = vi.fn();
  readonly setSize = vi.fn();
  readonly setProgressBar = vi.fn((_progress: number, _options?: object) => {});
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

/** A built menu: the template it was built from, and its `popup(options)`. */
export const Menu = {
  built: [] as { template: unknown[]; popup: ReturnType<typeof vi.fn> }[],
  buildFromTemplate: (template: unknown[]) => {
    const menu = { template, popup: vi.fn((_options?: { window?: BrowserWindow }) => {}) };
    Menu.built.push(menu);
    return menu;
  },
  setApplicationMenu: vi.fn(),
};

type DownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

/** A download as Electron hands it to "will-download": the save path may only be set in that turn. */
export class DownloadItem extends EventEmitter {
  savePath = '';
  dialogOptions: object | undefined = undefined;
  received = 0;
  state: DownloadState = 'progressing';
  readonly cancel = vi.fn(() => {
    this.state = 'cancelled';
    this.emit('done', new FakeEvent(), 'cancelled');
  });
  constructor(
    private readonly details: { url: string; initiatorOrigin: string; filename: string; totalBytes: number },
  ) {
    super();
  }
  getURL(): string {
    return this.details.url;
  }
  getInitiatorOrigin(): string {
    return this.details.initiatorOrigin;
  }
  getFilename(): string {
    return this.details.filename;
  }
  getReceivedBytes(): number {
    return this.received;
  }
  getTotalBytes(): number {
    return this.details.totalBytes;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  getSavePath(): string {
    return this.savePath;
  }
  setSaveDialogOptions(options: object): void {
    this.dialogOptions = options;
  }
}

export const clipboard = { writeText: vi.fn((_text: string, _type?: string) => {}) };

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
    this.proxyConfigs.length = 0;
  }
  /** The proxy of the runtime's session-less requests, in order. */
  readonly proxyConfigs: unknown[] = [];
  async setProxy(config: unknown): Promise<void> {
    this.proxyConfigs.push(config);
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
  readonly paths: Record<string, string> = { downloads: '/home/user/Downloads', userData: '/home/user/.config/Nimbrel' };
  getPath(name: string): string {
    const path = this.paths[name];
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  preferredSystemLanguages = ['de-DE', 'en-US'];
  getPreferredSystemLanguages(): string[] {
    return [...this.preferredSystemLanguages];
  }
}

export const app = new App();

/** Electron's native updater; the shell only listens to its before-quit-for-update. */
export const autoUpdater = new EventEmitter();

type InvokeHandler = (event: { sender: WebContents; senderFrame: WebFrameMain | null }, ...args: unknown[]) => unknown;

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
    return this.invokeFromFrame(sender, sender.mainFrame, channel, ...args);
  }
  /** An invoke from one frame of the page (`senderFrame`; none once that frame is gone). */
  invokeFromFrame(sender: WebContents, senderFrame: WebFrameMain | null, channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
    return Promise.resolve().then(() => handler({ sender, senderFrame }, ...args));
  }
  /** What the page's `ipcRenderer.send` causes. */
  sendFrom(sender: WebContents, channel: string, ...args: unknown[]): void {
    this.sendFromFrame(sender, sender.mainFrame, channel, ...args);
  }
  sendFromFrame(sender: WebContents, senderFrame: WebFrameMain | null, channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender, senderFrame, reply: vi.fn() }, ...args);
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
  readonly clearAuthCache = vi.fn(async () => {});
  availableSpellCheckerLanguages = ['de-DE', 'en-GB', 'en-US', 'ru'];
  readonly setSpellCheckerLanguages = vi.fn((_languages: string[]) => {});
  readonly setSpellCheckerDictionaryDownloadURL = vi.fn((_url: string) => {});
  readonly addWordToSpellCheckerDictionary = vi.fn((_word: string) => true);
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
  certificateVerifyProc: Handler | null = null;
  setCertificateVerifyProc(proc: Handler | null): void {
    this.certificateVerifyProc = proc;
  }
  readonly closeAllConnections = vi.fn(async () => {});
  /**
   * What Chromium would hand the verify proc for a URL's connection; null when no
   * connection is made (a refused port). Set by a test.
   */
  verifyRequestFor: (url: string) => object | null = () => null;
  /** The URLs fetched in this session, and whether each went out. */
  readonly fetched: { url: string; sent: boolean }[] = [];
  /** `ses.fetch`: the connection's certificate goes to the verify proc, and only an accepting answer sends the request. */
  readonly fetch = vi.fn(async (url: string, _init?: object) => {
    const request = this.verifyRequestFor(url);
    const proc = this.certificateVerifyProc;
    if (request === null) {
      this.fetched.push({ url, sent: false });
      throw new Error('net::ERR_CONNECTION_REFUSED');
    }
    const code = proc ? await new Promise<number>((resolve) => proc(request, resolve)) : 0;
    this.fetched.push({ url, sent: code === 0 || (code === -3 && (request as { errorCode?: number }).errorCode === 0) });
    if (code !== 0 && !(code === -3 && (request as { errorCode?: number }).errorCode === 0)) throw new Error('net::ERR_FAILED');
    return { status: 200 };
  });
  /** Every proxy configuration given to this session, in order. */
  readonly proxyConfigs: unknown[] = [];
  async setProxy(config: unknown): Promise<void> {
    this.proxyConfigs.push(config);
  }
  /** What the engine answers for a URL under this session's last proxy configuration. */
  proxyAnswer: (url: string, config: unknown) => string = () => 'DIRECT';
  async resolveProxy(url: string): Promise<string> {
    return this.proxyAnswer(url, this.proxyConfigs.at(-1));
  }
}

/** Sessions by partition name, as `session.fromPartition` hands them out (one per name). */
const partitions = new Map<string, Session>();

export const session = {
  defaultSession: new Session(),
  fromPartition: (partition: string, _options?: object): Session => {
    let found = partitions.get(partition);
    if (!found) {
      partitions.set(partition, (found = new Session()));
      // As Electron: every session made is announced.
      app.emit('session-created', found);
    }
    return found;
  },
};

/** safeStorage: a test picks whether it is available and which Linux backend it runs on. */
export const safeStorage = {
  available: true,
  backend: 'gnome_libsecret' as string,
  isAsyncEncryptionAvailable: async (): Promise<boolean> => safeStorage.available,
  getSelectedStorageBackend: (): string => safeStorage.backend,
  encryptStringAsync: async (text: string): Promise<Buffer> => Buffer.from(`enc:${Buffer.from(text).toString('hex')}`),
  decryptStringAsync: async (sealed: Buffer): Promise<{ shouldReEncrypt: boolean; result: string }> => {
    const text = sealed.toString();
    if (!text.startsWith('enc:')) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    return { shouldReEncrypt: false, result: Buffer.from(text.slice(4), 'hex').toString() };
  },
};

export const desktopCapturer = {
  getSources: vi.fn(async (_options: object): Promise<unknown[]> => []),
};

/** `webContents.fromFrame`: the page a frame belongs to. */
export const webContents = {
  fromFrame: (frame: WebFrameMain): WebContents | undefined => FRAME_OWNERS.get(frame),
};

export const shell = { openExternal: vi.fn(async (_url: string) => {}), showItemInFolder: vi.fn((_path: string) => {}) };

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
  partitions.clear();
  safeStorage.available = true;
  safeStorage.backend = 'gnome_libsecret';
  BrowserWindow.created.length = 0;
  WebContentsView.created.length = 0;
  Tray.created.length = 0;
  Notification.created.length = 0;
  app.isPackaged = false;
  Menu.built.length = 0;
}

/** The process members that Electron's runtime adds to Node's. */
export function addElectronProcessMembers(): void {
  Object.assign(process, { getSystemVersion: () => '6.1.0', resourcesPath: '/opt/nimbrel/resources' });
}

/** Electron's power monitor: a test emits "resume". */
export const powerMonitor = new EventEmitter();
