/*
 * Runs the shell in a simulated host and checks what its main window does when a page navigates or
 * asks for a new window. Each test launches its own simulation, with an instance URL in the
 * environment or without one to get the picker page. It raises the event through the sim, then
 * reads the outcome from the return value and from what the sim recorded: logs, external opens,
 * route messages, notifications. Handing a link to the system browser settles after the call that
 * asked for it, so tests of its failure wait for sim.settle() first.
 */
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { WindowOpenRequest } from '../../app/host/port';
import { launch } from '../sim/launch';

const INSTANCE = 'https://chat.example.org/';
const ROUTE_CHANNEL = 'navigation:open-internal-route';

function open(url: string, frameName = ''): WindowOpenRequest {
  return { url, frameName, features: '', disposition: 'foreground-tab' };
}

/**
 * Waits for startup to end before handing the sim over, so that targets are judged against a
 * loaded instance.
 */
async function onInstance() {
  const launched = await launch({ env: { NIMBREL_URL: INSTANCE } });
  await launched.sim.finishStartup();
  return launched;
}

describe('the main window navigation hook', () => {
  it('cancels a navigation to another origin and logs it; moves within the instance go ahead silently', async () => {
    const { sim } = await onInstance();
    const page = sim.mainWindow.page;
    expect(sim.navigate(page, 'https://chat.example.org/channels/1')).toBe(true);
    expect(sim.newLogs).toEqual([]);
    expect(sim.navigate(page, 'https://phish.example/login')).toBe(false);
    expect(sim.navigate(page, 'file:///etc/passwd')).toBe(false);
    // One line per burst of refusals; the next burst says how many went unwritten.
    sim.clock.advance(10_000);
    // The first refusal was written at once and the file: one right after it was held back. Ten
    // seconds later this refusal starts a new burst, and its line carries the count of 1.
    expect(sim.navigate(page, 'https://phish.example/again')).toBe(false);
    expect(sim.newLogs).toEqual([
      { level: 'warn', line: '[main] Blocked will-navigate to disallowed target: https://phish.example/login' },
      { level: 'warn', line: '[main] Blocked will-navigate to disallowed target: https://phish.example/again (1 more like it were not written)' },
    ]);
  });

  it('cancels a navigation to a blob: URL of the instance\'s own origin', async () => {
    const { sim } = await onInstance();
    expect(sim.navigate(sim.mainWindow.page, 'blob:https://chat.example.org/6f1c2d3e-0000-4000-8000-000000000001')).toBe(false);
  });

  it('while the picker page is shown only the exact picker file may be navigated to', async () => {
    const { sim, resourcesDir } = await launch();
    const page = sim.mainWindow.page;
    expect(page.url).toMatch(/^file:.*instance-picker\.html\?lang=en&theme=deep-space$/);
    const picker = pathToFileURL(join(resourcesDir, 'instance-picker.html')).href;
    expect(sim.navigate(page, picker)).toBe(true);
    // The page shown has a query itself, yet a navigation to the file with a query is refused: the
    // whole URL must equal the bare file URL.
    expect(sim.navigate(page, `${picker}?lang=de&theme=deep-space`)).toBe(false);
    expect(sim.navigate(page, INSTANCE)).toBe(false);
  });
});

describe('the main window new-window hook', () => {
  it('keeps a join link of the loaded instance in the app: the route is pushed and nothing opens', async () => {
    const { sim } = await onInstance();
    const window = sim.mainWindow;
    expect(sim.openChildWindow(window, open('https://chat.example.org/join/AbC?next=%2Fc%2F1#hi', '_blank'))).toBeNull();
    // The page gets path and query with the percent-encoding untouched, while the #hi fragment is
    // dropped.
    expect(window.page.sentOn(ROUTE_CHANNEL)).toEqual(['/join/AbC?next=%2Fc%2F1']);
    expect(sim.openedExternally).toEqual([]);
    expect(sim.allWindows).toHaveLength(1);
  });

  it('opens an outside web link in the system browser, and a join link too while the picker is shown', async () => {
    const instance = await onInstance();
    expect(instance.sim.openChildWindow(instance.sim.mainWindow, open('https://docs.example.com/guide'))).toBeNull();
    expect(instance.sim.openedExternally).toEqual(['https://docs.example.com/guide']);

    const picker = await launch();
    // No instance is loaded here, so there is no page that could take the route and the link
    // leaves the app whole.
    expect(picker.sim.openChildWindow(picker.sim.mainWindow, open('https://chat.example.org/join/abc'))).toBeNull();
    expect(picker.sim.openedExternally).toEqual(['https://chat.example.org/join/abc']);
    expect(picker.sim.mainWindow.page.sentOn(ROUTE_CHANNEL)).toEqual([]);
  });

  it.each([
    ['en', 'Could Not Open the Link'],
    ['de', 'Link konnte nicht geöffnet werden'],
    ['zh', '无法打开链接'],
  ])('a link the system cannot open is not lost without a word: in %s the user is told, with the link', async (language, title) => {
    const { sim } = await launch({ env: { NIMBREL_URL: 'https://chat.example.org' }, openerFails: true, userFiles: { 'language.json': JSON.stringify({ language }) } });
    sim.mainWindow.page.finishLoad();
    expect(sim.openChildWindow(sim.mainWindow, open('https://docs.example.com/guide?x=1'))).toBeNull();
    await sim.settle();
    // The body is the full link, query included, so the user still has the address that failed to
    // open.
    expect(sim.notificationList.map((n) => [n.content.title, n.content.body])).toEqual([[title, 'https://docs.example.com/guide?x=1']]);
    expect(sim.logs.some((l) => l.level === 'warn' && l.line.includes('could not open in the system browser: https://docs.example.com/guide?x=1'))).toBe(true);
  });

  it('a link the system opens raises no notification', async () => {
    const { sim } = await onInstance();
    expect(sim.openChildWindow(sim.mainWindow, open('https://docs.example.com/guide'))).toBeNull();
    await sim.settle();
    expect(sim.notificationList).toEqual([]);
  });

  it.each(['mailto:someone@example.org', 'file:///etc/passwd', 'javascript:alert(1)', 'about:blank'])(
    '%s goes nowhere and writes nothing',
    async (url) => {
      const { sim } = await onInstance();
      const before = sim.calls.length;
      expect(sim.openChildWindow(sim.mainWindow, open(url, 'popup'))).toBeNull();
      // The denial is the single call recorded, which rules out an external open or a message to
      // the page as a side effect.
      expect(sim.calls.slice(before)).toEqual([`${sim.mainWindow.page.id}.windowOpen ${url} deny`]);
      expect(sim.newLogs).toEqual([]);
    },
  );

  it('a browser that fails to open is logged, not thrown', async () => {
    const { sim } = await onInstance();
    sim.shell.openExternal = () => Promise.reject(new Error('no browser'));
    sim.openChildWindow(sim.mainWindow, open('https://docs.example.com/'));
    // The rejection arrives after openChildWindow has returned, so the log is complete only once
    // pending work has run.
    await sim.settle();
    expect(sim.newLogs).toEqual([
      { level: 'warn', line: expect.stringMatching(/^\[main\] could not open in the system browser: https:\/\/docs\.example\.com\/ Error: no browser/) },
    ]);
  });

  it('lets the stream pop-out through with its own settings, and the pop-out can go nowhere', async () => {
    const { sim } = await onInstance();
    const child = sim.openChildWindow(sim.mainWindow, open('about:blank', 'nimbrel-stream-7'));
    expect(child).not.toBeNull();
    expect(child!.options).toEqual({
      width: 1280,
      height: 720,
      backgroundColor: '#000000',
      frame: 'none',
      fullscreenable: true,
      show: true,
      bridge: false,
    });
    expect(child!.menuRemoved).toBe(true);
    expect(sim.navigate(child!.page, 'https://chat.example.org/')).toBe(false);
    // The main window may open this kind of pop-out, but the same request from a pop-out is
    // refused, so pop-outs cannot chain.
    expect(sim.openChildWindow(child!, open('about:blank', 'nimbrel-stream-8'))).toBeNull();
    expect(sim.openChildWindow(child!, open('https://docs.example.com/'))).toBeNull();
    expect(sim.openedExternally).toEqual([]);
  });
});
