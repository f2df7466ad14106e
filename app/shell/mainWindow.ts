import { join } from 'node:path';
import { deriveStartMinimizedFromArgs } from '../autolaunch/autoLaunch';
import { attachShellShortcuts } from './shellShortcuts';
import { getAutoLaunchSettingsPath, loadAutoLaunchSettings } from '../autolaunch/settingsFile';
import type { HostPage, HostWindow } from '../host/port';
import { installContextMenu } from '../contextmenu/contextMenu';
import { installNavigationHook, installNewWindowHook } from '../instance/navigationHooks';
import { instanceOriginOf } from '../instance/loadedInstance';
import type { ShellContext } from './context';
import { deliverPendingLink } from './links';
import { installSwitchKeys } from './instanceSwitching';
import { loadStartPage } from './mainWindowPages';
import { getDesktopTheme, THEME_CHROME } from '../appearance/theme';
import {
  loadWindowState,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  saveWindowState,
  fitWindowState,
  WINDOW_STATE_FILE,
  WINDOW_STATE_SAVE_DEBOUNCE_MS,
} from './windowState';

export const TITLE_BAR_HEIGHT = 32;
/** The load error code of an aborted load, which replaces nothing. */
const ERR_ABORTED = -3;

function windowStatePath(ctx: ShellContext): string {
  return join(ctx.paths.userDataDir(), WINDOW_STATE_FILE);
}

/**
 * Hidden when the login item asked for it: `--hidden` (Windows and Linux items pass it), or
 * on macOS, whose login items pass no arguments, a login launch with start minimised chosen.
 */
export function isHiddenLaunch(ctx: ShellContext): boolean {
  const { process, app } = ctx.host;
  if (deriveStartMinimizedFromArgs(process.argv)) return true;
  return (
    process.platform === 'darwin' &&
    app.wasOpenedAtLogin() &&
    loadAutoLaunchSettings(getAutoLaunchSettingsPath(ctx.paths.userDataDir()), ctx.log).startMinimized
  );
}

/** Hidden with no tray to come back from: minimised instead, so the desktop still lists it. */
export function showMinimized(window: HostWindow): void {
  window.show();
  window.minimize();
}

/** Creates and wires the one main window, and loads its first page. */
export function createWindow(ctx: ShellContext): HostWindow {
  const window = openWindow(ctx);
  loadStartPage(ctx, window);
  return window;
}

/**
 * Creates and wires the one main window, with nothing loaded yet: start-up makes it
 * early, so the engine starts its page's process while the hooks go in, and loads the
 * first page once they are. Everything below runs without yielding, so no event is missed.
 */
export function openWindow(ctx: ShellContext): HostWindow {
  const { host, state } = ctx;
  const saved = fitWindowState(
    loadWindowState(windowStatePath(ctx), ctx.log),
    { workAreaFor: (rect) => host.screen.getDisplayMatching(rect).workArea, primaryWorkArea: () => host.screen.getPrimaryDisplay().workArea },
    TITLE_BAR_HEIGHT,
  );
  const chrome = THEME_CHROME[getDesktopTheme(ctx.paths.userDataDir(), ctx.log)];
  const isMac = host.process.platform === 'darwin';

  const window = host.windows.create({
    width: saved.width,
    height: saved.height,
    ...(saved.x !== undefined && saved.y !== undefined ? { x: saved.x, y: saved.y } : {}),
    minWidth: MIN_WINDOW_WIDTH,
    minHeight: MIN_WINDOW_HEIGHT,
    title: 'Nimbrel',
    iconPath: ctx.paths.windowIconPath,
    frame: isMac ? 'inset' : 'overlay',
    ...(isMac ? {} : { titleBarOverlay: { height: TITLE_BAR_HEIGHT, color: chrome.background, symbolColor: chrome.symbol } }),
    backgroundColor: chrome.background,
    show: false,
    bridge: true,
  });
  state.mainWindow = window;
  // A keybind manager made later takes the window then.
  ctx.ifMade('keybinds')?.setWindow(window);
  // The page owns the Linux system-audio link and cannot end it when it is replaced,
  // and a replaced page can no longer answer a prompted screen share. With an instance
  // in a call in its view, the link and the prompt are that page's, not this one's.
  wirePage(ctx, window, () => {
    if (ctx.views.inCall() !== null) return;
    ctx.ifMade('systemAudio')?.stop();
    ctx.ifMade('screenShare')?.abandonPrompts();
  });

  if (saved.isMaximized) window.maximize();
  ctx.afterFirstLoad(window, () => ctx.keybinds.resumePortal());

  window.once('ready-to-show', () => {
    if (!isHiddenLaunch(ctx)) {
      window.show();
    } else if (state.tray === null) {
      showMinimized(window);
    } else {
      state.hiddenToTray = true;
    }
    if (!window.isDestroyed()) deliverPendingLink(ctx);
  });

  // The file changes only when the user changed the window: a file that could not be
  // used stays as it is until then, and a close after no change writes nothing.
  let unsaved = false;
  let savedMaximized = saved.isMaximized;
  const save = (): void => {
    unsaved = false;
    savedMaximized = window.isMaximized();
    saveWindowState(windowStatePath(ctx), window, ctx.log);
  };
  let saveTimer: ReturnType<typeof host.clock.setTimeout> | undefined;
  const scheduleSave = (): void => {
    unsaved = true;
    host.clock.clearTimeout(saveTimer);
    saveTimer = host.clock.setTimeout(() => {
      saveTimer = undefined;
      if (!window.isDestroyed()) save();
    }, WINDOW_STATE_SAVE_DEBOUNCE_MS);
  };
  window.on('resize', scheduleSave);
  window.on('move', scheduleSave);

  window.on('close', (event) => {
    if (!window.isDestroyed() && (unsaved || window.isMaximized() !== savedMaximized)) save();
    // Without a tray a hidden window could never come back: closing it ends the app.
    if (!state.isQuitting && state.tray !== null) {
      event.preventDefault();
      window.hide();
      state.hiddenToTray = true;
    }
  });
  window.on('closed', () => {
    host.clock.clearTimeout(saveTimer);
    ctx.ifMade('systemAudio')?.stop();
    ctx.ifMade('screenShare')?.abandonPrompts();
    if (state.mainWindow !== window) return;
    ctx.recovery.setMainWindow(null);
    state.mainWindow = null;
    // A window created later (macOS activation) starts clean instead of believing it shows the recovery page.
    ctx.recoveryStore.markRecoveryExited();
    ctx.recoveryStore.update({ mode: 'normal', reason: null });
  });

  window.on('focus', () => ctx.sendToPage('onWindowFocusChange', true));
  window.on('blur', () => ctx.sendToPage('onWindowFocusChange', false));

  return window;
}

/**
 * What every page that shows an instance gets, the main window's own and each
 * instance's view: recovery, zoom, the context menu, the navigation and new-window
 * hooks. `window` is the page's place (for a view, the main window with the view's
 * page); `ctx` the context of the instance it serves.
 */
export function wirePage(ctx: ShellContext, window: HostWindow, onReplaced: () => void): void {
  const { state } = ctx;
  // Before the first load starts, so that a failure of that load is seen.
  ctx.recovery.setMainWindow(window);
  ctx.recovery.attachRecoveryHandlers(window);
  // Before the first load, so the first document already gets its level.
  ctx.zoom.attach(window);
  attachShellShortcuts(ctx, window);
  installContextMenu(ctx, window);
  whenPageReplaced(window.page, onReplaced);
  installNewWindowHook(ctx, window);
  window.page.on('did-create-window', (child) => {
    restrictChildWindow(child);
    const id = child.page.id;
    state.streamPopoutPageIds.add(id);
    child.on('closed', () => state.streamPopoutPageIds.delete(id));
  });
  installNavigationHook(ctx, window);
  installSwitchKeys(ctx.contextOf(null), window.page);
  window.page.on('did-finish-load', () => {
    // A finished https load of the instance: its certificate passed the engine's check (or a pin).
    const url = window.page.getURL();
    if (instanceOriginOf(ctx, url) === null) return;
    ctx.certificates.noteLoaded(url);
    // A link kept while no instance was up (the picker, a recovery page) is handed over now.
    deliverPendingLink(ctx.contextOf(null));
  });
}

/**
 * The page's document is gone: its process ended, a new top-level document
 * committed, or a main-frame load failed with anything but an abort (which
 * replaces nothing). The start of a navigation is not enough: the navigation
 * hook can still refuse it, and it can end as a download.
 */
function whenPageReplaced(page: HostPage, callback: () => void): void {
  page.on('render-process-gone', callback);
  page.on('did-navigate', callback);
  page.on('did-fail-load', (errorCode, _description, _url, isMainFrame) => {
    if (isMainFrame && errorCode !== ERR_ABORTED) callback();
  });
}

/** A child window shows the page the web client writes into; it may not go anywhere or open more. */
export function restrictChildWindow(child: HostWindow): void {
  child.removeMenu();
  child.page.setWindowOpenHandler(() => ({ action: 'deny' }));
  child.page.on('will-navigate', (request) => request.preventDefault());
  child.page.on('will-redirect', (request) => request.preventDefault());
}
