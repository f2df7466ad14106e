// The shell's own pages are loaded in the stored desktop theme, the one the
// window's own colours come from.
import { describe, expect, it } from 'vitest';
import { launch } from '../sim/launch';

describe('the theme the shell loads its pages with', () => {
  // No instance is configured, so the first page is the picker. Text that is not valid JSON must
  // fall back to the default theme.
  it.each([
    ['eclipse', '{"theme":"eclipse"}', '#0a0908'],
    ['observatory', '{"theme":"observatory"}', '#05080e'],
    ['the default for a broken file', '{"theme":', '#07070c'],
  ])('%s: picker and recovery page in it, matching the window', async (_name, file, background) => {
    const { sim } = await launch({ userFiles: { 'theme.json': file } });
    const window = sim.mainWindow;
    const theme = new URL(window.page.url).searchParams.get('theme');
    expect(window.options.backgroundColor).toBe(background);
    // Translates the theme in the page's address into its colour; a missing or unknown theme gives
    // undefined and fails.
    expect({ eclipse: '#0a0908', observatory: '#05080e', 'deep-space': '#07070c' }[theme ?? '']).toBe(background);
    // The failed load makes the shell switch to its recovery page.
    window.page.failLoad(-6, 'ERR_FILE_NOT_FOUND');
    expect(new URL(window.page.url).pathname).toMatch(/recovery\.html$/);
    expect(new URL(window.page.url).searchParams.get('theme')).toBe(theme);
  });
});
