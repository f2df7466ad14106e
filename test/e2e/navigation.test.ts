// What the instance's page may do beyond its own document, on a real browser engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { CHROMIUM, E2E_TIMEOUT_MS, logLines, scratchDir, startShellOnChromium, waitFor, type RunningShell } from './harness';

// All tests share one shell and run in order, and some leave the page at another URL than they
// found it. A new test should therefore read the current URL first instead of assuming the start
// page.
describe.skipIf(!CHROMIUM)('navigation and new windows on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('navigation');
  // Gets one line for each address handed to the system browser. The file does not exist until the
  // first one.
  const opened = join(root, 'system-browser.log');
  let dev: DevInstance;
  let shell: RunningShell;

  beforeAll(async () => {
    // The stand-in system browser only records what it was asked to open.
    const bin = join(root, 'bin');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`);
    // writeFileSync gives no execute permission by default, and without it the script could not be
    // run as a command.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    dev = await startDevInstance();
    // The script's directory comes first in PATH, so its `xdg-open` is found before one installed
    // on the machine.
    shell = await startShellOnChromium({
      userDataDir: join(root, 'userData'),
      env: { NIMBREL_URL: dev.url, PATH: `${bin}:${process.env.PATH}` },
    });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');
  });
  afterAll(async () => {
    await shell?.quit();
    await dev?.close();
  });

  // Fetches the tab at each click, so it works on the window's present tab even after a
  // navigation.
  const click = async (id: string) => {
    const tab = await shell.mainTab();
    await tab.click(`#${id}`);
  };
  /** Every tab the browser has, seen by the browser itself (the driver does not report every one). */
  const browserTabCount = async () => {
    const tab = await shell.host.tabOf(shell.ctx.state.mainWindow!);
    // A session on the browser itself, not on one page, so that the target list also covers tabs
    // the driver has not reported.
    const session = await tab.context().browser()!.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      return targetInfos.filter((t) => t.type === 'page').length;
    } finally {
      // The count is polled, so a session left attached would pile up at each round. The finally
      // clause detaches it when the request fails too.
      await session.detach();
    }
  };
  /** A refused window leaves no tab: any the browser opened for it is closed again. */
  const onlyTheMainTab = () => waitFor(async () => (await browserTabCount()) === 1, 'only the main tab');

  it('a /join/ link in a new window reaches the page as onOpenInternalRoute and opens no window', async () => {
    await click('join');
    const tab = await shell.mainTab();
    // The whole text is compared, so the query must survive the way from the refused window to the
    // page.
    await waitFor(async () => (await tab.textContent('#routes')) === '/join/dev-invite?from=button', 'the route');
    await onlyTheMainTab();
    expect(shell.ctx.state.mainWindow!.page.getURL()).toBe(`${dev.url}/join/dev-invite?from=button`);
  });

  it('an outside link goes to the system browser and the main window stays', async () => {
    const before = shell.ctx.state.mainWindow!.page.getURL();
    await click('outside');
    // The existence check comes first because reading the log before the script has written it
    // would throw.
    await waitFor(() => existsSync(opened) && readFileSync(opened, 'utf8').includes('https://example.org/nimbrel-outside-link'), 'the system browser');
    await onlyTheMainTab();
    expect(shell.ctx.state.mainWindow!.page.getURL()).toBe(before);
    expect(shell.ctx.recoveryStore.get().mode).toBe('normal');
  });

  it('a navigation to another origin is refused before it happens, and logged', async () => {
    const before = shell.ctx.state.mainWindow!.page.getURL();
    await click('other-origin');
    // The port is the instance's own, but the host name differs from the one in `dev.url`, and
    // that is enough to make it another origin.
    const target = `http://localhost:${dev.port}/elsewhere`;
    await waitFor(() => logLines(shell).includes(`[main] Blocked will-navigate to disallowed target: ${target}`), 'the refusal');
    // Refused at its request: it can no longer commit, and the page still answers as before.
    const tab = await shell.mainTab();
    expect(tab.url()).toBe(before);
    // Reading from the document shows that it is still the same live page, which a matching URL
    // alone would not.
    expect(await tab.textContent('#status')).toBe('ready sent');
    expect(shell.ctx.recoveryStore.get().mode).toBe('normal');
  });

  it('a same-origin navigation that the server redirects to another origin is held and refused; one redirected within the instance lands', async () => {
    const tab = await shell.mainTab();
    const before = tab.url();
    const target = `http://localhost:${dev.port}/elsewhere`;
    // The target is passed as an argument because the function runs in the page and cannot see the
    // test's variables. `void` keeps evaluate from returning the assigned address.
    await tab.evaluate((to) => void (location.href = `/redirect?to=${encodeURIComponent(to)}`), target);
    await waitFor(() => logLines(shell).includes(`[main] Blocked a redirect to a disallowed target: ${target}`), 'the refusal');
    // Real time, not the test clock: a redirect that got through after the log line would have
    // these 300 ms to land and be noticed below.
    await new Promise((r) => setTimeout(r, 300));
    expect(tab.url()).toBe(before);
    expect(await tab.textContent('#status')).toBe('ready sent');
    // The other host name leads to this same dev server, so its request list shows whether the
    // redirect was ever followed.
    expect(dev.requests).not.toContain('/elsewhere');

    await tab.evaluate(() => void (location.href = '/redirect?to=%2Fchannels%2Fafter-redirect'));
    // The encoded parameter reads /channels/after-redirect once decoded. It has no host, so the
    // redirect stays on the instance.
    await waitFor(() => shell.ctx.state.mainWindow!.page.getURL() === `${dev.url}/channels/after-redirect`, 'the redirected page');
    const landed = await shell.mainTab();
    await waitFor(async () => (await landed.textContent('#status')) === 'ready sent', 'the client after the redirect');
    expect(shell.ctx.recoveryStore.get().mode).toBe('normal');
  });

  it('the stream pop-out opens as a child window that may go nowhere', async () => {
    const tab = await shell.mainTab();
    // Set up before the window is opened and awaited only afterwards, since the event could
    // otherwise pass unseen.
    const popup = tab.waitForEvent('popup');
    await tab.evaluate(() => {
      const w = window.open('about:blank', 'nimbrel-stream-e2e');
      // window.open returns null when a window is refused, and the test then fails at the wait for
      // the popup instead of inside the page.
      w?.document.write('<p id="video">stream</p>');
    });
    const child = await popup;
    expect(await child.textContent('#video')).toBe('stream');
    await waitFor(() => shell.ctx.state.streamPopoutPageIds.size === 1, 'the child window');
    // Its own attempts to go elsewhere or to open windows are refused.
    const refused = child.waitForEvent('requestfailed', { predicate: (request) => request.url() === `${dev.url}/from-popout` });
    await child.evaluate((url) => void (location.href = url), `${dev.url}/from-popout`).catch(() => undefined);
    expect((await refused).failure()?.errorText).toBe('net::ERR_ABORTED');
    expect(child.url()).toBe('about:blank');
    await child.close();
  });

  it('the bridge is on the main frame only, and no page can reach its binding', async () => {
    const tab = await shell.mainTab();
    const seen = await tab.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = '/framed';
      document.body.append(frame);
      await new Promise((r) => frame.addEventListener('load', r));
      // getOwnPropertyNames also lists non-enumerable properties, so a hidden binding would show
      // up where a plain loop over `window` would miss it.
      const names = Object.getOwnPropertyNames(window).filter((n) => n.toLowerCase().includes('nimbrel'));
      // Only a type name and strings are returned, because window objects cannot be handed back to
      // the test. The frame is of the page's own origin, so its `contentWindow` may be read.
      return { framed: typeof (frame.contentWindow as unknown as { nimbrel?: unknown }).nimbrel, names };
    });
    expect(seen.framed).toBe('undefined');
    // `nimbrel` and the hidden receiver of replies; the binding itself is gone.
    expect(seen.names.filter((n) => n.includes('Binding'))).toEqual([]);
    expect(seen.names).toContain('nimbrel');
  });
});
