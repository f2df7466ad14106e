// Quitting to install a downloaded update, on the simulated host, in the event
// order the framework documents for each platform's installer.
import { describe, expect, it } from 'vitest';
import { INSTALL_WATCHDOG_MS } from '../../app/updates/autoUpdateDriver';
import { launch } from '../sim/launch';
import { clickItem } from '../sim/simMenu';
import type { SimInstall } from '../sim/simUpdater';

/** A shell with a tray (closing the window hides it) and an update downloaded. */
async function downloaded(platform: 'linux' | 'win32') {
  const launched = await launch({ platform });
  const { sim } = launched;
  sim.mainWindow.emit('ready-to-show');
  sim.mainWindow.page.finishLoad();
  // The framework is set up when something first asks for it (a due check, the page, the recovery page).
  launched.ctx.updates.driver.setUpUpdater();
  sim.updater.emit('checking-for-update');
  sim.updater.emit('update-available', '1.0.4');
  sim.updater.emit('update-downloaded', '1.0.4');
  return { ...launched, page: sim.mainWindow.page, window: sim.mainWindow };
}

type Shell = Awaited<ReturnType<typeof downloaded>>;

const ASKED_BY: [string, (s: Shell) => void][] = [
  ["the page's install request", (s) => s.sim.send('update:install', s.page.id)],
  ['the update notification', (s) => s.sim.notificationList.at(-1)?.click()],
  ["the tray's restart item", (s) => clickItem(s.sim.tray.menu, 'restart-to-install')],
];

const ORDERS: [SimInstall, 'linux' | 'win32'][] = [
  // macOS: windows closed first, before-quit only after; the same shell code runs on every platform.
  ['squirrel-mac', 'linux'],
  ['installer', 'win32'],
  ['installer', 'linux'],
];

describe('quit and install', () => {
  it.each(ORDERS.flatMap(([order, platform]) => ASKED_BY.map(([asker, ask]) => [order, platform, asker, ask] as const)))(
    'with the %s order on %s, asked by %s: the window closes and the update installs',
    async (order, platform, _asker, ask) => {
      const shell = await downloaded(platform);
      shell.sim.updater.staged = order;
      ask(shell);
      expect(shell.sim.callsStartingWith('updater.install')).toEqual(['updater.installed']);
      expect(shell.sim.updater.installed).toBe(true);
      expect(shell.window.destroyed).toBe(true);
    },
  );

  it('before-quit-for-update alone readies the shell to quit: the window then closes instead of hiding', async () => {
    const shell = await downloaded('linux');
    shell.sim.appEvents.emit('before-quit-for-update');
    expect(shell.ctx.state.isQuitting).toBe(true);
    // The keybind manager has been stopped, as at any quit.
    expect(shell.ctx.keybinds.isHookRunning()).toBe(false);
    expect(shell.window.requestClose()).toBe(true);
    expect(shell.window.destroyed).toBe(true);
  });

  it('an install that does not start leaves hiding to the tray in place again', async () => {
    const shell = await downloaded('linux');
    // Nothing staged: the framework returns without quitting.
    shell.sim.send('update:install', shell.page.id);
    expect(shell.sim.callsStartingWith('updater.quitAndInstall')).toHaveLength(1);
    expect(shell.ctx.state.isQuitting).toBe(true);
    shell.sim.clock.advance(INSTALL_WATCHDOG_MS - 1);
    expect(shell.ctx.state.isQuitting).toBe(true);
    shell.sim.clock.advance(1);
    expect(shell.ctx.state.isQuitting).toBe(false);
    expect(shell.window.requestClose()).toBe(false);
    expect(shell.window.visible).toBe(false);
    expect(shell.window.destroyed).toBe(false);
  });

  it('an install that throws leaves the flag as it was at once', async () => {
    const shell = await downloaded('linux');
    shell.sim.updater.installFailure = new Error('no staged update');
    clickItem(shell.sim.tray.menu, 'restart-to-install');
    expect(shell.ctx.state.isQuitting).toBe(false);
    expect(shell.window.requestClose()).toBe(false);
  });
});
