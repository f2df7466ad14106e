// Windows and their pages: the port's window options as Electron's, and one
// wrapper per native window or page.
import { join } from 'node:path';
import { app, type BrowserWindow, type BrowserWindowConstructorOptions, type WebContents } from 'electron';
import type { HostPage, HostWindow, NavigationRequest, PageEvents, WindowEvents, WindowOptions } from '../port';
import { emitter, listen, type Attach, type Loose } from './events';

/** The bundled bridge script sits beside the bundled main module. */
const BRIDGE_SCRIPT = join(__dirname, 'preload.js');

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
    webPreferences: {
      // Pages never get the runtime, whatever else a window asks for.
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      // A packaged build never opens DevTools, by shortcut, menu or a page's trick.
      devTools: !app.isPackaged,
      ...(options.bridge ? { preload: BRIDGE_SCRIPT } : {}),
    },
  };
}

/** Electron's details of a redirect (its event object carries them). */
interface RedirectDetails {
  url: string;
  isMainFrame: boolean;
  preventDefault(): void;
}

function listenMainFrameRedirects(contents: WebContents, once: boolean, listener: (request: NavigationRequest) => void): void {
  const handler = (details: RedirectDetails): void => {
    if (details.isMainFrame !== true) return;
    if (once) contents.off('will-redirect', handler);
    listener({ url: details.url, preventDefault: () => details.preventDefault() });
  };
  contents.on('will-redirect', handler);
}

const pages = new WeakMap<WebContents, HostPage>();
const windows = new WeakMap<BrowserWindow, HostWindow>();

export function wrapPage(contents: WebContents): HostPage {
  const known = pages.get(contents);
  if (known) return known;
  const attach: Attach<PageEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    switch (event) {
      case 'did-navigate':
        return listen(contents, once, event, (_e, url) => l(url));
      case 'did-fail-load':
        return listen(contents, once, event, (_e, code, description, url, isMainFrame) => l(code, description, url, isMainFrame));
      case 'render-process-gone':
        return listen(contents, once, event, (_e, details) => l((details as { reason: string }).reason));
      case 'will-navigate':
        return listen(contents, once, event, (e, url) =>
          l({ url, preventDefault: () => (e as { preventDefault(): void }).preventDefault() }),
        );
      case 'will-redirect':
        // Sub-frame redirects stay the frame's business, as sub-frame navigations do.
        return listenMainFrameRedirects(contents, once, (request) => l(request));
      case 'did-create-window':
        return listen(contents, once, event, (child) => l(wrapWindow(child as BrowserWindow)));
      default:
        return listen(contents, once, event, () => l());
    }
  };
  const page: HostPage = {
    id: contents.id,
    ...emitter<PageEvents>(attach),
    isDestroyed: () => contents.isDestroyed(),
    loadURL: (url) => contents.loadURL(url),
    loadFile: (path, query) => contents.loadFile(path, query ? { query } : {}),
    reload: () => contents.reload(),
    getURL: () => contents.getURL(),
    send: (channel, value) => contents.send(channel, value),
    setWindowOpenHandler: (decide) =>
      contents.setWindowOpenHandler((details) => {
        const decision = decide({
          url: details.url,
          frameName: details.frameName,
          features: details.features,
          disposition: details.disposition,
        });
        return decision.action === 'allow'
          ? { action: 'allow', overrideBrowserWindowOptions: toBrowserWindowOptions(decision.options) }
          : { action: 'deny' };
      }),
  };
  pages.set(contents, page);
  return page;
}

export function wrapWindow(win: BrowserWindow): HostWindow {
  const known = windows.get(win);
  if (known) return known;
  const attach: Attach<WindowEvents> = (event, listener, once) => {
    const l = listener as unknown as Loose;
    if (event === 'close') {
      return listen(win, once, event, (e) => l({ preventDefault: () => (e as { preventDefault(): void }).preventDefault() }));
    }
    return listen(win, once, event, () => l());
  };
  const wrapped: HostWindow = {
    id: win.id,
    page: wrapPage(win.webContents),
    ...emitter<WindowEvents>(attach),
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
  };
  windows.set(win, wrapped);
  return wrapped;
}
