// The main window itself, with its size and place kept between runs. Start-up makes
// it before the rest of the shell is even loaded, so the engine starts the page's
// process meanwhile; the shell wires it (mainWindow.ts) and then loads its first page.
import { join } from 'node:path';
import type { HostWindow } from '../host/port';
import { getDesktopTheme, THEME_CHROME } from '../appearance/theme';
import type { ShellContext } from './context';
import {
  fitWindowState,
  loadWindowState,
  MIN_WINDOW_HEIGHT,
  MIN_WINDOW_WIDTH,
  saveWindowState,
  WINDOW_STATE_FILE,
  WINDOW_STATE_SAVE_DEBOUNCE_MS,
} from './windowState';

export const TITLE_BAR_HEIGHT = 32;

/** What making the window asks of the shell: all of it there before the shell's context is. */
export type WindowCreationDeps = Pick<ShellContext, 'host' | 'state' | 'paths' | 'log'>;

/** Creates the main window, hidden and with nothing loaded, where it was last; it becomes the shell's main window. */
export function createMainWindow(ctx: WindowCreationDeps): HostWindow {
  const { host, state } = ctx;
  const statePath = join(ctx.paths.userDataDir(), WINDOW_STATE_FILE);
  const saved = fitWindowState(
    loadWindowState(statePath, ctx.log),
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
  if (saved.isMaximized) window.maximize();

  // The file changes only when the user changed the window: a file that could not be
  // used stays as it is until then, and a close after no change writes nothing.
  let unsaved = false;
  let savedMaximized = saved.isMaximized;
  const save = (): void => {
    unsaved = false;
    savedMaximized = window.isMaximized();
    saveWindowState(statePath, window, ctx.log);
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
  window.on('closed', () => host.clock.clearTimeout(saveTimer));
  return window;
}
