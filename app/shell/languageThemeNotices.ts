// The page reports the language and theme the user chose; the shell stores the
// choice, relabels its menus and repaints the main window.
import { configureSpellCheck } from '../contextmenu/spellCheck';
import type { ShellContext } from './context';
import { registerBridgeHandler } from './ipc';
import { isDesktopLanguage, saveStoredLanguage } from './l10n';
import { TITLE_BAR_HEIGHT } from './mainWindow';
import { isDesktopTheme, saveStoredTheme, THEME_CHROME } from './theme';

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

/** The ready step that registers both notices; any page with the bridge may send them. */
export function registerLanguageThemeNotices(ctx: ShellContext, menus: MenuRelabelling): void {
  registerBridgeHandler(ctx, 'setLanguage', (_sender, language) => handleLanguageNotice(ctx, menus, language));
  registerBridgeHandler(ctx, 'setTheme', (_sender, theme) => handleThemeNotice(ctx, theme));
}
