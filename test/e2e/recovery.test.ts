// The four ways an instance fails to come up, on a real browser engine, and the way back.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChromiumPage } from '../../app/host/chromium/page';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { CHROMIUM, E2E_TIMEOUT_MS, logLines, scratchDir, screenshot, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

// Two kinds of time run side by side. The shell's timers move only when a test advances `clock`,
// while the browser loads, crashes and hangs in real time, so tests wait for the browser's event
// first and move the clock after it.
describe.skipIf(!CHROMIUM)('recovery on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('recovery');
  let shell: RunningShell | null = null;
  // Collected as they start, so afterAll can close them whatever happened in between. One test
  // closes its instance itself, so close() is called on that one a second time.
  const instances: DevInstance[] = [];

  const instance = async (options: Parameters<typeof startDevInstance>[0] = {}) => {
    const started = await startDevInstance(options);
    instances.push(started);
    return started;
  };
  // The label names the data directory and must differ from test to test, or a start would find
  // the state left by another.
  const start = async (label: string, url: string) => {
    shell = await startShellOnChromium({ userDataDir: join(root, label), env: { NIMBREL_URL: url } });
    return shell;
  };
  // Reads the current shell and gives null both when none is running and when no recovery has been
  // entered.
  const reasonCode = () => shell?.ctx.recoveryStore.get().reason?.code ?? null;
  const diagnostics = async (s: RunningShell) => (await s.mainTab()).textContent('#diagnostics-text');

  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });
  afterAll(async () => {
    await Promise.all(instances.map((i) => i.close()));
  });

  it('a web client that sends rendererReady keeps the watchdog quiet', async () => {
    const dev = await instance();
    const s = await start('ready', dev.url);
    const tab = await s.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the ready notice');
    // The watchdog must be disarmed before the clock moves. The 25 s that follow exceed its 20 s
    // limit, so a timer still running would fire and put the shell into recovery.
    await waitFor(() => s.logs.length > 0 && !s.ctx.recovery.isBootArmed(), 'the load to finish');
    s.clock.advance(25_000);
    expect(s.ctx.recoveryStore.get().mode).toBe('normal');
    expect(s.ctx.state.mainWindow?.page.getURL()).toBe(`${dev.url}/`);
    await screenshot(s, 'instance-loaded');
  });

  it('an instance that never sends it shows the recovery page with "renderer-stalled" after 20 s', async () => {
    const dev = await instance({ noReady: true });
    const s = await start('stalled', dev.url);
    // The 20 s count from the moment of arming, so time advanced before that would not be part of
    // them.
    await waitFor(() => s.ctx.recovery.isBootArmed(), 'the watchdog to arm');
    // Tests the edge: 19,999 ms leave the mode normal, and one more millisecond makes the full
    // 20,000. The reason is set during that advance, so it is read without waiting.
    s.clock.advance(19_999);
    expect(s.ctx.recoveryStore.get().mode).toBe('normal');
    s.clock.advance(1);
    expect(reasonCode()).toBe('renderer-stalled');
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page');
    // The page fills in its diagnostics after loading, so their text is polled separately from the
    // page itself.
    await waitFor(async () => (await diagnostics(s))?.includes('renderer-stalled') === true, 'the diagnostics');
    expect(logLines(s)).toContain('[recovery] entered: renderer-stalled — no rendererReady within 20000ms');
    await screenshot(s, 'recovery-renderer-stalled');
  });

  it('a stopped instance shows "load-failed"; Reload returns to it once it answers again', async () => {
    const dev = await instance();
    // Taken before closing, because the second instance has to come up on the same port for the
    // stored URL to reach it.
    const { port, url } = dev;
    await dev.close();
    const s = await start('stopped', url);
    await waitFor(() => reasonCode() === 'load-failed', 'the load failure');
    // The detail is made of the browser's error number, its name and the failed URL with its final
    // slash.
    expect(s.ctx.recoveryStore.get().reason?.detail).toBe(`-102 ERR_CONNECTION_REFUSED @ ${url}/`);
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page');
    const tab = await s.mainTab();
    await waitFor(async () => (await tab.textContent('#diagnostics-text'))?.includes('load-failed') === true, 'the diagnostics');

    await instance({ port });
    // The reload button may be used only now. Pressed before the new instance listens, it would
    // meet another refused connection.
    await tab.click('#reload');
    await waitFor(() => s.ctx.state.mainWindow?.page.getURL() === `${url}/`, 'the instance again');
    const client = await s.mainTab();
    await waitFor(async () => (await client.textContent('#status')) === 'ready sent', 'the client to boot');
    // Coming back must clear the reason as well as the mode, or old diagnostics would remain after
    // a good load.
    expect(s.ctx.recoveryStore.get()).toMatchObject({ mode: 'normal', reason: null });
  });

  it('a crashed renderer shows "render-gone"', async () => {
    const dev = await instance();
    const s = await start('crash', dev.url);
    const tab = await s.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');
    void tab.evaluate(() => setTimeout(() => document.getElementById('crash')!.click())).catch(() => undefined);
    await waitFor(() => reasonCode() === 'render-gone', 'the crash');
    expect(s.ctx.recoveryStore.get().reason?.detail).toBe('crashed');
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page in a fresh renderer');
    expect(await diagnostics(s)).toContain('render-gone');
  });

  it('a page hung past 10 s shows "unresponsive"; one that answers again in time does not', async () => {
    const dev = await instance();
    const s = await start('hang', dev.url);
    const tab = await s.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');
    // Subscribed before the hang is caused, and with `once`, so each of the hangs in this test
    // waits on its own event.
    const unresponsiveSeen = new Promise<void>((resolve) => s.ctx.state.mainWindow!.page.once('unresponsive', resolve));
    // A short hang first: the probe sees it, the page answers again, the grace period is cancelled.
    void tab.evaluate(() => setTimeout(() => { const end = Date.now() + 1500; while (Date.now() < end); })).catch(() => undefined);
    await unresponsiveSeen;
    const responsiveSeen = new Promise<void>((resolve) => s.ctx.state.mainWindow!.page.once('responsive', resolve));
    await responsiveSeen;
    // A full 10 s pass after the page has answered. A grace period left running would end here and
    // enter recovery.
    s.clock.advance(10_000);
    expect(s.ctx.recoveryStore.get().mode).toBe('normal');

    const hung = new Promise<void>((resolve) => s.ctx.state.mainWindow!.page.once('unresponsive', resolve));
    void tab.evaluate(() => setTimeout(() => document.getElementById('hang')!.click())).catch(() => undefined);
    await hung;
    // Counts from the second report only: 9,999 ms are still within the grace period, and the next
    // millisecond completes the 10 s.
    s.clock.advance(9_999);
    expect(s.ctx.recoveryStore.get().mode).toBe('normal');
    s.clock.advance(1);
    expect(s.ctx.recoveryStore.get().reason).toEqual({ code: 'unresponsive', detail: 'main thread blocked >10000ms' });
    // The hung page still occupies its renderer, so arriving here shows that the recovery page
    // does not depend on that renderer becoming free.
    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page despite the hung renderer');
    await screenshot(s, 'recovery-unresponsive');
  });
});

// The instance is closed in the middle of the test to make a load fail, so it is started for each
// test and not shared.
describe.skipIf(!CHROMIUM)('the shell\'s own loads on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('own-loads');
  let shell: RunningShell | null = null;
  let dev: DevInstance | null = null;

  afterEach(async () => {
    await shell?.quit();
    shell = null;
    await dev?.close();
    dev = null;
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it('the recovery page loads although the error page of the failed load commits after the shell started loading it', async () => {
    // Renderers start through a gate: while it is shut, a new renderer (the error page's) waits.
    const gateFile = join(root, 'gate-shut');
    const gate = join(root, 'renderer-gate.sh');
    // Loops while the file exists and then replaces itself with the command it was given, so the
    // renderer takes over the script's own process.
    writeFileSync(gate, `#!/bin/sh\nwhile [ -e '${gateFile}' ]; do sleep 0.02; done\nexec "$@"\n`, { mode: 0o755 });
    dev = await startDevInstance();
    const url = dev.url;
    // The prefix makes the browser start renderers through the script. The spare renderer is
    // turned off because one started in advance would already be past the gate and could show the
    // error page at once.
    shell = await startShellOnChromium({
      userDataDir: join(root, 'race'),
      env: { NIMBREL_URL: url },
      browserArgs: [`--renderer-cmd-prefix=${gate}`, '--disable-features=SpareRendererForSitePerProcess'],
    });
    const s = shell;
    const tab = await s.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');
    // With the server gone the next load must fail. Clearing `dev` tells afterEach that there is
    // nothing left to close.
    await dev.close();
    dev = null;

    // The error page's commit as the host sees it, on the tab's own protocol session.
    const order: string[] = [];
    const hostTab = await (s.ctx.state.mainWindow!.page as ChromiumPage).currentTab();
    // Commits of ordinary pages are passed over, so the promise settles only on the error page.
    const errorCommitted = new Promise<void>((resolve) =>
      hostTab.on('committed', (_url, errorPage) => {
        if (!errorPage) return;
        order.push('error page committed');
        resolve();
      }),
    );
    // The shell's recovery load is held until the failed load's error page has committed.
    await tab.route('**/recovery.html*', async (route) => {
      order.push('recovery requested');
      rmSync(gateFile, { force: true });
      await errorCommitted;
      await route.fallback();
    });
    // Shut only after the client is up. Had the file existed from the start, the first page's
    // renderer would have waited as well and the test would never have got here.
    writeFileSync(gateFile, '');
    // Not awaited, since this load is meant to fail and the test follows it through the recovery
    // page instead.
    void s.ctx.state.mainWindow!.page.loadURL(url).catch(() => undefined);

    await waitFor(() => showsResourcePage(s, 'recovery.html'), 'the recovery page');
    // Proves that the race took place. If the error page had committed first, the recovery page
    // would load without showing anything about the late commit.
    expect(order).toEqual(['recovery requested', 'error page committed']);
    expect(s.ctx.recoveryStore.get().reason?.code).toBe('load-failed');
    // The late commit must not make the shell refuse its own recovery page as a disallowed target.
    expect(logLines(s).filter((line) => line.includes('Blocked'))).toEqual([]);
  });
});
