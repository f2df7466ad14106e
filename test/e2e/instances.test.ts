// Several instances in one app on the system's Chromium, against two development
// instances on loopback: added from the picker, switched without a reload, kept
// signed in apart through a restart, an invitation of one opened from the other.
// Also the app's resident size with one and with three instances loaded.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, startShellOnChromium, waitFor, type RunningShell } from './harness';

/**
 * Kilobytes of a process and all its descendants, from /proc: the sum of their resident
 * sizes (shared pages counted in each process) and of their proportional sizes (shared
 * pages split between the processes that share them).
 */
function treeMemoryKb(root: number): { rss: number; pss: number } {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  const pss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      rss.set(Number(name), Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0));
      const rollup = readFileSync(`/proc/${name}/smaps_rollup`, 'utf8');
      pss.set(Number(name), Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0));
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const total = { rss: 0, pss: 0 };
  const stack = [root];
  while (stack.length > 0) {
    const pid = stack.pop()!;
    total.rss += rss.get(pid) ?? 0;
    total.pss += pss.get(pid) ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** This process alone (the shell's main process, inside the test runner's worker). */
function ownMemoryKb(): { rss: number; pss: number } {
  const rss = Number(/VmRSS:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0);
  const pss = Number(/^Pss:\s+(\d+)/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0);
  return { rss, pss };
}

describe.skipIf(!CHROMIUM)('several instances on Chromium', { timeout: E2E_TIMEOUT_MS * 2 }, () => {
  const root = scratchDir('instances');
  const userDataDir = join(root, 'userData');
  let alpha: DevInstance;
  let beta: DevInstance;
  let gamma: DevInstance;
  let shell: RunningShell | null = null;
  /** Beta by another loopback name: cookies keep apart by host name, not by port, in the one profile. */
  const betaUrl = () => beta.url.replace('127.0.0.1', 'localhost');

  beforeAll(async () => {
    // Each on a port the system gave this test.
    [alpha, beta, gamma] = await Promise.all([
      startDevInstance({ name: 'Alpha Dev' }),
      startDevInstance({ name: 'Beta Dev' }),
      startDevInstance({ name: 'Gamma Dev' }),
    ]);
  });
  afterAll(async () => {
    await shell?.quit();
    await Promise.all([alpha?.close(), beta?.close(), gamma?.close()]);
  });

  const shownPage = () => shell!.ctx.views.shown()?.view.page ?? null;
  const tabOf = async (url: string): Promise<Page> => {
    const slot = shell!.ctx.views.loaded().find((s) => s.url === url);
    if (!slot) throw new Error(`${url} is not loaded`);
    return shell!.host.tabOf(slot.window);
  };
  const ready = async (url: string): Promise<Page> => {
    let tab: Page | null = null;
    await waitFor(async () => {
      tab = await tabOf(url);
      return (await tab.textContent('#status')) === 'ready sent';
    }, `the client of ${url}`);
    return tab!;
  };
  const start = async () => {
    shell = await startShellOnChromium({ userDataDir, views: true });
  };

  it('adds a second instance from the picker, switches without reloading, keeps each signed in apart through a restart', async () => {
    await start();
    // The first start: nothing listed, the picker in the main window.
    const pickerTab = await shell!.mainTab();
    await pickerTab.waitForSelector('#url');
    for (const [url, who] of [
      [alpha.url, 'alice'],
      [betaUrl(), 'bob'],
    ] as const) {
      if (who === 'bob') shell!.ctx.state.trayActions?.onChangeInstance();
      const picker = await shell!.mainTab();
      await waitFor(async () => (await picker.evaluate(() => document.readyState)) === 'complete' && !(await picker.isDisabled('#url')), 'the picker');
      await picker.fill('#url', url);
      await picker.press('#url', 'Enter');
      const tab = await ready(url);
      await tab.evaluate((name) => {
        localStorage.setItem('signed-in', name);
        document.cookie = `session=${name}; max-age=86400`;
      }, who);
    }
    expect(shell!.ctx.instances.list().map((e) => [e.url, e.name])).toEqual([
      [alpha.url, 'Alpha Dev'],
      [betaUrl(), 'Beta Dev'],
    ]);
    const alphaTab = await tabOf(alpha.url);
    await alphaTab.evaluate(() => ((window as unknown as { kept: number }).kept = 42));
    shell!.ctx.chooseInstance(alpha.url);
    await waitFor(() => shownPage()?.getURL().startsWith(alpha.url) ?? false, 'Alpha shown');
    // The same document: nothing was reloaded.
    expect(await alphaTab.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(42);
    expect(await alphaTab.evaluate(() => [localStorage.getItem('signed-in'), document.cookie])).toEqual(['alice', 'session=alice']);
    expect(await (await tabOf(betaUrl())).evaluate(() => [localStorage.getItem('signed-in'), document.cookie])).toEqual(['bob', 'session=bob']);

    // Each page is its own instance for the bridge, and the list is not its business.
    expect(await alphaTab.evaluate(() => (window as unknown as { nimbrel: { getInstanceUrl(): Promise<string> } }).nimbrel.getInstanceUrl())).toBe(alpha.url);
    expect(await alphaTab.evaluate(() => (window as unknown as { nimbrel: { listInstances(): Promise<unknown[]> } }).nimbrel.listInstances())).toEqual([]);

    await shell!.quit();
    shell = null;
    await start();
    const alphaAgain = await ready(alpha.url);
    expect(await alphaAgain.evaluate(() => [localStorage.getItem('signed-in'), document.cookie])).toEqual(['alice', 'session=alice']);
    shell!.ctx.chooseInstance(betaUrl());
    const betaAgain = await ready(betaUrl());
    expect(await betaAgain.evaluate(() => [localStorage.getItem('signed-in'), document.cookie])).toEqual(['bob', 'session=bob']);
  });

  it('Ctrl+2 in the first instance switches to the second, Ctrl+1 back, without a reload', async () => {
    const alphaTab = await tabOf(alpha.url);
    shell!.ctx.chooseInstance(alpha.url);
    await waitFor(() => shownPage()?.getURL().startsWith(alpha.url) ?? false, 'Alpha shown');
    await alphaTab.evaluate(() => ((window as unknown as { kept: number }).kept = 7));
    await alphaTab.keyboard.press('Control+2');
    await waitFor(() => shownPage()?.getURL().startsWith(betaUrl()) ?? false, 'Beta shown by its key');
    const betaTab = await tabOf(betaUrl());
    await betaTab.keyboard.press('Control+1');
    await waitFor(() => shownPage()?.getURL().startsWith(alpha.url) ?? false, 'Alpha shown by its key');
    expect(await alphaTab.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(7);
  });

  it('an invitation of the background instance clicked in the shown one opens in it', async () => {
    shell!.ctx.chooseInstance(betaUrl());
    const betaTab = await ready(betaUrl());
    await betaTab.evaluate((url) => void window.open(`${url}/join/from-beta`, '_blank'), alpha.url);
    await waitFor(() => shownPage()?.getURL().startsWith(alpha.url) ?? false, 'Alpha shown');
    const alphaTab = await tabOf(alpha.url);
    await waitFor(async () => (await alphaTab.textContent('#routes'))?.includes('/join/from-beta') ?? false, 'the route in Alpha');
  });

  it('measures the app\'s resident size with one and with three instances loaded', async () => {
    await shell!.quit();
    shell = null;
    await start();
    await ready(alpha.url);
    // Let the pages settle before measuring.
    await new Promise((r) => setTimeout(r, 1500));
    const own = (): { rss: number; pss: number } => ownMemoryKb();
    const one = { tree: treeMemoryKb(process.pid), node: own() };
    shell!.ctx.chooseInstance(betaUrl());
    await ready(betaUrl());
    await shell!.ctx.views.show(gamma.url);
    await ready(gamma.url);
    expect(shell!.ctx.views.loaded()).toHaveLength(3);
    await new Promise((r) => setTimeout(r, 1500));
    const three = { tree: treeMemoryKb(process.pid), node: own() };
    const mib = (kb: number): number => Math.round(kb / 1024);
    // The node process is the test runner's worker too: the browser's part is the tree less it.
    const line = (m: typeof one, kind: 'rss' | 'pss'): string => `${mib(m.tree[kind] - m.node[kind])} MiB (with node ${mib(m.tree[kind])} MiB)`;
    console.log(`[memory] browser tree RSS sum: one instance ${line(one, 'rss')}, three ${line(three, 'rss')}`);
    console.log(`[memory] browser tree PSS sum: one instance ${line(one, 'pss')}, three ${line(three, 'pss')}`);
    expect(three.tree.pss - three.node.pss).toBeGreaterThan(one.tree.pss - one.node.pss);
  });
});
