// The shell's windows on a real X display with a window manager: application
// windows of the app's own class, bounds after a renderer crash, refused pop-ups.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { MIN_WINDOW_HEIGHT, MIN_WINDOW_WIDTH, WINDOW_STATE_SAVE_DEBOUNCE_MS } from '../../app/shell/windowState';
import { HEADED_TOOLS, startDisplay, windowsOfClass, type Display } from './display';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

describe.skipIf(!CHROMIUM || !HEADED_TOOLS)('headed windows on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('headed');
  let display: Display;
  let dev: DevInstance;
  let shell: RunningShell | null = null;
  // Numbers the data directories, run-0, run-1 and so on, so that a window size or address stored
  // by one test cannot change the start of the next.
  let runs = 0;

  beforeAll(async () => {
    display = await startDisplay();
    dev = await startDevInstance();
  });
  // The display is shared, so a shell left running would add its windows to appWindows() and break
  // the counts of exactly one window in later tests.
  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });
  // The variables are still undefined if beforeAll threw halfway, hence the optional calls, which
  // keep that first error from being buried under a second one.
  afterAll(async () => {
    await dev?.close();
    display?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  // Runs to completion before returning. The output is trimmed so that an id printed by xdotool
  // can be compared directly with the id of a listed window.
  const x = (...args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display.name } }).stdout.toString().trim();
  // Returns only when the page says "ready sent", so a test can click and read at once. The shell
  // is stored in `shell` before the waiting begins, so afterEach can still quit it if the client
  // never comes up.
  const start = async () => {
    const userDataDir = join(root, `run-${runs++}`);
    shell = await startShellOnChromium({ userDataDir, env: { NIMBREL_URL: dev.url }, display: display.name, boundsPollMs: 100 });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');
    return { s: shell, tab, userDataDir };
  };
  // Asks the display anew at each call. An array kept from an earlier call does not follow windows
  // that open, close or change title.
  const appWindows = () => windowsOfClass(display.name, 'Nimbrel');

  it("shows the page in an application window of the app's own class, titled by the page, with no browser chrome", async () => {
    const { tab } = await start();
    const title = await tab.title();
    // Waiting for the title first makes sure the window is up before the count below is taken.
    await waitFor(() => appWindows().some((w) => w.title === title), 'the window titled by the page');
    const windows = appWindows();
    expect(windows).toHaveLength(1);
    // WM_CLASS holds an instance name and then a class. The pattern is tied to the end of the
    // text, so it fixes the class and leaves the instance name open.
    expect(windows[0]!.wmClass).toMatch(/, "Nimbrel"$/);
    // No tab strip, address bar or infobar: the page has the whole window.
    const size = await tab.evaluate(() => ({ inner: [window.innerWidth, window.innerHeight], outer: [window.outerWidth, window.outerHeight] }));
    expect(size.inner).toEqual(size.outer);
  });

  it("shows the app's own icon on the shell's own pages", async () => {
    // No NIMBREL_URL is passed and the directory is new, so the shell has no address to load and
    // shows its picker.
    shell = await startShellOnChromium({ userDataDir: join(root, `run-${runs++}`), display: display.name });
    await waitFor(() => showsResourcePage(shell!, 'instance-picker.html'), 'the picker');
    const title = await (await shell.mainTab()).title();
    await waitFor(() => appWindows().some((w) => w.title === title), 'the picker window');
    const id = appWindows().find((w) => w.title === title)!.id;
    // The icon as 32-bit numbers: width, height, then ARGB pixels, for each size the browser gives.
    const iconPixels = (): number[] => {
      // The explicit format makes xprop print plain numbers, and `$0+` asks for the first value
      // and all that follow. The property's name has no digits, so the match below picks up values
      // only. A window with no icon yet gives an empty list, and the wait goes on.
      const text = spawnSync('xprop', ['-id', id, '-notype', '-f', '_NET_WM_ICON', '32c', ' $0+', '_NET_WM_ICON'], {
        env: { ...process.env, DISPLAY: display.name },
      }).stdout.toString();
      return [...text.matchAll(/\d+/g)].map((m) => Number(m[0]));
    };
    // The app's icon is violet; the browser's stand-in icon for a page without one (shown
    // until the page's own is read) is grey.
    const violet = (): number =>
      iconPixels()
        .slice(2)
        .filter((argb) => argb >>> 24 === 0xff && (argb & 0xff) - ((argb >> 8) & 0xff) > 60).length;
    // A pixel counts when it is opaque and its blue exceeds its green by more than 60. For example
    // 0xff7c3aed has blue 237 and green 58, a difference of 179, while a grey such as 0xff808080
    // gives 0. Widths and heights of further sizes in the list have a zero top byte, so they drop
    // out too.
    await waitFor(() => violet() > 10, "the app's icon");
    expect(violet()).toBeGreaterThan(10);
  });

  it('keeps tracking the bounds after a renderer crash, and holds the page to the minimum size', async () => {
    const { s, tab, userDataDir } = await start();
    // The timer lets evaluate return before the click takes the renderer down. If the answer is
    // lost in the crash all the same, the catch keeps the rejection from failing the run.
    void tab.evaluate(() => setTimeout(() => document.getElementById('crash')!.click())).catch(() => undefined);
    await waitFor(() => s.ctx.recoveryStore.get().reason?.code === 'render-gone', 'the crash');
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page in a fresh window');
    const recovery = await s.mainTab();
    const title = await recovery.title();
    // Both conditions are needed: the count shows that the crashed page's window is gone, the
    // title that the one left is the recovery page's. Only then is its id worth keeping.
    await waitFor(() => appWindows().length === 1 && appWindows()[0]!.title === title, 'one window, the recovery page');
    const id = appWindows()[0]!.id;
    // Subscribed before xdotool runs, so the event cannot slip past between the command and the
    // wait.
    const resized = new Promise<void>((resolve) => s.ctx.state.mainWindow!.once('resize', resolve));
    x('windowsize', id, '1111', '777');
    await resized;
    // A resize event alone does not say which size was reached, so the width itself is awaited
    // before the clock moves.
    await waitFor(() => s.ctx.state.mainWindow!.getBounds().width === 1111, 'the new width');
    // The save is debounced on the shell's test clock. Moving it by the full delay makes the save
    // due without real waiting, and the file is read straight afterwards.
    s.clock.advance(WINDOW_STATE_SAVE_DEBOUNCE_MS);
    expect(JSON.parse(readFileSync(join(userDataDir, 'window-state.json'), 'utf8'))).toMatchObject({ width: 1111, height: 777 });

    // Smaller than the minimum: the window is put back, and the page is never smaller than it.
    x('windowsize', id, '200', '150');
    // Measured inside the page rather than on the window, because the minimum has to hold for what
    // the page can use. Window manager and browser both act in real time, so this is polled.
    await waitFor(async () => {
      const [w, h] = await recovery.evaluate(() => [window.innerWidth, window.innerHeight]);
      return w === MIN_WINDOW_WIDTH && h === MIN_WINDOW_HEIGHT;
    }, 'the page at the minimum size');
    expect(s.ctx.state.mainWindow!.getBounds()).toMatchObject({ width: MIN_WINDOW_WIDTH, height: MIN_WINDOW_HEIGHT });
  });

  it('leaves no window behind after refused pop-ups, and the main window keeps the focus', async () => {
    const { s, tab } = await start();
    const title = await tab.title();
    await waitFor(() => appWindows().length === 1 && appWindows()[0]!.title === title, 'the main window alone');
    const main = appWindows()[0]!.id;
    await tab.click('#join');
    await waitFor(async () => (await tab.textContent('#routes'))?.includes('/join/') === true, 'the route in the page');
    await tab.click('#outside');
    await waitFor(() => s.logs.some((l) => l.line.includes('could not open in the system browser') || l.line.includes('example.org')), 'the outside link to be handed on');
    // Every pop-up the browser opened for them has been closed again, and the focus is back.
    // The visible list flickers while windows go and the focus moves: the end state is waited for as one.
    await waitFor(() => appWindows().map((w) => w.id).join(' ') === main, 'the pop-ups to be closed, the main window alone left');
    await waitFor(() => x('getactivewindow') === main, 'the main window to have the focus').catch((error: unknown) => {
      const active = x('getactivewindow');
      const props = spawnSync('xprop', ['-id', active, 'WM_CLASS', '_NET_WM_NAME', 'WM_TRANSIENT_FOR'], { env: { ...process.env, DISPLAY: display.name } }).stdout.toString();
      const all = spawnSync('sh', ['-c', 'xdotool search --onlyvisible --name . | while read w; do echo "$w $(xprop -id $w WM_CLASS _NET_WM_NAME | tr "\\n" " ")"; done'], { env: { ...process.env, DISPLAY: display.name } }).stdout.toString();
      throw new Error(`${String(error)}; main ${main}; active ${active}: ${props}; windows:\n${all}`);
    });
  });

  it('closing its last window ends the app with a line saying so and a success status', async () => {
    const { s } = await start();
    const id = appWindows()[0]!.id;
    // As the user would: Alt+F4, and the window manager asks the window to close.
    x('windowactivate', '--sync', id);
    x('key', '--window', id, 'alt+F4');
    expect(await s.host.whenQuit).toBe(0);
    // The whole filtered list is compared, so a second such line, another level or another reason
    // would fail as well.
    expect(s.logs.filter((l) => l.line.startsWith('[chromium] the shell ends'))).toEqual([
      { level: 'info', line: '[chromium] the shell ends: its last window was closed' },
    ]);
    // The app has already ended by itself, and clearing the variable keeps afterEach from quitting
    // it again.
    shell = null;
  });
});
