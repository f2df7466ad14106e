// The host port: exactly what the shell asks of its web-view application host,
// in the shell's own terms. The Electron adapter implements it for production;
// the tests run the real shell on a simulated host that implements it too.

export type Platform = 'win32' | 'darwin' | 'linux' | (string & {});

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Handed to listeners of events whose default action the shell may cancel. */
export interface Cancellable {
  preventDefault(): void;
}

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export interface Emitter<Events extends { [K in keyof Events]: unknown[] }> {
  on<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void;
  once<E extends keyof Events>(event: E, listener: Listener<Events[E]>): void;
}

/** The process the shell runs in: fixed facts read once. */
export interface HostProcess {
  readonly platform: Platform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
}

export interface TimerHandle {
  readonly __timer: unique symbol;
}

/** Time as the shell sees it; the simulated host replaces it with a fake clock. */
export interface HostClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/** Where log lines go: information to standard output, the rest to standard error. */
export interface LogSink {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface AppEvents {
  ready: [];
  /** macOS asked the app to open a URL; the adapter has already cancelled the default. */
  'open-url': [url: string];
  /** A second copy was started; its command line. */
  'second-instance': [argv: readonly string[]];
  'window-all-closed': [];
  activate: [];
  'before-quit': [];
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
}

export interface HostApp extends Emitter<AppEvents> {
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application directory: the project root in development, the packed app when packaged. */
  getAppPath(): string;
  /** The per-user application data directory (named after the app's name). */
  getUserDataPath(): string;
  getLocale(): string;
  appendSwitch(name: string, value: string): void;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  /** True where the host has a dock (macOS). */
  hasDock(): boolean;
  setDockIcon(path: string): void;
  setAboutPanelOptions(options: AboutPanel): void;
  /** Sets the application badge count; false where the platform has none. */
  setBadgeCount(count: number): boolean;
  /** macOS: the login item opened the app as hidden (older login items only). */
  wasOpenedAsHidden(): boolean;
}

export interface HostImage {
  isEmpty(): boolean;
  setTemplateImage(template: boolean): void;
}

export interface HostImages {
  fromPath(path: string): HostImage;
  /** A raw BGRA bitmap, rows top to bottom. */
  fromBitmap(bitmap: Uint8Array, width: number, height: number): HostImage;
}

export interface Display {
  workArea: Rectangle;
}

export interface HostScreen {
  /** The display that the rectangle intersects most closely. */
  getDisplayMatching(rect: Rectangle): Display;
}

export interface TitleBarOverlay {
  height: number;
  color: string;
  symbolColor: string;
}

/**
 * How the window is framed. "overlay": no title bar, the host draws its window
 * controls as an overlay strip; "inset": no title bar, macOS traffic lights inset
 * into the content; "none": no frame and no controls at all.
 */
export type WindowFrame = 'overlay' | 'inset' | 'none';

/** Every page is isolated from the runtime and sandboxed; no option weakens that. */
export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  iconPath?: string;
  frame: WindowFrame;
  titleBarOverlay?: TitleBarOverlay;
  backgroundColor: string;
  show: boolean;
  fullscreenable?: boolean;
  /** Run the shell's bridge script ahead of every document of this window. */
  bridge: boolean;
}

export interface WindowEvents {
  'ready-to-show': [];
  resize: [];
  move: [];
  close: [event: Cancellable];
  closed: [];
  focus: [];
  blur: [];
}

export interface HostWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  restore(): void;
  close(): void;
  getBounds(): Rectangle;
  /** The bounds the window returns to when restored from maximised. */
  getNormalBounds(): Rectangle;
  setSize(width: number, height: number): void;
  removeMenu(): void;
}

export interface NavigationRequest extends Cancellable {
  readonly url: string;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly frameName: string;
  readonly features: string;
  readonly disposition: string;
}

export type WindowOpenDecision =
  | { action: 'deny' }
  | { action: 'allow'; options: Omit<WindowOptions, 'bridge' | 'show'> };

export interface PageEvents {
  /** A top-level navigation to a new document committed. */
  'did-navigate': [url: string];
  'did-finish-load': [];
  'did-fail-load': [errorCode: number, errorDescription: string, validatedUrl: string, isMainFrame: boolean];
  /** The page's renderer process ended; the host's reason word. */
  'render-process-gone': [reason: string];
  unresponsive: [];
  responsive: [];
  /** The page is about to navigate its main frame; cancel to refuse. */
  'will-navigate': [request: NavigationRequest];
  /** A child window of this page was created (after the window-open decision allowed it). */
  'did-create-window': [child: HostWindow];
}

export interface HostPage extends Emitter<PageEvents> {
  readonly id: number;
  isDestroyed(): boolean;
  /** Resolves when the load finished, rejects when it failed. */
  loadURL(url: string): Promise<void>;
  loadFile(path: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  getURL(): string;
  /** Pushes one event message to the page. */
  send(channel: string, value: unknown): void;
  setWindowOpenHandler(decide: (request: WindowOpenRequest) => WindowOpenDecision): void;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
}

export interface TrayEvents {
  click: [];
}

export interface HostTray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
}

export interface HostTrays {
  create(image: HostImage, tooltip: string): HostTray;
}

/** The default web storage of the pages. */
export interface HostSession {
  clearServiceWorkers(): Promise<void>;
  clearCache(): Promise<void>;
}

/** Who sent a bridge message: the page it came from. */
export interface IpcSender {
  readonly pageId: number;
}

export interface HostIpc {
  /** Registers the one handler of a request channel; its result is the reply. */
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
  /** Registers the one handler of a notice channel. */
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
}

export interface HostShell {
  /** Opens a URL in the system's web browser. */
  openExternal(url: string): Promise<void>;
}

/** Events of the global input hook: libuiohook key codes, or mouse button numbers (1 primary, 2 secondary, 3 middle, 4 and 5 side). */
export type InputHookEvent = 'keydown' | 'keyup' | 'mousedown' | 'mouseup';

/** The global keyboard and mouse hook; its events arrive on the main event loop. */
export interface HostInputHook {
  start(): void;
  stop(): void;
  on(event: InputHookEvent, listener: (code: number) => void): void;
  off(event: InputHookEvent, listener: (code: number) => void): void;
}

/** A message as it arrives on the session bus; received variants are already unwrapped to their values. */
export interface BusMessage {
  readonly type: 'method_call' | 'method_return' | 'error' | 'signal';
  readonly sender: string | undefined;
  readonly path: string | undefined;
  readonly interface: string | undefined;
  readonly member: string | undefined;
  readonly body: readonly unknown[];
}

export interface BusMethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** How an error reply of a method call rejects: an Error that carries the reply's D-Bus error name. */
export interface BusErrorReply extends Error {
  readonly dbusName: string;
}

export interface SessionBusEvents {
  message: [message: BusMessage];
  error: [error: unknown];
  /** The connection's underlying stream ended, cleanly or not. */
  end: [];
}

/** One connection of the app's own to the session bus. */
export interface SessionBus {
  /** The connection's unique name, once the connection is set up; null before. */
  readonly uniqueName: string | null;
  /** Sends a method call; resolves with the reply's values, rejects with a `BusErrorReply` for an error reply. */
  call(call: BusMethodCall): Promise<unknown[]>;
  /** Sends a method call that wants no reply. */
  send(call: BusMethodCall): void;
  /** A variant of the given type signature, for call arguments. */
  variant(signature: string, value: unknown): unknown;
  on<E extends keyof SessionBusEvents>(event: E, listener: (...args: SessionBusEvents[E]) => void): void;
  off<E extends keyof SessionBusEvents>(event: E, listener: (...args: SessionBusEvents[E]) => void): void;
  disconnect(): void;
}

/** What the global keybinds need of the host; the hook and the bus are loaded only when first asked for. */
export interface HostKeybindSupport {
  /** Loads the global input hook; throws when it cannot be loaded. */
  loadInputHook(): HostInputHook;
  /** macOS: whether the app is a trusted accessibility client; with `prompt`, the system asks the user if not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Opens a new connection to the session bus; may throw. */
  connectSessionBus(): SessionBus;
}

export interface Host {
  readonly process: HostProcess;
  readonly clock: HostClock;
  readonly log: LogSink;
  readonly app: HostApp;
  readonly windows: HostWindows;
  readonly trays: HostTrays;
  readonly images: HostImages;
  readonly screen: HostScreen;
  readonly session: HostSession;
  readonly ipc: HostIpc;
  readonly shell: HostShell;
  readonly keybinds: HostKeybindSupport;
}
