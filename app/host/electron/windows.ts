// Windows and their pages: the port's window options as Electron's, and one
// wrapper per native window or page.
import { join } from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, ContextMenuParams, Input, WebContents } from 'electron';
import type { ContextMenuTarget, HostPage, HostWindow, PageEvents, WindowEvents, WindowOptions } from '../port';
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
      ...(options.bridge ? { preload: BRIDGE_SCRIPT } : {}),
    },
  };
}

const pages = new WeakMap<WebContents, HostPage>();
const windows = new WeakMap<BrowserWindow, HostWindow>();
const natives = new WeakMap<HostWindow, BrowserWindow>();

/** The native window behind a wrapper this adapter made; none for anything else. */
export function nativeWindowOf(window: HostWindow): BrowserWindow | null {
  return natives.get(window) ?? null;
}

/**
 * Electron's parameters in the port's terms. The clicked frame is the main frame only
 * when Electron still knows it and it has no parent; a frame that navigated or went
 * away meanwhile counts as a sub-frame.
 */
export function toContextMenuTarget(params: ContextMenuParams): ContextMenuTarget {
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
      case 'did-create-window':
        return listen(contents, once, event, (child) => l(wrapWindow(child as BrowserWindow)));
      case 'context-menu':
        return listen(contents, once, event, (_e, params) => l(toContextMenuTarget(params as ContextMenuParams)));
      case 'zoom-wheel':
        return listen(contents, once, 'zoom-changed', (_e, direction) => l(direction));
      case 'before-input':
        return listen(contents, once, 'before-input-event', (e, input) => {
          const { type, key, code, control, meta, shift, alt } = input as Input;
          if (type !== 'keyDown' && type !== 'keyUp') return;
          l({ type, key, code, control, meta, shift, alt, preventDefault: () => (e as { preventDefault(): void }).preventDefault() });
        });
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
    editCommand: (command) => contents[command](),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
    copyImageAt: (x, y) => contents.copyImageAt(x, y),
    downloadURL: (url) => contents.downloadURL(url),
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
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
    // Below 0 removes the bar, above 1 makes it a moving one.
    setProgress: (progress) => win.setProgressBar(progress === null ? -1 : progress === 'indeterminate' ? 2 : Math.min(Math.max(progress, 0), 1)),
  };
  windows.set(win, wrapped);
  natives.set(wrapped, win);
  return wrapped;
}
