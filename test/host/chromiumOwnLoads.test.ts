// Which main-frame requests skip the navigation hook: exactly the one request of each load the shell starts.
import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { ChromiumPage } from '../../app/host/chromium/page';
import { IpcRegistry } from '../../app/host/chromium/ipcRegistry';

const INSTANCE = 'https://chat.example.org/';
const RECOVERY = 'file:///opt/nimbrel/app/resources/recovery.html?lang=en';

/** A page whose tab never attaches: only its decisions run. */
function detachedPage(): { page: ChromiumPage; hooked: string[] } {
  const page = new ChromiumPage(
    100,
    {
      context: {} as BrowserContext,
      ipc: new IpcRegistry(() => undefined),
      log: { info: () => undefined, warn: () => undefined, error: () => undefined },
      probe: { intervalMs: 1_000, timeoutMs: 1_000 },
      // This promise never settles, so no tab is ever attached and the loads cannot reach a
      // browser.
      openTab: () => new Promise(() => undefined),
      onTabAttached: () => undefined,
      onTabDetached: () => undefined,
    },
    null,
    '#000000',
  );
  const hooked: string[] = [];
  page.on('will-navigate', (request) => {
    hooked.push(request.url);
    // Preventing each hooked request turns its decision to false, so a true from decideNavigation
    // means the hook was not asked.
    request.preventDefault();
  });
  return { page, hooked };
}

describe("the shell's own loads and the navigation hook", () => {
  // In the third row RECOVERY replaces INSTANCE as the expected load, so the INSTANCE request goes
  // to the hook and RECOVERY passes. The last row shows that a request for another URL does not
  // use up the pass.
  it.each([
    { name: 'its request passes once; the same URL again asks the hook', loads: [INSTANCE], requests: [INSTANCE, INSTANCE], passed: [true, false] },
    { name: 'a fragment is not part of the match', loads: [`${INSTANCE}#top`], requests: [INSTANCE], passed: [true] },
    { name: 'a newer load replaces the older one', loads: [INSTANCE, RECOVERY], requests: [INSTANCE, RECOVERY], passed: [false, true] },
    { name: "another URL than the load's asks the hook and leaves the load's own request free", loads: [RECOVERY], requests: [INSTANCE, RECOVERY], passed: [false, true] },
  ])('$name', ({ loads, requests, passed }) => {
    const { page, hooked } = detachedPage();
    // Not awaited, since the tab never attaches; the catch keeps a rejection from going unhandled.
    for (const url of loads) void page.loadURL(url).catch(() => undefined);
    // Order matters here, because a matching request consumes the load's single pass.
    expect(requests.map((url) => page.decideNavigation(url))).toEqual(passed);
    expect(hooked).toEqual(requests.filter((_url, i) => !passed[i]));
  });
});
