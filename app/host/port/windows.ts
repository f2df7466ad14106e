import type { Cancellable, Emitter, Rectangle } from './basics';
import type { ContextMenuTarget } from './contextMenuTarget';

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
  /** The progress shown on the window's taskbar button or the dock icon: a fraction from 0 to 1, a moving bar, or none. */
  setProgress(progress: number | 'indeterminate' | null): void;
  /**
   * A further page over the window's own, filling its content, with the bridge, on
   * its own persistent web storage; created hidden. None where the host cannot put
   * several pages in one window: the shell then shows one page at a time.
   */
  createView(options: ViewOptions): HostView | null;
}

export interface ViewOptions {
  /**
   * The web storage the view's pages use (cookies, local storage, service workers,
   * caches, permissions): views of one partition share it, and it outlives the run.
   * Letters, digits and dashes only; none for the default storage of the windows' pages.
   */
  partition: string | null;
  backgroundColor: string;
}

/** A page shown in a window's content in place of the window's own page. */
export interface HostView {
  readonly page: HostPage;
  /** Shown, it covers the window's own page and takes the keyboard focus; hidden, it keeps running. */
  setShown(shown: boolean): void;
  /** Ends the view's page; its partition's storage stays. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface NavigationRequest extends Cancellable {
  readonly url: string;
}

/** A key press or release on its way to the page; cancel to keep it from the page. */
export interface KeyInput extends Cancellable {
  readonly type: 'keyDown' | 'keyUp';
  /** The key's value on the user's layout ("=", "+", "a", "ArrowUp"). */
  readonly key: string;
  /** The physical key ("Equal", "NumpadAdd", "Digit0"). */
  readonly code: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

/** The page's editing commands, acting on its focused field or selection. */
export type EditCommand = 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'selectAll';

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
  /**
   * A server answered a main-frame navigation of the page with a redirect, whoever
   * started the navigation (the page or the shell); cancel to refuse the navigation.
   */
  'will-redirect': [request: NavigationRequest];
  /** A child window of this page was created (after the window-open decision allowed it). */
  'did-create-window': [child: HostWindow];
  /** The user asked for a context menu; the page shows none unless the shell does. */
  'context-menu': [target: ContextMenuTarget];
  /** A key is about to reach the page. */
  'before-input': [input: KeyInput];
  /** The user asked to zoom with Ctrl (Cmd) and the mouse wheel; the host zooms nothing itself. */
  'zoom-wheel': [direction: 'in' | 'out'];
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
  editCommand(command: EditCommand): void;
  /** Replaces the misspelled word at the caret. */
  replaceMisspelling(word: string): void;
  /** Copies the image at this point of the page to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** Starts a download of the URL, as the page's own link would (it reaches the host's downloads). */
  downloadURL(url: string): void;
  /** 1 is 100 %; kept by the host for the page's origin until set again. */
  setZoomFactor(factor: number): void;
}

export interface HostWindows {
  create(options: WindowOptions): HostWindow;
}
