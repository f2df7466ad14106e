/*
 * Follows theme and language notices from the page through to the stored file, the window colours
 * and the menus. Most tests launch the simulated app, send a notice on its channel and compare the
 * files in the user data directory with the calls and logs the simulation recorded. The language
 * handler is also called directly with recording menus, so that the order of storing and
 * relabelling can be observed. Invalid values and failing writes are covered for both notices.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { handleLanguageNotice, type MenuRelabelling } from '../../app/shell/languageThemeNotices';
import { launch } from '../sim/launch';
import { menuRows } from '../sim/simMenu';

const SET_THEME = 'desktop:set-theme';
const SET_LANGUAGE = 'desktop:set-language';

/**
 * Stands in for the real menus and notes which rebuild was asked for, and in what order. Both
 * functions push to the one array that is returned.
 */
function recordingMenus(): MenuRelabelling & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    applyEditOnlyMenu: () => calls.push('edit-only'),
    applyMenusForCurrentState: () => calls.push('menus'),
  };
}

/**
 * Gives null for an absent file, so a test can tell "nothing stored" from any content.
 */
const readFile = (dir: string, name: string): string | null =>
  existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : null;

describe('the window in the stored theme', () => {
  // Without a file, or with an unknown id, the window gets the same default colours. The
  // background is expected twice: behind the page and in the overlay.
  it.each([
    ['no theme.json', undefined, '#07070c', '#d9d9e2'],
    ['an id this build does not ship', '{"theme":"solarized"}', '#07070c', '#d9d9e2'],
    ['"observatory"', '{"theme":"observatory"}', '#05080e', '#d3dfeb'],
  ])('with %s the window opens in its colours with a 32-pixel overlay', async (_case, file, background, symbol) => {
    const { sim } = await launch({ platform: 'linux', userFiles: file ? { 'theme.json': file } : {} });
    expect(sim.mainWindow.options).toMatchObject({
      frame: 'overlay',
      backgroundColor: background,
      titleBarOverlay: { height: 32, color: background, symbolColor: symbol },
    });
  });

  it('on macOS the title bar is inset and has no overlay to colour', async () => {
    const { sim } = await launch({ platform: 'darwin', userFiles: { 'theme.json': '{"theme":"eclipse"}' } });
    expect(sim.mainWindow.options.frame).toBe('inset');
    expect(sim.mainWindow.options.titleBarOverlay).toBeUndefined();
    expect(sim.mainWindow.options.backgroundColor).toBe('#0a0908');
  });
});

describe('the theme notice', () => {
  it('stores the theme and repaints the ground and the overlay, from any page', async () => {
    const { sim, userDataDir } = await launch({ platform: 'win32' });
    const before = sim.calls.length;
    // The sender id is not the main window's page, which shows that a theme notice is accepted
    // whatever page it comes from.
    sim.send(SET_THEME, 9999, 'eclipse');
    expect(readFile(userDataDir, 'theme.json')).toBe('{"theme":"eclipse"}');
    // The whole list of new calls is compared, so an extra repaint would fail too. The overlay's
    // height of 32 is passed again along with the colours.
    expect(sim.calls.slice(before)).toEqual(['window#1.setBackgroundColor #0a0908', 'window#1.setTitleBarOverlay #0a0908 #e2dcd3 32']);
  });

  it('on macOS repaints only the ground', async () => {
    const { sim } = await launch({ platform: 'darwin' });
    sim.send(SET_THEME, sim.mainWindow.page.id, 'observatory');
    // The prefix would also match setTitleBarOverlay, so the single entry proves that no overlay
    // call was made on macOS.
    expect(sim.callsStartingWith('window#1.set')).toEqual(['window#1.setBackgroundColor #05080e']);
  });

  // Near misses in case or with a trailing blank are not corrected. The last row's doubled
  // brackets pass the array ['eclipse'] itself as the value, which must not be taken for its only
  // member.
  it.each([['DEEP-SPACE'], ['deep-space '], [''], [42], [null], [{ theme: 'eclipse' }], [['eclipse']]])(
    'ignores %j: the file stays as it was and nothing is painted or logged',
    async (theme) => {
      const { sim, userDataDir } = await launch({ userFiles: { 'theme.json': '{"theme":"observatory"}' } });
      const before = sim.calls.length;
      sim.send(SET_THEME, sim.mainWindow.page.id, theme);
      expect(readFile(userDataDir, 'theme.json')).toBe('{"theme":"observatory"}');
      expect(sim.calls.slice(before)).toEqual([]);
      expect(sim.newLogs).toEqual([]);
    },
  );

  it('a failed write is logged and the window is still repainted', async () => {
    const { sim, userDataDir } = await launch({ platform: 'linux' });
    // A directory in the file's place makes the write fail with EISDIR, which is the error the log
    // line has to carry.
    mkdirSync(join(userDataDir, 'theme.json'));
    sim.send(SET_THEME, sim.mainWindow.page.id, 'eclipse');
    expect(sim.newLogs).toEqual([{ level: 'warn', line: expect.stringMatching(/^\[main\] Failed to persist theme: Error: EISDIR/) }]);
    expect(sim.mainWindow.backgroundColor).toBe('#0a0908');
    expect(sim.mainWindow.titleBarOverlay).toEqual({ color: '#0a0908', symbolColor: '#e2dcd3', height: 32 });
  });

  it('without a main window it only stores the theme, and the next window opens in its colours', async () => {
    const { sim, ctx, userDataDir } = await launch({ platform: 'darwin' });
    // The quit request comes before the close so that the window really goes. Setting isQuitting
    // back to false afterwards lets the app carry on without a window.
    ctx.requestQuit();
    sim.mainWindow.requestClose();
    ctx.state.isQuitting = false;
    const before = sim.calls.length;
    sim.send(SET_THEME, 1, 'observatory');
    expect(sim.calls.slice(before)).toEqual([]);
    expect(readFile(userDataDir, 'theme.json')).toBe('{"theme":"observatory"}');
    sim.appEvents.emit('activate');
    // Here sim.mainWindow is the window opened by 'activate'. It was not there to be repainted, so
    // its colour must come from the stored theme.
    expect(sim.mainWindow.options.backgroundColor).toBe('#05080e');
  });

  it('the last of several notices wins', async () => {
    const { sim, userDataDir } = await launch();
    for (const theme of ['eclipse', 'observatory', 'deep-space']) sim.send(SET_THEME, 1, theme);
    // The first is applied at once, the last when the burst ends.
    expect(readFile(userDataDir, 'theme.json')).toBe('{"theme":"eclipse"}');
    // Simulated time, so nothing really waits. After it 'deep-space' has replaced 'eclipse' in the
    // file and on the window.
    sim.clock.advance(250);
    expect(readFile(userDataDir, 'theme.json')).toBe('{"theme":"deep-space"}');
    expect(sim.mainWindow.backgroundColor).toBe('#07070c');
  });
});

describe('the language notice', () => {
  it('stores the language from any page, and the picker then opens in it', async () => {
    // The German locale makes the result telling: lang=ru in the picker's address can come only
    // from the stored choice.
    const { sim, userDataDir } = await launch({ locale: 'de-DE', env: { NIMBREL_URL: 'https://chat.example.org/' } });
    sim.send(SET_LANGUAGE, 4242, 'ru');
    expect(readFile(userDataDir, 'language.json')).toBe('{"language":"ru"}');
    await sim.invoke('instance:clear-url', sim.mainWindow.page.id);
    expect(sim.mainWindow.page.url).toMatch(/instance-picker\.html\?lang=ru$/);
  });

  it.each([
    ['linux', ['edit-only', 'menus']],
    ['win32', ['edit-only', 'menus']],
    ['darwin', ['menus']],
  ])('on %s relabels %j after storing', async (platform, relabelled) => {
    const { ctx, userDataDir } = await launch({ platform });
    const menus = recordingMenus();
    // Replaces the recorder with one that reads the file at the moment of the rebuild. Relabelling
    // before storing would record "menus:null" instead of the new language.
    menus.applyMenusForCurrentState = () => menus.calls.push(`menus:${readFile(userDataDir, 'language.json')}`);
    handleLanguageNotice(ctx, menus, 'de');
    // Only the 'menus' entries are rewritten to the recorded form, so Linux expects ['edit-only',
    // 'menus:{"language":"de"}'] and macOS just the second.
    expect(menus.calls).toEqual(relabelled.map((c) => (c === 'menus' ? 'menus:{"language":"de"}' : c)));
  });

  it.each([['fr'], ['EN'], ['pt-BR'], [''], [7], [null], [{ language: 'ru' }]])(
    'ignores %j: nothing stored, nothing relabelled',
    async (language) => {
      const { ctx, sim, userDataDir } = await launch({ userFiles: { 'language.json': '{"language":"pt"}' } });
      const menus = recordingMenus();
      handleLanguageNotice(ctx, menus, language);
      // The same value goes through the real channel as well, so the direct call and the
      // registered handler are both shown to ignore it. The stored 'pt' would reveal any write.
      sim.send(SET_LANGUAGE, 1, language);
      expect(menus.calls).toEqual([]);
      expect(readFile(userDataDir, 'language.json')).toBe('{"language":"pt"}');
      expect(sim.newLogs).toEqual([]);
    },
  );

  it('a failed write is logged and the menus are still rebuilt', async () => {
    const { ctx, sim, userDataDir } = await launch({ platform: 'linux' });
    mkdirSync(join(userDataDir, 'language.json'));
    const menus = recordingMenus();
    handleLanguageNotice(ctx, menus, 'zh');
    expect(sim.newLogs).toEqual([{ level: 'warn', line: expect.stringMatching(/^\[main\] Failed to persist language: Error: EISDIR/) }]);
    // The new language is not on disk here, yet both rebuilds still run: a storage error must not
    // stop the relabelling.
    expect(menus.calls).toEqual(['edit-only', 'menus']);
  });
});

describe('the language notice relabels the real menus', () => {
  it.each([
    ['linux', 'Bearbeiten'],
    ['darwin', 'Nimbrel'],
  ])('on %s the tray menu and the application menu follow the page language', async (platform, firstTitle) => {
    const { sim } = await launch({ platform, locale: 'en-US' });
    expect(menuRows(sim.tray.menu)[0]).toMatchObject({ label: 'Show Nimbrel' });
    sim.send(SET_LANGUAGE, sim.mainWindow.page.id, 'de');
    expect(menuRows(sim.tray.menu)[0]).toMatchObject({ label: 'Nimbrel anzeigen' });
    // Entries that are not submenus appear by their type, and a missing application menu gives an
    // empty list, so the title check fails instead of throwing.
    const titles = (sim.applicationMenu ?? []).map((item) => (item.type === 'submenu' ? item.label : item.type));
    expect(titles[0]).toBe(firstTitle);
    // On macOS the first menu bears the app's name, which is the same in German. The Edit menu has
    // to be looked for to prove the translation.
    if (platform === 'darwin') expect(titles).toContain('Bearbeiten');
  });
});
