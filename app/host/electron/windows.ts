// Windows and their pages: the port's window options as Electron's, and one
// wrapper per native window or page.
import { join } from 'node:path';
import { app, WebContentsView, type BrowserWindow, type BrowserWindowConstructorOptions, type ContextMenuParams, type WebContents } from 'electron';
import type { ContextMenuTarget, HostPage, HostView, HostWindow, PageEvents, ViewOptions, WindowEvents, WindowOptions } from '../port';
import { emitter, type Wiring } from './events';
import { partitionSession } from './sessions';

/** The bundled bridge script sits beside the bundled main module. */
const BRIDGE_SCRIPT = join(__dirname, 'preload.js');

/**
 * The position is passed on only as a pair: x = 40 without a y drops both and leaves the placement
 * to Electron. `bridge` and `show` may be missing here, which gives a page without the bridge
 * script and a window that is shown at once.
 */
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
    webPreferences: pageIsolation(options.bridge === true),
  };
}

/** Pages never get the runtime, whatever else a window or view asks for. */
function pageIsolation(bridge: boolean): Electron.WebPreferences {
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webSecurity: true,
    // A packaged build never opens DevTools, by shortcut, menu or a page's trick.
    devTools: !app.isPackaged,
    ...(bridge ? { preload: BRIDGE_SCRIPT } : {}),
  };
}

/** A view over the whole content of the window, on its partition's session (with the shell's hooks on it). */
export function createView(win: BrowserWindow, options: ViewOptions): HostView {
  // First, so the session has the permission, download and display-media hooks before the page exists.
  if (options.partition !== null) partitionSession(options.partition);
  // A view's page gets the bridge in every case. The `persist:` prefix must match the one
  // partitionSession uses, since Electron finds the session by that exact string; another spelling
  // would open a session without the shell's hooks. A null partition leaves the page on the
  // default session.
  const view = new WebContentsView({
    webPreferences: { ...pageIsolation(true), ...(options.partition !== null ? { partition: `persist:${options.partition}` } : {}) },
  });
  const contents = view.webContents;
  view.setBackgroundColor(options.backgroundColor);
  // Hidden until setShown(true), so a page that is still loading does not cover what the window
  // already shows.
  view.setVisible(false);
  // Bounds are relative to the window's content area, hence the origin at 0, 0: a content size of
  // 1200 by 800 gives a view of exactly 1200 by 800. It is one named function because `off` needs
  // the same reference that `on` was given.
  const fit = (): void => {
    if (win.isDestroyed()) return;
    const [width = 0, height = 0] = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width, height });
  };
  fit();
  win.on('resize', fit);
  win.contentView.addChildView(view);
  // Reached in two ways: from the window's 'closed' event, when the native window is already gone
  // and the view cannot be removed from it, or from the wrapper's own destroy while the window
  // lives on. The checks on window and contents cover both.
  const destroy = (): void => {
    win.off('resize', fit);
    if (!win.isDestroyed()) win.contentView.removeChildView(view);
    // A view's page does not end with its window: it is closed here.
    if (!contents.isDestroyed()) contents.close();
  };
  win.once('closed', destroy);
  return {
    page: wrapPage(contents),
    // Does nothing once the window or the page is gone, so a late call is harmless. Only showing
    // moves the keyboard focus; after hiding, the caller has to focus whatever should take the
    // keys next.
    setShown: (shown) => {
      if (win.isDestroyed() || contents.isDestroyed()) return;
      // Fitted again before it becomes visible, so the first frame shown has the window's current
      // size.
      fit();
      view.setVisible(shown);
      if (shown) contents.focus();
    },
    destroy: () => {
      // Taken off first, or the cleanup would run a second time when the window closes later, and
      // the closed window would keep the view's closure until then.
      win.off('closed', destroy);
      destroy();
    },
    // Follows the page, not the window: a page that closed by itself counts as destroyed although
    // its window is still open.
    isDestroyed: () => contents.isDestroyed(),
  };
}

/**
 * Electron's parameters in the port's terms. The clicked frame is the main frame only
 * when Electron still knows it and it has no parent; a frame that navigated or went
 * away meanwhile counts as a sub-frame.
 */
export function toContextMenuTarget(params: ContextMenuParams): ContextMenuTarget {
  // Read once, so that the null checks and the reads below speak of the same frame. Without a
  // frame, the address comes from the parameters Electron recorded at the click.
  const frame = params.frame;
  return {
    x: params.x,
    y: params.y,
    isMainFrame: frame !== null && frame.parent === null,
    frameUrl: frame !== null ? frame.url : params.frameURL,
    isEditable: params.isEditable,
    selectionText: params.selectionText,
    misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
    linkUrl: params.linkURL,
    srcUrl: params.srcURL,
    mediaType: params.mediaType,
    hasImageContents: params.hasImageContents,
    editFlags: {
      canCut: params.editFlags.canCut,
      canCopy: params.editFlags.canCopy,
      canPaste: params.editFlags.canPaste,
      canSelectAll: params.editFlags.canSelectAll,
      canEditRichly: params.editFlags.canEditRichly,
    },
  };
}

/**
 * Each entry strips Electron's event object and hands on plain values. Where an event can be
 * stopped, the listener gets a `preventDefault` bound to the native event; it must be called
 * before the listener returns, because Electron looks at the answer as soon as the emit is over.
 */
const PAGE_EVENTS: Wiring<PageEvents, WebContents> = {
  'did-navigate': (contents, method, listener) => contents[method]('did-navigate', (_event, url) => listener(url)),
  'did-finish-load': (contents, method, listener) => contents[method]('did-finish-load', () => listener()),
  'did-fail-load': (contents, method, listener) =>
    contents[method]('did-fail-load', (_event, code, description, url, isMainFrame) => listener(code, description, url, isMainFrame)),
  'render-process-gone': (contents, method, listener) => contents[method]('render-process-gone', (_event, details) => listener(details.reason)),
  unresponsive: (contents, method, listener) => contents[method]('unresponsive', () => listener()),
  responsive: (contents, method, listener) => contents[method]('responsive', () => listener()),
  'will-navigate': (contents, method, listener) =>
    contents[method]('will-navigate', (event, url) => listener({ url, preventDefault: () => event.preventDefault() })),
  // Sub-frame redirects stay the frame's business, as sub-frame navigations do; a "once"
  // listener waits for the first main-frame redirect, so it always subscribes with "on".
  'will-redirect': (contents, method, listener) => {
    // Named, because it has to remove itself. With 'once', a sub-frame redirect followed by a
    // main-frame one is ignored first and delivered second; a native `once` would have been used
    // up by the first.
    const handler = (details: Electron.Event<Electron.WebContentsWillRedirectEventParams>): void => {
      if (details.isMainFrame !== true) return;
      // Unsubscribed before the listener runs, so a redirect raised from within the listener, or
      // an error thrown by it, cannot lead to a second call.
      if (method === 'once') contents.off('will-redirect', handler);
      listener({ url: details.url, preventDefault: () => details.preventDefault() });
    };
    contents.on('will-redirect', handler);
  },
  'did-create-window': (contents, method, listener) => contents[method]('did-create-window', (child) => listener(wrapWindow(child))),
  'context-menu': (contents, method, listener) => contents[method]('context-menu', (_event, params) => listener(toContextMenuTarget(params))),
  'before-input': (contents, method, listener) =>
    contents[method]('before-input-event', (event, input) => {
      const { type, key, code, control, meta, shift, alt } = input;
      // Only presses and releases; the input's other kinds are no key of their own.
      if (type !== 'keyDown' && type !== 'keyUp') return;
      // Preventing a press here keeps it from the page and from the menu's shortcuts alike.
      listener({ type, key, code, control, meta, shift, alt, preventDefault: () => event.preventDefault() });
    }),
  'zoom-wheel': (contents, method, listener) => contents[method]('zoom-changed', (_event, direction) => listener(direction)),
};

/**
 * Only `close` can be stopped, and doing so keeps the window open. By `closed` the native window
 * is gone, so its listeners should rely on what they saved earlier.
 */
const WINDOW_EVENTS: Wiring<WindowEvents, BrowserWindow> = {
  'ready-to-show': (win, method, listener) => win[method]('ready-to-show', () => listener()),
  resize: (win, method, listener) => win[method]('resize', () => listener()),
  move: (win, method, listener) => win[method]('move', () => listener()),
  close: (win, method, listener) => win[method]('close', (event) => listener({ preventDefault: () => event.preventDefault() })),
  closed: (win, method, listener) => win[method]('closed', () => listener()),
  focus: (win, method, listener) => win[method]('focus', () => listener()),
  blur: (win, method, listener) => win[method]('blur', () => listener()),
};

/**
 * One wrapper per native object, held weakly so that the cache does not keep closed pages and
 * windows in memory.
 */
const pages = new WeakMap<WebContents, HostPage>();
const windows = new WeakMap<BrowserWindow, HostWindow>();
/**
 * The way back from wrapper to native window. Only wrapWindow writes to it, so an object that
 * merely has the shape of a HostWindow finds nothing.
 */
const natives = new WeakMap<HostWindow, BrowserWindow>();

/** The native window behind a wrapper this adapter made; none for anything else. */
export function nativeWindowOf(window: HostWindow): BrowserWindow | null {
  return natives.get(window) ?? null;
}

/**
 * The same contents give the same wrapper every time, so callers may compare pages by identity.
 */
export function wrapPage(contents: WebContents): HostPage {
  const known = pages.get(contents);
  if (known) return known;
  // The id is copied now and stays readable after the page is gone. The methods go to the live
  // contents without a guard, so a caller that may be late asks isDestroyed first.
  const page: HostPage = {
    id: contents.id,
    ...emitter(contents, PAGE_EVENTS),
    isDestroyed: () => contents.isDestroyed(),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path, query) => contents.loadFile(path, query ? { query } : {}),
    reload: () => contents.reload(),
    getURL: () => contents.getURL(),
    send: (channel, value) => contents.send(channel, value),
    // `decide` has to answer synchronously, as Electron waits for the returned action before it
    // opens anything.
    setWindowOpenHandler: (decide) =>
      contents.setWindowOpenHandler((details) => {
        const decision = decide({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
        });
        // An allowed child is built from the same conversion as the app's own windows, so it keeps
        // the page isolation and has the bridge only if the decision's options ask for it.
        // Electron creates the window itself; the shell then receives it wrapped through
        // 'did-create-window'.
        return decision.action === 'allow'
          ? { action: 'allow', overrideBrowserWindowOptions: toBrowserWindowOptions(decision.options) }
          : { action: 'deny' };
      }),
    // The command is itself the name of the method called on the contents, so a new command in the
    // port must match an Electron method that takes no arguments.
    editCommand: (command) => contents[command](),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    downloadURL: (url) => contents.downloadURL(url),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
  };
  pages.set(contents, page);
  return page;
}

/**
 * Wrapping a window also wraps its page, and the cache makes this the same page object that
 * wrapPage returns for those contents elsewhere.
 */
export function wrapWindow(win: BrowserWindow): HostWindow {
  const known = windows.get(win);
  if (known) return known;
  const wrapped: HostWindow = {
    id: win.id,
    page: wrapPage(win.webContents),
    ...emitter(win, WINDOW_EVENTS),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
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
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    setTitleBarOverlay: (overlay) => win.setTitleBarOverlay({ ...overlay }),
    // Below 0 removes the bar, above 1 makes it a moving one.
    setProgress: (progress) => win.setProgressBar(progress === null ? -1 : progress === 'indeterminate' ? 2 : Math.min(Math.max(progress, 0), 1)),
    // Not cached: every call adds another view, stacked above the earlier ones, and the caller has
    // to destroy it if it should go before the window does.
    createView: (options) => createView(win, options),
  };
  windows.set(win, wrapped);
  // Both directions are recorded together; without this entry nativeWindowOf would answer null for
  // a genuine wrapper.
  natives.set(wrapped, win);
  return wrapped;
}
