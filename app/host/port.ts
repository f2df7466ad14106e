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
  /** The user's home directory. */
  readonly homeDir: string;
  /** The main process's id. */
  readonly pid: number;
  /** The operating system's version: "10.0.<build>…" on Windows, the macOS version, the kernel release on Linux. */
  readonly systemVersion: string;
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
  /** The installation's resources directory (beside the packed app); the packaged updater config lives here. */
  getResourcesPath(): string;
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
  isFocused(): boolean;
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
  isFocused(): boolean;
  setSize(width: number, height: number): void;
  removeMenu(): void;
  /** Repaints the window's ground colour. */
  setBackgroundColor(color: string): void;
  /** Recolours the title-bar overlay strip (Windows and Linux windows framed with "overlay"). */
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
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
  /** The page's renderer process ended; the host's reason word ("clean-exit" for a normal end). */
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
  /** Replaces the tray's context menu whole. */
  setContextMenu(template: MenuTemplate): void;
}

export interface HostTrays {
  /** False where the machine has no tray: the shell then keeps the app alive only while its window is open. */
  isSupported(): boolean;
  create(image: HostImage, tooltip: string): HostTray;
}

/** Items whose label, shortcut and behaviour the host supplies. */
export type StandardMenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'front';

export type MenuItemTemplate =
  | { readonly type: 'separator' }
  | { readonly type: 'standard'; readonly role: StandardMenuRole }
  | {
      readonly type: 'item';
      /** A stable id, for the items that other code looks up. */
      readonly id?: string;
      readonly label: string;
      readonly enabled: boolean;
      readonly click?: () => void;
    }
  | { readonly type: 'submenu'; readonly label: string; readonly items: MenuTemplate };

/** An ordered list of items, in the shell's terms; the adapter builds the host's menu from it. */
export type MenuTemplate = readonly MenuItemTemplate[];

export interface HostMenus {
  /** Replaces the application menu whole. */
  setApplicationMenu(template: MenuTemplate): void;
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

/** A permission request or check of a page, in the default web storage. */
export interface PermissionAsk {
  readonly kind: 'request' | 'check';
  readonly permission: string;
  /** The page that asked, when the host knows it. */
  readonly pageId: number | null;
  readonly pageUrl: string | null;
  /** The origin (or URL) of the frame that asked. */
  readonly frameOrigin: string | null;
  readonly isMainFrame: boolean;
  /** For media: the kinds asked for ("audio", "video"; "unknown" when the host cannot say). */
  readonly mediaTypes: readonly string[];
}

export interface HostPermissions {
  /**
   * Answers every permission request and check of the default session with the
   * decision; device choosers and device permissions (USB, HID, serial,
   * Bluetooth) and embedded webviews are always refused.
   */
  install(decide: (ask: PermissionAsk) => boolean): void;
}

export interface HostShell {
  /** Opens a URL in the system's web browser. */
  openExternal(url: string): Promise<void>;
}

/** One launch item of the user's login items (the Windows Run entries). */
export interface LaunchItem {
  readonly name: string;
  readonly path: string;
  readonly args: readonly string[];
}

/** Asks about one executable's login item; the shell's own by default. */
export interface LoginItemQuery {
  path?: string;
}

export interface LoginItemState {
  /** The app is set to open at login. */
  openAtLogin: boolean;
  /** Windows: the executable will launch at login, the startup manager's state counted; absent when unknown. */
  executableWillLaunchAtLogin?: boolean;
  /** Windows: the user's launch items; empty elsewhere. */
  launchItems: readonly LaunchItem[];
}

export interface LoginItemChange {
  /** True adds or updates the login item, false removes it. */
  openAtLogin: boolean;
  /** Windows: the entry's enabled state in the startup manager. */
  enabled?: boolean;
  /** macOS: open the app hidden. */
  openAsHidden?: boolean;
  /** The executable to launch; the shell's own by default. */
  path?: string;
  args?: readonly string[];
  /** Windows: the Run entry's name. Linux: the autostart entry's name without ".desktop". */
  name?: string;
}

/** A login-item registry: the host's own on Windows and macOS, the autostart folder on Linux. */
export interface HostLoginItems {
  get(query?: LoginItemQuery): LoginItemState;
  set(change: LoginItemChange): void;
}

/** Facts about the running system and the app's processes, read when asked. */
export interface HostSystem {
  /** The ids of every process of the app at this moment, as the host's process metrics list them. */
  getAppProcessIds(): number[];
}

export interface NotificationContent {
  title: string;
  body: string;
  /** False lets the system play its notification sound as its settings say. */
  silent: boolean;
}

export interface NotificationEvents {
  click: [];
  close: [];
  /** The system could not show it; the host's description of the failure. */
  failed: [error: string];
}

/** One desktop notification; the host may reclaim it unless the shell keeps a reference. */
export interface HostNotification extends Emitter<NotificationEvents> {
  show(): void;
}

export interface HostNotifications {
  /** False where this system offers no desktop notifications. */
  isSupported(): boolean;
  create(content: NotificationContent): HostNotification;
}

/** A picture the host took for a capture source. */
export interface CaptureImage {
  isEmpty(): boolean;
  /** A base64 data URL of a PNG image. */
  toDataURL(): string;
}

/** A screen or window the host can capture, as its desktop capturer lists it. */
export interface CaptureSource {
  /** "screen:…" for a display, "window:…" for a window. */
  readonly id: string;
  readonly name: string;
  readonly thumbnail: CaptureImage;
  /** The window's application icon; none for displays. */
  readonly appIcon: CaptureImage | null;
}

export interface CaptureSourceOptions {
  types: readonly ('screen' | 'window')[];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

/** The host's system-audio loopback, or an audio device by id. */
export type DisplayMediaAudio = 'loopback' | { id: string; name: string };

export interface DisplayMediaGrant {
  video: CaptureSource;
  audio?: DisplayMediaAudio;
}

/** Answers one display-media request: a grant, or none to refuse. Call it exactly once. */
export type DisplayMediaAnswer = (grant: DisplayMediaGrant | null) => void;

export interface HostScreenCapture {
  getSources(options: CaptureSourceOptions): Promise<CaptureSource[]>;
  /**
   * Installs the display-media request hook of the default web storage. With
   * `useSystemPicker` the desktop's own picker chooses where the host offers one.
   */
  setDisplayMediaRequestHandler(handler: (answer: DisplayMediaAnswer) => void, options: { useSystemPicker: boolean }): void;
}

/** How one run of a program ended. */
export type ChildProcessResult = { ok: true; stdout: string } | { ok: false; error: Error };

export interface ChildProcessOptions {
  /** More output than this on standard output or standard error ends the run as failed. */
  readonly maxOutputBytes: number;
  /** The run is killed after this long and fails. */
  readonly timeoutMs?: number;
  /** The program's environment; the shell's own when absent. */
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** Programs of the operating system, run directly (never through a shell) and found through the search path. */
export interface HostChildProcesses {
  /** Runs the program to its end; a failure to start, a non-zero status or a kill is a failed result. */
  run(program: string, args: readonly string[], options: ChildProcessOptions): Promise<ChildProcessResult>;
}

export interface HttpsRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** The exchange is aborted after this long without activity on the connection. */
  readonly inactivityTimeoutMs: number;
}

export interface HttpsResponse {
  readonly status: number;
  /** A response header by name (any case); undefined when absent. */
  header(name: string): string | undefined;
  /** Reads the whole body; rejects on a network error, the inactivity time-out or a body over `maxBytes`. */
  readBody(maxBytes: number): Promise<Uint8Array>;
  /** Ends the exchange without reading the body. */
  discard(): void;
}

/** One GET at a time over HTTPS, with the platform's certificate checks. */
export interface HostHttps {
  /** Throws at once when the request cannot be issued; rejects on network errors and the time-out. */
  get(request: HttpsRequest): Promise<HttpsResponse>;
}

/** The six events of the auto-update framework, in the shell's terms. */
export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [version: string];
  'update-not-available': [];
  /** A percentage (possibly fractional) and bytes per second; either may be missing. */
  'download-progress': [percent: number | undefined, bytesPerSecond: number | undefined];
  'update-downloaded': [version: string];
  error: [error: unknown];
}

/** Exactly what the shell uses of the auto-update framework's updater. */
export interface HostAutoUpdater extends Emitter<AutoUpdaterEvents> {
  /** A generic feed: the directory URL that holds the artefacts and their metadata. */
  setFeedURL(url: string): void;
  setAutoDownload(on: boolean): void;
  setAutoInstallOnAppQuit(on: boolean): void;
  /** Failures also arrive as the error event. */
  checkForUpdates(): Promise<unknown>;
  /** Quits and installs the staged update; may return without doing anything when none is staged. */
  quitAndInstall(): void;
}

export interface HostUpdateFramework {
  /** The framework's one updater, loaded on first use; throws when the framework cannot be loaded. */
  getUpdater(): HostAutoUpdater;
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
  readonly permissions: HostPermissions;
  readonly ipc: HostIpc;
  readonly shell: HostShell;
  readonly loginItems: HostLoginItems;
  readonly menus: HostMenus;
  readonly system: HostSystem;
  readonly notifications: HostNotifications;
  readonly screenCapture: HostScreenCapture;
  readonly childProcesses: HostChildProcesses;
  readonly https: HostHttps;
  readonly updateFramework: HostUpdateFramework;
  readonly keybinds: HostKeybindSupport;
}
