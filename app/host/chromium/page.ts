// A window's page over a Chromium tab: loads, the page events the shell relies on,
// the navigation and new-window hooks, the bridge's messages and pushed events.
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import type { HostPage, IpcSender, LogSink, PageEvents, WindowOpenDecision, WindowOpenRequest } from '../port';
import { readReportedPress } from './browserKeys';
import { HostEmitter } from './emitter';
import { deliveryExpression, parseWireMessage, type IpcRegistry } from './ipcRegistry';
import { LivenessProbe, type LivenessProbeOptions } from './livenessProbe';
import { Tab, type TabBridge } from './tab';

/** Electron's reason word for a renderer that died; the protocol does not say more. */
const CRASHED = 'crashed';

export interface PageBridge extends TabBridge {
  deliverName: string;
}

export interface PageDeps {
  readonly context: BrowserContext;
  readonly ipc: IpcRegistry;
  readonly log: LogSink;
  readonly probe: LivenessProbeOptions;
  /** A fresh tab for this page: the first one, and a replacement after a crash. */
  openTab(): Promise<Page>;
  /** Runs on each new tab before it loads anything. */
  prepareTab?(tab: Tab): Promise<void>;
  /** The tab now shows this page (or no longer does). */
  onTabAttached(page: ChromiumPage, tab: Tab): void;
  onTabDetached(tab: Tab): void;
}

export interface PageInternalEvents {
  /** The page's first document has its content: the window may be shown without flashing. */
  'first-content': [];
  /** A tab now shows the page: at the start and after a crash. */
  'tab-attached': [tab: Tab];
  /** The page's tab closed for good. */
  gone: [];
}

interface PendingLoad {
  url: string;
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
}

/** The URL as a navigation request shows it: no fragment, the parser's form. */
export function navigationKey(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

export function fileUrl(path: string, query?: Record<string, string>): string {
  const url = pathToFileURL(path);
  if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
  return url.href;
}

export class ChromiumPage implements HostPage {
  readonly internal = new HostEmitter<PageInternalEvents>();
  private readonly events: HostEmitter<PageEvents>;
  private tabPromise: Promise<Tab>;
  private tab: Tab | null = null;
  private url = '';
  private destroyed = false;
  private sawContent = false;
  /**
   * The URL of the load the shell started last, until its request has passed: that
   * request skips the navigation hook. Only a newer load of the shell's replaces it;
   * a commit in between (the error page of the load before) does not.
   */
  private ownNavigation: string | null = null;
  private pendingLoad: PendingLoad | null = null;
  private committedLoaderId: string | null = null;
  private loadedLoaderId: string | null = null;
  private errorPage = false;
  private openHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly probe: LivenessProbe;
  private lastTarget: string | null = null;

  constructor(
    readonly id: number,
    private readonly deps: PageDeps,
    private readonly bridge: PageBridge | null,
    private backgroundColor: string,
  ) {
    this.events = new HostEmitter<PageEvents>((error) => deps.log.error(`[chromium] page listener threw: ${String(error)}`));
    this.probe = new LivenessProbe(deps.probe, {
      ping: () => this.currentTab().then((tab) => tab.session.send('Runtime.evaluate', { expression: '0' })),
      onUnresponsive: () => this.events.emit('unresponsive'),
      onResponsive: () => this.events.emit('responsive'),
    });
    this.tabPromise = this.attachNewTab();
    this.tabPromise.catch((error: unknown) => deps.log.error(`[chromium] could not open a tab: ${String(error)}`));
  }

  on<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.events.on(event, listener);
  }

  once<E extends keyof PageEvents>(event: E, listener: (...args: PageEvents[E]) => void): void {
    this.events.once(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The browser's id of the tab that shows the page, or showed it last. */
  get shownTarget(): string | null {
    return this.lastTarget;
  }

  getURL(): string {
    return this.url;
  }

  /** The tab that shows the page now; waits while one is being attached. */
  currentTab(): Promise<Tab> {
    return this.tabPromise;
  }

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('the page is closed'));
    // A new load replaces the running one, which reports itself as aborted.
    this.settleLoad(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad?.url ?? ''}'`));
    const key = navigationKey(url);
    this.ownNavigation = key;
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, loaderId: null, resolve, reject };
      this.pendingLoad = load;
      this.tabPromise
        .then((tab) => tab.navigate(url))
        .then(({ loaderId, errorText }) => {
          if (this.pendingLoad !== load) return;
          if (errorText) {
            // Failed without a request that could still come.
            if (this.ownNavigation === key) this.ownNavigation = null;
            this.settleLoad(new Error(`${errorText} loading '${url}'`));
            return;
          }
          load.loaderId = loaderId;
          // The load may have finished before the protocol answered the navigation.
          if (loaderId !== null && loaderId === this.loadedLoaderId && !this.errorPage) this.settleLoad(null);
        })
        .catch((error: unknown) => {
          if (this.pendingLoad === load) this.settleLoad(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  loadFile(path: string, query?: Record<string, string>): Promise<void> {
    return this.loadURL(fileUrl(path, query));
  }

  reload(): void {
    if (this.destroyed) return;
    this.ownNavigation = navigationKey(this.url);
    this.tabPromise.then((tab) => tab.reload()).catch(() => undefined);
  }

  send(channel: string, value: unknown): void {
    if (this.destroyed || !this.bridge) return;
    const expression = deliveryExpression(this.bridge.deliverName, { kind: 'event', channel, value });
    // To whatever document the main frame shows when it arrives; lost while it navigates, as with Electron.
    this.tabPromise.then((tab) => tab.evaluate(expression)).catch(() => undefined);
  }

  setWindowOpenHandler(decide: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.openHandler = decide;
  }

  // No context menu of the shell's ever opens on this host (Chromium shows its own), so
  // nothing asks for these; its own menu and keys do the editing and the zoom, and its
  // profile keeps each origin's zoom level.
  editCommand(): void {}
  replaceMisspelling(): void {}
  copyImageAt(): void {}
  downloadURL(): void {}
  setZoomFactor(): void {}

  /** True when this page shows the browser's tab now. */
  showsTab(tab: Page): boolean {
    return this.tab !== null && this.tab.page === tab;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
    this.tabPromise.then((tab) => tab.setBackgroundColor(color)).catch(() => undefined);
  }

  /**
   * The navigation hook, asked before a main-frame navigation request leaves the
   * browser. Loads the shell started, and reloads of the current document, pass
   * without it, as with Electron.
   */
  decideNavigation(url: string): boolean {
    if (this.destroyed) return false;
    const key = navigationKey(url);
    if (this.ownNavigation !== null && key === this.ownNavigation) {
      this.ownNavigation = null;
      return true;
    }
    if (this.url !== '' && key === navigationKey(this.url)) return true;
    let refused = false;
    this.events.emit('will-navigate', { url, preventDefault: () => (refused = true) });
    return !refused;
  }

  /**
   * The redirect hook, asked before the redirected request of a main-frame
   * navigation leaves the browser, whoever started the navigation.
   */
  decideRedirect(url: string): boolean {
    if (this.destroyed) return false;
    let refused = false;
    this.events.emit('will-redirect', { url, preventDefault: () => (refused = true) });
    return !refused;
  }

  /** The new-window hook: the decision for a window the page asked for, before that window's page runs. */
  decideWindowOpen(request: WindowOpenRequest): WindowOpenDecision {
    if (!this.openHandler) return { action: 'allow', options: { width: 800, height: 600, frame: 'overlay', backgroundColor: '#ffffff' } };
    try {
      return this.openHandler(request);
    } catch (error) {
      this.deps.log.error(`[chromium] window-open handler threw: ${String(error)}`);
      return { action: 'deny' };
    }
  }

  /** A child window of this page was created. */
  announceChildWindow(child: Parameters<Listener<'did-create-window'>>[0]): void {
    this.events.emit('did-create-window', child);
  }

  /** Closes the tab for good; the window reports itself closed. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.destroyed = true;
    this.probe.stop();
    this.settleLoad(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad?.url ?? ''}'`));
    const tab = await this.tabPromise.catch(() => null);
    await tab?.close();
  }

  private async attachNewTab(): Promise<Tab> {
    const pwPage = await this.deps.openTab();
    const tab = await Tab.attach(this.deps.context, pwPage, this.bridge, this.backgroundColor);
    await this.deps.prepareTab?.(tab);
    if (this.destroyed) {
      await tab.close();
      throw new Error('the page is closed');
    }
    this.tab = tab;
    this.lastTarget = tab.targetId;
    this.wire(tab);
    this.deps.onTabAttached(this, tab);
    this.internal.emit('tab-attached', tab);
    this.probe.start();
    return tab;
  }

  private wire(tab: Tab): void {
    const current = (): boolean => this.tab === tab && !this.destroyed;
    tab.redirectHook = (url) => current() && this.decideRedirect(url);
    tab.on('committed', (url, errorPage, loaderId) => {
      if (!current()) return;
      this.url = url;
      this.errorPage = errorPage;
      this.committedLoaderId = loaderId;
      // The error page is not a new document of the page's own: Electron reports only the failure.
      if (!errorPage) this.events.emit('did-navigate', url);
    });
    tab.on('same-document', (url) => {
      if (current()) this.url = url;
    });
    tab.on('dom-content-loaded', () => {
      if (!current() || this.sawContent) return;
      this.sawContent = true;
      this.internal.emit('first-content');
    });
    tab.on('load', () => {
      if (!current()) return;
      this.loadedLoaderId = this.committedLoaderId;
      if (this.errorPage) return;
      this.events.emit('did-finish-load');
      // When the protocol has not yet named the load's document, its answer settles it.
      const load = this.pendingLoad;
      if (load && load.loaderId !== null && load.loaderId === this.committedLoaderId) this.settleLoad(null);
    });
    tab.on('load-failed', (code, description, url, isMainFrame, loaderId) => {
      if (!current()) return;
      this.events.emit('did-fail-load', code, description, url, isMainFrame);
      const load = this.pendingLoad;
      if (isMainFrame && load && (load.loaderId === null || load.loaderId === loaderId)) {
        this.settleLoad(new Error(`${description} (${code}) loading '${url}'`));
      }
    });
    tab.on('window-open', (url, frameName, features) => {
      if (!current()) return;
      this.onWindowOpen?.(this, { url, frameName, features, disposition: features === '' ? 'foreground-tab' : 'new-window' });
    });
    tab.on('bridge-call', (payload, contextId) => {
      if (current()) void this.onBridgeCall(tab, payload, contextId);
    });
    tab.on('key-press', (payload) => {
      const press = current() ? readReportedPress(payload) : null;
      if (!press) return;
      const { key, code, ctrl: control, meta, shift, alt } = press;
      // Heard after the page had it: the guard already kept the browser from acting, there is nothing left to cancel.
      this.events.emit('before-input', { type: 'keyDown', key, code, control, meta, shift, alt, preventDefault: () => undefined });
    });
    tab.on('crashed', () => {
      if (!current()) return;
      // The tab's renderer is gone for good: a fresh tab takes its place before anyone
      // reacts, so that the next load (the recovery page) goes to a live renderer.
      this.tab = null;
      this.probe.reset();
      this.deps.onTabDetached(tab);
      this.tabPromise = this.attachNewTab();
      this.tabPromise.catch((error: unknown) => this.deps.log.error(`[chromium] no tab after a renderer crash: ${String(error)}`));
      this.settleLoad(new Error(`render process gone loading '${this.pendingLoad?.url ?? ''}'`));
      // Closed once its successor is there: a browser left without any window takes no request for a new one.
      void this.tabPromise.finally(() => tab.close());
      this.events.emit('render-process-gone', CRASHED);
    });
    tab.on('closed', () => {
      if (this.tab !== tab) return;
      this.deps.onTabDetached(tab);
      this.destroyed = true;
      this.probe.stop();
      this.settleLoad(new Error(`ERR_ABORTED (-3) loading '${this.pendingLoad?.url ?? ''}'`));
      this.internal.emit('gone');
    });
  }

  /** Set by the host: where the page's requests for new windows go. */
  onWindowOpen: ((opener: ChromiumPage, request: WindowOpenRequest) => void) | null = null;

  private async onBridgeCall(tab: Tab, payload: string, contextId: number): Promise<void> {
    const message = parseWireMessage(payload);
    if (!message || !this.bridge) return;
    // The tab takes calls from its main frame's own document only.
    const sender: IpcSender = { pageId: this.id, isMainFrame: true, frameUrl: this.url };
    const reply = await this.deps.ipc.dispatch(sender, message);
    if (!reply || tab.isClosed) return;
    // Only to the document that asked: a newer one has no callback waiting.
    await tab.evaluate(deliveryExpression(this.bridge.deliverName, reply), contextId).catch(() => undefined);
  }

  private settleLoad(error: Error | null): void {
    const load = this.pendingLoad;
    if (!load) return;
    this.pendingLoad = null;
    if (error) load.reject(error);
    else load.resolve();
  }
}

type Listener<E extends keyof PageEvents> = (...args: PageEvents[E]) => void;
