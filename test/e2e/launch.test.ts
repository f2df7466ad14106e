// First launch, the picker, restarts and second starts, on a real browser engine.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { buildChromiumEntry, CHROMIUM, E2E_TIMEOUT_MS, scratchDir, screenshot, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

// Each test has its own directory under `root`, so stored addresses and window sizes do not mix.
// The dev instance is shared and stays up until afterAll.
describe.skipIf(!CHROMIUM)('launching on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('launch');
  let shell: RunningShell | null = null;
  let dev: DevInstance | null = null;

  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('first launch shows the picker; the entered address is checked, stored and loaded', async () => {
    dev = await startDevInstance({ name: 'E2E Instance', version: '4.5.6' });
    const userDataDir = join(root, 'first');
    shell = await startShellOnChromium({ userDataDir });
    // The URL is not set in the environment here, so the address can come only from what is typed
    // into the picker.
    await waitFor(() => showsResourcePage(shell!, 'instance-picker.html'), 'the picker');
    const picker = await shell.mainTab();
    await screenshot(shell, 'picker');
    // Typed with a trailing slash on purpose: the file checked below must hold the address without
    // it, while the page's own URL ends in the slash.
    await picker.fill('#url', `${dev.url}/`);
    await picker.click('#connect');
    await waitFor(() => shell!.ctx.state.mainWindow?.page.getURL() === `${dev!.url}/`, 'the instance');
    expect(JSON.parse(readFileSync(join(userDataDir, 'instance-url.json'), 'utf8'))).toEqual({ url: dev.url });
    const client = await shell.mainTab();
    await waitFor(async () => (await client.textContent('#status')) === 'ready sent', 'the client');
    await screenshot(shell, 'instance-after-picker');
  });

  it('window-state.json survives a restart', async () => {
    // Reuses the instance of an earlier test if there is one and starts its own otherwise, so this
    // test can also run alone.
    dev ??= await startDevInstance();
    const userDataDir = join(root, 'restart');
    shell = await startShellOnChromium({ userDataDir, env: { NIMBREL_URL: dev.url } });
    const mainWindow = shell.ctx.state.mainWindow!;
    mainWindow.setSize(1000, 700);
    // The size is saved after a delay on the test clock. Without this step the file would not yet
    // hold 1000 by 700 when it is read.
    shell.clock.advance(300);
    expect(JSON.parse(readFileSync(join(userDataDir, 'window-state.json'), 'utf8'))).toMatchObject({ width: 1000, height: 700 });
    // The first copy must be gone before the next start on the same directory. A start beside a
    // running copy hands over and exits, as the test below shows.
    await shell.quit();

    shell = await startShellOnChromium({ userDataDir, env: { NIMBREL_URL: dev.url } });
    expect(shell.ctx.state.mainWindow!.getBounds()).toMatchObject({ width: 1000, height: 700 });
    const tab = await shell.mainTab();
    // getBounds() gives the shell's view of the size, and this asks the browser for its own, which
    // shows that the saved size reached the real window.
    await waitFor(async () => (await tab.evaluate(() => [window.outerWidth, window.outerHeight].join('x'))) === '1000x700', 'the browser window at the saved size');
  });

  it('a second start hands its nimbrel:// link to the first and exits', async () => {
    dev ??= await startDevInstance();
    const userDataDir = join(root, 'second');
    shell = await startShellOnChromium({ userDataDir, env: { NIMBREL_URL: dev.url } });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');

    // The second copy is the built entry in its own process, on the same data directory.
    const out = await buildChromiumEntry('second-start');
    const link = 'nimbrel://invite/e2e-code';
    // The environment is written out in full instead of inherited. The shared
    // NIMBREL_USER_DATA_DIR is what lets the second copy find the first.
    const child = spawn(process.execPath, [join(out, 'dist', 'main-chromium.js'), link], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, NIMBREL_USER_DATA_DIR: userDataDir, NIMBREL_URL: dev.url },
      stdio: 'ignore',
    });
    // The listener is attached in the same turn as the spawn, so even a quick exit is caught. A
    // process ended by a signal would give null and fail the check for 0.
    const exitCode = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(exitCode).toBe(0);
    // The link is read in the tab opened before the second start, which proves that the first copy
    // received it unchanged.
    await waitFor(async () => (await tab.textContent('#deep-links')) === link, 'the link in the first copy');
    expect(shell.ctx.state.mainWindow!.isVisible()).toBe(true);
  });
});
