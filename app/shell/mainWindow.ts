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
import { createMainWindow } from './windowCreation';

/** The load error code of an aborted load, which replaces nothing. */
const ERR_ABORTED = -3;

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
 * Wires the one main window, made now unless given (start-up makes it before the
 * shell is loaded), with nothing loaded yet: the first page loads once every hook is
 * in. Everything below runs without yielding, so no event is missed.
 */
export function openWindow(ctx: ShellContext, window: HostWindow = createMainWindow(ctx)): HostWindow {
  const { state } = ctx;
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

  window.on('closed', () => {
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
