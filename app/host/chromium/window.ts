// A host window over one Chromium browser window (headless: a virtual one). The
// window's state is kept here and applied through the protocol; where Chromium has
// no equivalent (hiding, a frameless window), the nearest one is used.
import type { Cancellable, HostWindow, LogSink, Rectangle, ViewOptions, WindowEvents, WindowOptions } from '../port';
import { HostEmitter } from './emitter';
import type { ChromiumPage } from './page';
import type { Tab } from './tab';
import { ChromiumView } from './view';

type WindowState = 'normal' | 'minimized' | 'maximized';

export interface WindowDeps {
  readonly log: LogSink;
  /** A display is there: the window can be seen, and the user can move it. */
  readonly headed: boolean;
  /** How often a headed window's bounds are read, to see the user's moves. */
  readonly boundsPollMs: number;
  /** The work area a maximised window fills when the browser cannot say. */
  primaryWorkArea(): Rectangle;
  /** `byShell`: the shell closed it, rather than the user or the browser. */
  onClosed(window: ChromiumWindow, byShell: boolean): void;
  /** A page with the bridge in a browser window of its own, for a view; without it, no views. */
  createViewPage?(backgroundColor: string): ChromiumPage;
}

export class ChromiumWindow implements HostWindow {
  private readonly events: HostEmitter<WindowEvents>;
  private visible: boolean;
  private focused = false;
  private state: WindowState = 'normal';
  private bounds: Rectangle;
  private destroyed = false;
  private closing = false;
  private windowId: number | null = null;
  private pollTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly id: number,
    readonly page: ChromiumPage,
    private readonly options: Omit<WindowOptions, 'bridge'>,
    private readonly deps: WindowDeps,
  ) {
    this.events = new HostEmitter<WindowEvents>((error) => deps.log.error(`[chromium] window listener threw: ${String(error)}`));
    this.visible = options.show;
    const area = deps.primaryWorkArea();
    const width = Math.max(options.width, options.minWidth ?? 0);
    const height = Math.max(options.height, options.minHeight ?? 0);
    this.bounds = {
      x: options.x ?? Math.round(area.x + (area.width - width) / 2),
      y: options.y ?? Math.round(area.y + (area.height - height) / 2),
      width,
      height,
    };
    page.internal.on('tab-attached', (tab) => void this.attach(tab));
    page.internal.once('first-content', () => {
      if (!this.destroyed) this.events.emit('ready-to-show');
    });
    page.internal.once('gone', () => this.finishClose());
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.once(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && this.state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  isFocused(): boolean {
    return this.focused;
  }

  show(): void {
    if (this.destroyed) return;
    const wasHidden = !this.isVisible();
    this.visible = true;
    if (this.state === 'minimized') this.state = 'normal';
    if (wasHidden) this.apply();
    // Showing a window activates it, as on the desktop.
    this.focus();
  }

  /** A Chromium window cannot be hidden; a headed one is minimised instead. */
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.blur();
    if (this.deps.headed) void this.setWindowState('minimized');
  }

  focus(): void {
    if (this.destroyed) return;
    const view = this.liveShownView();
    // What the user sees of this window is the shown view's own browser window.
    if (view) view.bringToFront();
    else void this.page
      .currentTab()
      .then((tab) => tab.session.send('Page.bringToFront'))
      .catch(() => undefined);
    if (this.focused) return;
    this.focused = true;
    this.events.emit('focus');
  }

  minimize(): void {
    if (this.destroyed || this.state === 'minimized') return;
    this.state = 'minimized';
    this.blur();
    this.apply();
  }

  maximize(): void {
    if (this.destroyed || this.state === 'maximized') return;
    this.state = 'maximized';
    this.apply();
    this.events.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || this.state !== 'maximized') return;
    this.state = 'normal';
    this.apply();
    this.events.emit('resize');
  }

  restore(): void {
    if (this.destroyed || this.state !== 'minimized') return;
    this.state = 'normal';
    this.visible = true;
    this.apply();
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    if (!this.requestClose()) return;
    void this.page.destroy();
  }

  getBounds(): Rectangle {
    return this.state === 'maximized' ? { ...this.deps.primaryWorkArea() } : { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  setSize(width: number, height: number): void {
    if (this.destroyed) return;
    this.bounds = {
      ...this.bounds,
      width: Math.max(Math.round(width), this.options.minWidth ?? 0),
      height: Math.max(Math.round(height), this.options.minHeight ?? 0),
    };
    this.apply();
    this.events.emit('resize');
  }

  /** A Chromium window has no menu bar of its own. */
  removeMenu(): void {}

  setBackgroundColor(color: string): void {
    this.page.setBackgroundColor(color);
  }

  /** A Chromium window keeps its own frame: there is no overlay strip to colour. */
  setTitleBarOverlay(): void {}

  /** The protocol reaches no taskbar button or dock icon. */
  setProgress(): void {}

  /** The views made in this window, and the one shown over it. */
  readonly views: ChromiumView[] = [];
  private shownView: ChromiumView | null = null;

  /** A view is a browser window of its own, laid over this one while shown (see `view.ts`). */
  createView(options: ViewOptions): ChromiumView | null {
    if (this.destroyed || !this.deps.createViewPage) return null;
    const view = new ChromiumView(this.deps.createViewPage(options.backgroundColor), {
      bounds: () => this.getBounds(),
      headed: this.deps.headed,
      log: this.deps.log,
      shownChanged: (shown) => {
        this.shownView = shown;
        // The window's own page (the picker) goes behind a shown view, and comes back without one.
        if (this.deps.headed) void this.setWindowState(shown ? 'minimized' : this.state);
      },
    });
    this.views.push(view);
    view.page.internal.once('gone', () => {
      const index = this.views.indexOf(view);
      if (index >= 0) this.views.splice(index, 1);
      if (this.shownView === view) this.shownView = null;
    });
    return view;
  }

  /** The view shown over this window, while there is one. */
  private liveShownView(): ChromiumView | null {
    return this.shownView && this.shownView.isShown() ? this.shownView : null;
  }

  /**
   * Asks the listeners whether the window may close; false when one refused. The
   * user's closing of a headed window cannot be refused: it is already gone.
   */
  requestClose(): boolean {
    let refused = false;
    const event: Cancellable = { preventDefault: () => (refused = true) };
    this.events.emit('close', event);
    if (refused) return false;
    this.closing = true;
    return true;
  }

  /** The browser itself went away. */
  browserGone(): void {
    this.finishClose();
  }

  private finishClose(): void {
    if (this.destroyed) return;
    const byShell = this.closing;
    if (!this.closing) {
      // Closed by the user or the browser, not through the shell: it cannot be kept.
      this.events.emit('close', { preventDefault: () => undefined });
    }
    this.destroyed = true;
    this.visible = false;
    clearInterval(this.pollTimer);
    this.events.emit('closed');
    this.deps.onClosed(this, byShell);
  }

  private blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.events.emit('blur');
  }

  private async attach(tab: Tab): Promise<void> {
    try {
      const { windowId } = await tab.session.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      await this.apply();
    } catch (error) {
      this.deps.log.warn(`[chromium] the window's bounds cannot be set: ${String(error)}`);
    }
    if (this.deps.headed && this.pollTimer === undefined) {
      // Whatever tab shows the page at each poll: a renderer crash replaces the first one.
      this.pollTimer = setInterval(() => {
        void this.page
          .currentTab()
          .then((current) => this.readUserBounds(current))
          .catch(() => undefined);
      }, this.deps.boundsPollMs);
      this.pollTimer.unref?.();
    }
  }

  /** Puts the browser window in the state this window has. */
  private async apply(): Promise<void> {
    const tab = await this.page.currentTab().catch(() => null);
    if (!tab || this.windowId === null || this.destroyed) return;
    const send = (bounds: Record<string, unknown>) =>
      tab.session.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds }).catch(() => undefined);
    // Behind a shown view, the window's own page stays minimised.
    const state = (!this.visible || this.liveShownView() !== null) && this.deps.headed ? 'minimized' : this.state;
    if (state === 'normal') {
      // Bounds can be set only on a window in the normal state.
      await send({ windowState: 'normal' });
      await send({ left: this.bounds.x, top: this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    } else {
      await send({ windowState: state });
    }
  }

  private async setWindowState(state: WindowState): Promise<void> {
    const tab = await this.page.currentTab().catch(() => null);
    if (!tab || this.windowId === null) return;
    await tab.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  /** A headed window the user moved or resized: keep its bounds, no smaller than the minimum. */
  private async readUserBounds(tab: Tab): Promise<void> {
    if (this.destroyed || this.windowId === null || tab.isClosed) return;
    const result = await tab.session.send('Browser.getWindowBounds', { windowId: this.windowId }).catch(() => null);
    const b = result?.bounds;
    if (!b || b.windowState !== 'normal' || this.state !== 'normal' || !this.visible) return;
    const next = { x: b.left ?? this.bounds.x, y: b.top ?? this.bounds.y, width: b.width ?? this.bounds.width, height: b.height ?? this.bounds.height };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    if (!moved && !resized) return;
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    this.bounds = { ...next, width: Math.max(next.width, minWidth), height: Math.max(next.height, minHeight) };
    if (next.width < minWidth || next.height < minHeight) void this.apply();
    if (resized) this.events.emit('resize');
    if (moved) this.events.emit('move');
  }
}
