/*
 * Follows a change of the recovery record through the launched app into the menus the simulated
 * host has installed, and from clicks on those menus back into the app. An update of the store
 * rebuilds the tray menu and, on macOS, the application menu; in recovery mode the record is also
 * sent to the page. The language tests call the rebuild by hand after changing the saved language
 * and compare the host's call log, where the order of entries counts.
 */
import { join } from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { applyMenusForState, rebuildMenusForLanguage } from '../../app/recovery/menus';
import { clickItem, findItem, menuRows, submenu } from '../sim/simMenu';
import { launch } from '../sim/launch';

const STATE_CHANNEL = 'recovery:state-changed';

describe('the menus that follow the recovery record', () => {
  it('the tray starts with the initial record in the desktop language', async () => {
    // A regional locale has to fall back to its language: "de-AT" gives the German labels.
    const { sim } = await launch({ locale: 'de-AT' });
    expect(menuRows(sim.tray.menu)).toEqual([
      { label: 'Nimbrel anzeigen', enabled: true },
      { label: 'Ausblenden', enabled: true },
      '---',
      { id: 'check-for-updates', label: 'Nach Updates suchen…', enabled: true },
      '---',
      { label: 'Instanz wechseln', enabled: true },
      { label: 'Netzwerkeinstellungen…', enabled: true },
      '---',
      { label: 'Beenden', enabled: true },
    ]);
    // Away from macOS the application menu holds nothing but Edit. The && passes a missing menu
    // through as null, which then fails the comparison.
    expect(sim.applicationMenu && menuRows(sim.applicationMenu)).toEqual(['Bearbeiten ▸']);
  });

  it('every change of the record rebuilds the tray and, on macOS, the application menu', async () => {
    const { sim, ctx } = await launch({ platform: 'darwin' });
    ctx.recoveryStore.update({ updateState: 'downloaded', updateVersion: '3.1.0' });
    expect(findItem(sim.tray.menu, 'check-for-updates')).toMatchObject({ label: 'Update Ready', enabled: false });
    expect(findItem(sim.tray.menu, 'restart-to-install').label).toBe('Restart to Install Update');
    // Fetched after the update, because each rebuild installs a new menu and one read earlier
    // would still show the old rows.
    const appMenu = sim.applicationMenu ?? [];
    expect(findItem(submenu(appMenu, 'Nimbrel'), 'restart-to-install').enabled).toBe(true);
    ctx.recoveryStore.update({ updateState: 'external' });
    // findItem throws when nothing matches, so throwing is how these checks see that the row is
    // gone from both menus.
    expect(() => findItem(sim.tray.menu, 'check-for-updates')).toThrow();
    expect(() => findItem(sim.applicationMenu ?? [], 'check-for-updates')).toThrow();
  });

  it('tray items show, hide, check, change instance and quit', async () => {
    const { sim, ctx, resourcesDir } = await launch({ env: { NIMBREL_URL: 'https://chat.example/' } });
    const window = sim.mainWindow;
    clickItem(sim.tray.menu, 'Show Nimbrel');
    expect([window.visible, window.focused]).toEqual([true, true]);
    clickItem(sim.tray.menu, 'Hide');
    expect(window.visible).toBe(false);

    const updater = { checkForUpdates: vi.fn(async () => null), quitAndInstall: vi.fn() };
    // Attached after the launch, so this fake receives the request and the click below reaches no
    // real update service.
    ctx.recovery.setAutoUpdater(updater);
    clickItem(sim.tray.menu, 'Check for Updates…');
    expect(updater.checkForUpdates).toHaveBeenCalledOnce();
    // The menu followed the record at once.
    expect(findItem(sim.tray.menu, 'check-for-updates')).toMatchObject({ label: 'Checking for Updates…', enabled: false });

    clickItem(sim.tray.menu, 'Change Instance');
    // The window was hidden a few steps earlier, so its being visible again is the work of Change
    // Instance and not left over from Show.
    expect(sim.calls).toContain(`window#${window.id}.page.loadFile ${join(resourcesDir, 'instance-picker.html')}?lang=en&theme=deep-space`);
    expect(window.visible).toBe(true);

    clickItem(sim.tray.menu, 'Quit');
    // Both are needed: the quit request goes to the host, and the flag lets the window close
    // instead of hiding when the host closes it.
    expect(ctx.state.isQuitting).toBe(true);
    expect(sim.quitRequested).toBe(true);
  });

  it('the download item of a manual build opens the releases page', async () => {
    const { sim, ctx } = await launch();
    ctx.recoveryStore.update({ updateState: 'available-manual', updateVersion: '1.0.4' });
    clickItem(sim.tray.menu, 'Download Nimbrel 1.0.4…');
    // The click returns before the browser has been asked to open the page; settling lets that
    // pending work finish.
    await sim.settle();
    expect(sim.openedExternally).toEqual(['https://nimbrel.example/download']);
  });

  it('with no main window the show and hide items do nothing', async () => {
    const { sim, ctx } = await launch({ platform: 'darwin' });
    // The quit is requested first so that the close really removes the window. The app object and
    // its tray live on, which gives a tray without a main window.
    ctx.requestQuit();
    sim.mainWindow.requestClose();
    // Marks the end of the log so far, so that only what the two clicks cause is compared with the
    // empty list.
    const before = sim.calls.length;
    clickItem(sim.tray.menu, 'Show Nimbrel');
    clickItem(sim.tray.menu, 'Hide');
    expect(sim.calls.slice(before)).toEqual([]);
  });

  it('pushes the record to the page only in recovery mode', async () => {
    const { sim, ctx } = await launch();
    const page = sim.mainWindow.page;
    const normal = ctx.recoveryStore.get();
    // Called directly with the unchanged record, as a subscriber would be, so that the missing
    // push is due to the mode and not to nothing having happened.
    applyMenusForState(ctx, normal);
    expect(page.sentOn(STATE_CHANNEL)).toEqual([]);
    ctx.recovery.enterRecoveryMode({ code: 'render-gone', detail: 'oom' });
    // Exactly one message, carrying the whole record as the store now holds it.
    expect(page.sentOn(STATE_CHANNEL)).toEqual([ctx.recoveryStore.get()]);
  });
});

describe('a language change', () => {
  it('on Linux relabels the edit menu first, then the tray; in recovery it pushes the record again', async () => {
    const { sim, ctx, userDataDir } = await launch({ platform: 'linux' });
    ctx.recovery.enterRecoveryMode({ code: 'render-gone', detail: 'crashed' });
    const page = sim.mainWindow.page;
    const pushed = page.sentOn(STATE_CHANNEL).length;
    // Written after the launch, so the rebuild has to read the saved language again; a value kept
    // from the start would leave the labels English.
    writeFileSync(join(userDataDir, 'language.json'), '{"language":"zh"}');
    const before = sim.calls.length;
    rebuildMenusForLanguage(ctx);
    // The exact list guards the order as well as the set: the edit menu, the tray, then the page.
    // A further rebuild of either menu would fail it too.
    expect(sim.calls.slice(before)).toEqual(['menus.setApplicationMenu 编辑', 'tray.setContextMenu', 'window#1.page.send recovery:state-changed']);
    expect(findItem(sim.tray.menu, 'check-for-updates').label).toBe('检查更新…');
    expect(page.sentOn(STATE_CHANNEL)).toHaveLength(pushed + 1);
  });

  it('on macOS rebuilds the application menu in the new language and installs no edit-only menu', async () => {
    const { sim, ctx, userDataDir } = await launch({ platform: 'darwin' });
    writeFileSync(join(userDataDir, 'language.json'), '{"language":"ru"}');
    const before = sim.calls.length;
    rebuildMenusForLanguage(ctx);
    // The bars separate the menu titles in one log entry. A single entry for the application menu
    // shows that the edit-only one was not installed before it and then replaced.
    expect(sim.calls.slice(before)).toEqual(['tray.setContextMenu', 'menus.setApplicationMenu Nimbrel|Правка|Вид|Окно']);
    expect(findItem(sim.applicationMenu ?? [], 'Сменить сервер').enabled).toBe(true);
    // Normal mode: nothing is pushed.
    expect(sim.mainWindow.page.sentOn(STATE_CHANNEL)).toEqual([]);
  });
});
