// The Chromium host's window is the app's, not a browser's: on a real X display,
// with the keys and the mouse of a real user (xdotool), the browser's shortcuts and
// its context menu's tools open nothing, and the keyboard reaches the picker.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { HEADED_TOOLS, startDisplay, windowsOfClass, type Display } from './display';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

/** Long enough for the browser to have opened whatever a key asks of it. */
const SETTLE_MS = 1_200;

describe.skipIf(!CHROMIUM || !HEADED_TOOLS)('an application window on Chromium, not a browser', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('app-window');
  let display: Display;
  let dev: DevInstance;
  let shell: RunningShell | null = null;
  let runs = 0;

  beforeAll(async () => {
    display = await startDisplay();
    dev = await startDevInstance();
  });
  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });
  afterAll(async () => {
    await dev?.close();
    display?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.name } }).stdout.toString().trim();
  const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  /** The shell on the development instance, its window raised and the page holding the keyboard. */
  const start = async (env: Record<string, string> = {}) => {
    shell = await startShellOnChromium({ userDataDir: join(root, `run-${runs++}`), env: { NIMBREL_URL: dev.url, ...env }, display: display.name });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');
    const title = await tab.title();
    await waitFor(() => windowsOfClass(display.name, 'Nimbrel').some((w) => w.title === title), 'the window');
    const id = windowsOfClass(display.name, 'Nimbrel').find((w) => w.title === title)!.id;
    x('windowactivate', '--sync', id);
    await tab.evaluate(() => {
      const record = window as unknown as { __blurs: number; __keys: string[] };
      record.__blurs = 0;
      record.__keys = [];
      window.addEventListener('blur', () => record.__blurs++);
      window.addEventListener('keydown', (event) => record.__keys.push(event.key));
    });
    await waitFor(() => tab.evaluate(() => document.hasFocus()), 'the page to hold the keyboard');
    const browser = await tab.context().browser()!.newBrowserCDPSession();
    return { tab, id, browser };
  };
  /** A right click on the element, by the window's own coordinates (the page fills it). */
  const rightClick = async (tab: Page, id: string, selector: string) => {
    const box = (await tab.locator(selector).boundingBox())!;
    x('mousemove', '--window', id, '--sync', String(Math.round(box.x + Math.min(20, box.width / 2))), String(Math.round(box.y + box.height / 2)));
    x('click', '3');
    await settle();
  };
  const pageTargets = async (browser: CDPSession) =>
    (await browser.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
  /**
   * The page still has the keyboard: a find bar or a dialog would take the next key
   * without the page losing its focus, so a harmless probe key must still arrive.
   */
  const stillTheApp = async (tab: Page) => {
    x('key', 'Shift_L');
    await waitFor(async () => (await tab.evaluate(() => (window as unknown as { __keys: string[] }).__keys.at(-1))) === 'Shift', 'the probe key', 3_000).catch(() => undefined);
    return {
      focused: await tab.evaluate(() => document.hasFocus()),
      blurs: await tab.evaluate(() => (window as unknown as { __blurs: number }).__blurs),
      probe: await tab.evaluate(() => (window as unknown as { __keys: string[] }).__keys.at(-1)),
    };
  };

  it('Ctrl+U, Ctrl+P, Ctrl+Shift+P, Ctrl+Shift+I, Ctrl+Shift+J, F12, Ctrl+F, Ctrl+S, Ctrl+H, Ctrl+T and Ctrl+N open nothing and leave the page the keyboard', async () => {
    const { tab, browser } = await start();
    const before = await pageTargets(browser);
    expect(before).toEqual([`${dev.url}/`]);
    const windowsBefore = x('search', '--onlyvisible', '--name', '.').split('\n').sort();
    for (const keys of ['ctrl+u', 'ctrl+p', 'ctrl+shift+p', 'ctrl+shift+i', 'ctrl+shift+j', 'F12', 'ctrl+f', 'ctrl+s', 'ctrl+h', 'ctrl+t', 'ctrl+n']) {
      x('key', '--clearmodifiers', keys);
      await settle();
      // No source view, DevTools, tab or window; no print preview, find bar or dialog took the focus.
      expect([keys, await pageTargets(browser)]).toEqual([keys, before]);
      expect([keys, x('search', '--onlyvisible', '--name', '.').split('\n').sort()]).toEqual([keys, windowsBefore]);
      expect([keys, await stillTheApp(tab)]).toEqual([keys, { focused: true, blurs: 0, probe: 'Shift' }]);
    }
    expect(tab.url()).toBe(`${dev.url}/`);
    // Stopped before the browser acted: not one tool window had to be closed after the fact.
    expect(shell!.logs.map((l) => l.line).filter((line) => line.includes('browser tool window'))).toEqual([]);
  });

  it('the context menu\'s "Inspect" opens no DevTools, and Ctrl+Shift+L opens the picker', async () => {
    const { tab, id, browser } = await start();
    // The browser's menu opens in a text field; its last item is "Inspect".
    await rightClick(tab, id, '#spelling');
    x('key', 'Up', 'Return');
    await settle();
    expect(await pageTargets(browser)).toEqual([`${dev.url}/`]);
    expect(shell!.logs.map((l) => l.line).some((line) => line.startsWith('[chromium] closed a browser tool window (devtools://'))).toBe(true);
    x('windowactivate', '--sync', id);
    x('key', '--clearmodifiers', 'ctrl+shift+l');
    const s = shell!;
    await waitFor(() => showsResourcePage(s, 'instance-picker.html'), 'the picker');
    expect(s.logs.map((l) => l.line)).toContain('[shortcuts] the instance picker, asked from the keyboard');
  });

  it('the browser\'s menu opens only in a text field, where its first item ("Import passwords") opens no browser page; the page\'s menu offers no Back', async () => {
    const { tab, id, browser } = await start();
    // On the page itself no menu opens: Down and Enter would have been its "Back", to the window's blank start page.
    await rightClick(tab, id, '#status');
    x('key', 'Down', 'Return');
    await settle();
    expect(await pageTargets(browser)).toEqual([`${dev.url}/`]);
    // In the text field the menu is the browser's, for spelling and editing.
    await rightClick(tab, id, '#spelling');
    x('key', 'Down', 'Return');
    await settle();
    x('key', 'Escape');
    expect(await pageTargets(browser)).toEqual([`${dev.url}/`]);
    expect(x('search', '--onlyvisible', '--name', '.').split('\n').map((w) => x('getwindowname', w))).toEqual([await tab.title()]);
    // Alt+Left and the mouse's back button go nowhere either.
    x('key', '--clearmodifiers', 'alt+Left');
    x('click', '8');
    await settle();
    expect(await pageTargets(browser)).toEqual([`${dev.url}/`]);
  });

  it('a developer who asks for them (NIMBREL_DEVTOOLS=1) gets DevTools from F12', async () => {
    const { browser } = await start({ NIMBREL_DEVTOOLS: '1' });
    x('key', '--clearmodifiers', 'F12');
    await waitFor(async () => (await pageTargets(browser)).some((url) => url.startsWith('devtools://')), 'DevTools');
  });
});
