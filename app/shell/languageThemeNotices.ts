// The page reports the language and theme the user chose; the shell stores the
// choice, relabels its menus and repaints the main window.
import { configureSpellCheck } from '../contextmenu/spellCheck';
import type { ShellContext } from './context';
import { registerBridgeHandler } from './ipc';
import { isDesktopLanguage } from '../core/l10n';
import { loadStoredLanguage, saveStoredLanguage } from '../appearance/language';
import { TITLE_BAR_HEIGHT } from './windowCreation';
import { isDesktopTheme, loadStoredTheme, saveStoredTheme, THEME_CHROME } from '../appearance/theme';

/** The menus that carry the shell's own texts; each takes its language from the stored file when rebuilt. */
export interface MenuRelabelling {
  /** Installs the edit-only application menu of Windows and Linux again. */
  applyEditOnlyMenu(): void;
  /** Rebuilds the tray menu and, on macOS, the application menu for the current recovery state. */
  applyMenusForCurrentState(): void;
}

export function handleLanguageNotice(ctx: ShellContext, menus: MenuRelabelling, language: unknown): void {
  // Unknown codes are dropped without a word: nothing stored, nothing redrawn.
  if (!isDesktopLanguage(language)) return;
  try {
    saveStoredLanguage(ctx.paths.userDataDir(), language);
  } catch (error) {
    ctx.log.warn('Failed to persist language:', error);
  }
  // Relabelled even after a failed write: the menus then show whatever the file still holds.
  if (ctx.host.process.platform !== 'darwin') menus.applyEditOnlyMenu();
  menus.applyMenusForCurrentState();
  // The checker follows the choice itself, stored or not.
  configureSpellCheck(ctx, { withDownloadUrl: false, language });
}

export function handleThemeNotice(ctx: ShellContext, theme: unknown): void {
  // Unknown ids never reach theme.json.
  if (!isDesktopTheme(theme)) return;
  try {
    saveStoredTheme(ctx.paths.userDataDir(), theme);
  } catch (error) {
    ctx.log.warn('Failed to persist theme:', error);
  }
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  // Painted from the notice's id, so the window follows the choice even when storing failed.
  const chrome = THEME_CHROME[theme];
  window.setBackgroundColor(chrome.background);
  if (ctx.host.process.platform !== 'darwin') {
    window.setTitleBarOverlay({ color: chrome.background, symbolColor: chrome.symbol, height: TITLE_BAR_HEIGHT });
  }
}

/** Notices closer together than this are one burst: the first is applied at once, the last of the rest when it ends. */
export const LANGUAGE_THEME_COALESCE_MS = 250;

/**
 * Applies a page's choice at most once per burst, and not at all when it is the
 * value last applied: each application writes a file and rebuilds menus or repaints.
 */
function coalesced(ctx: ShellContext, initial: unknown, apply: (value: unknown) => void): (value: unknown) => void {
  let applied = initial;
  let latest: unknown = initial;
  let windowEnds: number | null = null;
  let timer: ReturnType<ShellContext['host']['clock']['setTimeout']> | undefined;
  const applyLatest = (): void => {
    if (latest === applied) return;
    applied = latest;
    apply(latest);
  };
  const endOfWindow = (): void => {
    timer = undefined;
    windowEnds = null;
    applyLatest();
  };
  return (value) => {
    latest = value;
    const now = ctx.host.clock.now();
    if (windowEnds !== null && now < windowEnds) {
      timer ??= ctx.host.clock.setTimeout(endOfWindow, windowEnds - now);
      return;
    }
    windowEnds = now + LANGUAGE_THEME_COALESCE_MS;
    applyLatest();
  };
}

/** The ready step that registers both notices; any page with the bridge may send them. */
export function registerLanguageThemeNotices(ctx: ShellContext, menus: MenuRelabelling): void {
  // Only valid values count, so an unknown one neither applies nor opens a burst.
  const language = coalesced(ctx, loadStoredLanguage(ctx.paths.userDataDir(), ctx.log), (value) => handleLanguageNotice(ctx, menus, value));
  const theme = coalesced(ctx, loadStoredTheme(ctx.paths.userDataDir(), ctx.log), (value) => handleThemeNotice(ctx, value));
  registerBridgeHandler(ctx, 'setLanguage', (_sender, value) => {
    if (isDesktopLanguage(value)) language(value);
  });
  registerBridgeHandler(ctx, 'setTheme', (_sender, value) => {
    if (isDesktopTheme(value)) theme(value);
  });
}
