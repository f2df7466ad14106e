// Simulated windows and their pages: they record the shell's calls on the host
// and let a test finish or fail loads, move windows and close them.
import type {
  ContextMenuTarget,
  EditCommand,
  HostPage,
  HostWindow,
  PageEvents,
  Rectangle,
  TitleBarOverlay,
  ViewOptions,
  WindowEvents,
  WindowOpenDecision,
  WindowOpenRequest,
  WindowOptions,
} from '../../app/host/port';
import { SimEmitter } from './simEmitter';
import type { SimHost } from './simHost';
import { SimView } from './simView';

export class SimPage extends SimEmitter<PageEvents> implements HostPage {
  url = '';
  destroyed = false;
  /** Events pushed to the page, in order. */
  readonly sent: { channel: string; value: unknown }[] = [];
  /**
   * Stored for a test to call with a request and look at the decision; null until the shell sets
   * one.
   */
  openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  /** The zoom factor the shell set last. */
  zoomFactor = 1;
  /**
   * The settle functions of the promise that the running load handed out, or null when none is
   * waiting. There is at most one.
   */
  private pendingLoad: { resolve: () => void; reject: (error: Error) => void } | null = null;

  constructor(
    readonly id: number,
    private readonly sim: SimHost,
    private readonly label: string,
    /** The web storage its documents use. */
    readonly partition: string = '(default)',
  ) {
    super();
  }

  /** The document stores a value (a sign-in cookie, local storage) in its partition, under its origin. */
  store(key: string, value: string): void {
    this.sim.storage.set(this.partition, this.origin(), key, value);
  }

  /** What the document finds stored under its origin in its partition. */
  stored(key: string): string | null {
    return this.sim.storage.get(this.partition, this.origin(), key);
  }

  private origin(): string {
    return new URL(this.url).origin;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadURL(url: string): Promise<void> {
    this.sim.record(`${this.label}.loadURL ${url}`);
    return this.startLoad(url);
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    const search = query ? `?${new URLSearchParams(query).toString()}` : '';
    this.sim.record(`${this.label}.loadFile ${path}${search}`);
    return this.startLoad(`file://${path}${search}`);
  }

  /**
   * Leaves the record line and nothing else: no promise becomes pending. A test that wants the
   * page to come back calls finishLoad, which then just emits its events.
   */
  reload(): void {
    this.sim.record(`${this.label}.reload`);
  }

  getURL(): string {
    return this.url;
  }

  /**
   * The clone freezes the value as it was at this call, so a later change to the shell's object
   * does not show up in `sent`. A value that cannot be cloned, such as a function, throws here
   * after the record line is written.
   */
  send(channel: string, value: unknown): void {
    this.sim.record(`${this.label}.send ${channel}`);
    this.sent.push({ channel, value: structuredClone(value) });
  }

  setWindowOpenHandler(decide: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = decide;
  }

  editCommand(command: EditCommand): void {
    this.sim.record(`${this.label}.editCommand ${command}`);
  }

  replaceMisspelling(word: string): void {
    this.sim.record(`${this.label}.replaceMisspelling ${word}`);
  }

  copyImageAt(x: number, y: number): void {
    this.sim.record(`${this.label}.copyImageAt ${x},${y}`);
  }

  downloadURL(url: string): void {
    this.sim.record(`${this.label}.downloadURL ${url}`);
  }

  setZoomFactor(factor: number): void {
    this.sim.record(`${this.label}.setZoomFactor ${factor}`);
    this.zoomFactor = factor;
  }

  /** The user right-clicks: a plain spot of the main frame unless the target says otherwise. */
  rightClick(target: Partial<ContextMenuTarget> = {}): void {
    // `editFlags` stands after `...target` because the spread alone would replace the whole set of
    // flags; merged here, a flag that the target leaves out stays false.
    this.emit('context-menu', {
      x: 10,
      y: 20,
      isMainFrame: true,
      frameUrl: this.url,
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      linkUrl: '',
      srcUrl: '',
      mediaType: 'none',
      hasImageContents: false,
      ...target,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false, canEditRichly: false, ...target.editFlags },
    });
  }

  /** The user turns the mouse wheel with Ctrl (Cmd) held. */
  wheelZoom(direction: 'in' | 'out'): void {
    this.emit('zoom-wheel', direction);
  }

  /** A key goes down (and up) on the page; true when the shell kept the press from the page. */
  pressKey(key: string, modifiers: { control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean; code?: string } = {}): boolean {
    let prevented = false;
    // `code` is taken out so that a missing one falls back to an empty string below; the modifiers
    // left in `flags` override the false defaults.
    const { code, ...flags } = modifiers;
    for (const type of ['keyDown', 'keyUp'] as const) {
      this.emit('before-input', {
        type,
        key,
        code: code ?? '',
        control: false,
        meta: false,
        shift: false,
        alt: false,
        ...flags,
        preventDefault: () => {
          // Both events go out even when the first is prevented, but only the key-down decides the
          // result. A listener must prevent it before pressKey returns.
          if (type === 'keyDown') prevented = true;
        },
      });
    }
    return prevented;
  }

  /** The values pushed on one channel. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.value);
  }

  /** The running load commits and finishes. */
  finishLoad(): void {
    // Code awaiting the load resumes after both events were emitted. With no load pending, as
    // after reload, the events still go out and there is nothing to resolve.
    this.emit('did-navigate', this.url);
    this.emit('did-finish-load');
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.resolve();
  }

  /** The running load fails with a network error code. */
  failLoad(code: number, description: string): void {
    // The event comes first, then the rejection. failLoad(-105, 'ERR_NAME_NOT_RESOLVED') rejects
    // with "ERR_NAME_NOT_RESOLVED (-105) loading '…'", the current `url` between the quotes.
    this.emit('did-fail-load', code, description, this.url, true);
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new Error(`${description} (${code}) loading '${this.url}'`));
  }

  /** The running load is cancelled before anything commits (a refused redirect); the document stays. */
  abortLoad(): void {
    this.emit('did-fail-load', -3, 'ERR_ABORTED', this.url, true);
    const pending = this.pendingLoad;
    this.pendingLoad = null;
    pending?.reject(new Error(`ERR_ABORTED (-3) loading '${this.url}'`));
  }

  /**
   * The url changes at once, before anything commits, so getURL already gives the new address
   * while the load is pending. The promise's executor runs synchronously, so a test may call
   * finishLoad right after loadURL returns.
   */
  private startLoad(url: string): Promise<void> {
    // A new load replaces the running one, which the host reports as aborted.
    this.pendingLoad?.reject(new Error('ERR_ABORTED (-3)'));
    this.url = url;
    return new Promise((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
  }
}

export class SimWindow extends SimEmitter<WindowEvents> implements HostWindow {
  readonly page: SimPage;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  destroyed = false;
  menuRemoved = false;
  backgroundColor: string;
  titleBarOverlay: TitleBarOverlay | undefined;
  /** The taskbar or dock progress the shell set last. */
  progress: number | 'indeterminate' | null = null;
  bounds: Rectangle;
  /**
   * Where unmaximize returns to. It is brought up to date when the window is maximized, so in
   * between it can lag behind `bounds`; getNormalBounds allows for that.
   */
  normalBounds: Rectangle;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly sim: SimHost,
    private readonly label = `window#${id}`,
  ) {
    super();
    // Window 3 gets page 300, and its record lines start with `window#3.page`.
    this.page = new SimPage(id * 100, sim, `${label}.page`);
    const primary = sim.displays[0] ?? { x: 0, y: 0, width: 1920, height: 1080 };
    // Each coordinate that is not given is centred on the first display: 1200 wide on 1920 at x 0
    // gives (1920 - 1200) / 2 = 360.
    const x = options.x ?? Math.round(primary.x + (primary.width - options.width) / 2);
    const y = options.y ?? Math.round(primary.y + (primary.height - options.height) / 2);
    this.bounds = { x, y, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show;
    this.backgroundColor = options.backgroundColor;
    this.titleBarOverlay = options.titleBarOverlay ? { ...options.titleBarOverlay } : undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  show(): void {
    this.sim.record(`${this.label}.show`);
    this.visible = true;
  }
  hide(): void {
    this.sim.record(`${this.label}.hide`);
    this.visible = false;
  }
  focus(): void {
    this.sim.record(`${this.label}.focus`);
    this.focused = true;
  }
  minimize(): void {
    this.sim.record(`${this.label}.minimize`);
    this.minimized = true;
  }
  maximize(): void {
    this.sim.record(`${this.label}.maximize`);
    // A second maximize must not save the maximized area as the normal bounds, or unmaximize would
    // have nothing smaller to return to.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.maximized = true;
    const area = this.sim.displays[0] ?? this.bounds;
    this.bounds = { ...area };
  }
  unmaximize(): void {
    this.sim.record(`${this.label}.unmaximize`);
    // Without the check, unmaximizing a window that is not maximized would throw away any move
    // made since `normalBounds` was saved.
    if (this.maximized) this.bounds = { ...this.normalBounds };
    this.maximized = false;
  }
  restore(): void {
    this.sim.record(`${this.label}.restore`);
    this.minimized = false;
  }
  /**
   * Goes the same way as a close by the user, so a listener can refuse it; the shell is not told
   * the outcome.
   */
  close(): void {
    this.sim.record(`${this.label}.close`);
    this.requestClose();
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return this.maximized ? { ...this.normalBounds } : { ...this.bounds };
  }
  /**
   * Closing leaves the `focused` flag as it was, hence the second condition.
   */
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  setSize(width: number, height: number): void {
    this.sim.record(`${this.label}.setSize ${width}x${height}`);
    this.bounds = { ...this.bounds, width, height };
  }
  removeMenu(): void {
    this.sim.record(`${this.label}.removeMenu`);
    this.menuRemoved = true;
  }
  setBackgroundColor(color: string): void {
    this.sim.record(`${this.label}.setBackgroundColor ${color}`);
    this.backgroundColor = color;
  }
  setTitleBarOverlay(overlay: TitleBarOverlay): void {
    this.sim.record(`${this.label}.setTitleBarOverlay ${overlay.color} ${overlay.symbolColor} ${overlay.height}`);
    this.titleBarOverlay = { ...overlay };
  }

  setProgress(progress: number | 'indeterminate' | null): void {
    this.sim.record(`${this.label}.setProgress ${progress}`);
    this.progress = progress;
  }

  /** The views made in this window, in order. */
  readonly views: SimView[] = [];

  createView(options: ViewOptions): SimView | null {
    if (!this.sim.options.views) return null;
    const view = new SimView(this.id * 100 + this.views.length + 1, options, this.sim, this.id);
    this.sim.record(`${this.label}.createView #${view.id} ${options.partition}`);
    this.views.push(view);
    return view;
  }

  /** The view shown over the window's own page; none when the window's page shows. */
  get shownView(): SimView | null {
    return this.views.find((v) => v.shown && !v.isDestroyed()) ?? null;
  }

  /** The user or the system asks the window to close; returns true when it closed. */
  requestClose(): boolean {
    let cancelled = false;
    this.emit('close', { preventDefault: () => (cancelled = true) });
    if (cancelled) return false;
    this.destroyed = true;
    this.page.destroyed = true;
    for (const view of this.views) view.page.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.sim.windowClosed(this);
    return true;
  }

  /** The user moves or resizes the window. */
  moveTo(rect: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...rect };
    // One event per call: a given width or height makes it 'resize' even when the position changes
    // too, otherwise it is 'move'. Nothing is recorded, as this is not a call by the shell.
    this.emit(rect.width !== undefined || rect.height !== undefined ? 'resize' : 'move');
  }
}
