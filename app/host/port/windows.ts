import type { Cancellable, Emitter, Rectangle } from './basics';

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
  /**
   * A server answered a main-frame navigation of the page with a redirect, whoever
   * started the navigation (the page or the shell); cancel to refuse the navigation.
   */
  'will-redirect': [request: NavigationRequest];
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
