// Chromium's permission state follows the shell's decision: the loaded instance
// gets what the policy grants, the shell's own pages get nothing.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

/**
 * Passed into the page by readPermissions. A name added here also needs its expected state in the
 * full comparison of the first test.
 */
const QUERIED = ['geolocation', 'notifications', 'microphone', 'camera', 'clipboard-read', 'clipboard-write', 'midi', 'display-capture', 'idle-detection', 'window-management', 'keyboard-lock', 'pointer-lock', 'local-fonts', 'screen-wake-lock', 'background-sync'];

/** What the page reads from the Permissions API for each name, and the Notification API's own answer. */
function readPermissions(tab: Page): Promise<Record<string, string>> {
  return tab.evaluate(async (names) => {
    const states: Record<string, string> = { Notification: Notification.permission };
    // Asked one after the other. The cast is there because TypeScript's PermissionName does not
    // list all of these names.
    for (const name of names) states[name] = (await navigator.permissions.query({ name: name as PermissionName })).state;
    return states;
  }, QUERIED);
}

describe.skipIf(!CHROMIUM)('permissions on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('permissions');
  // Each test starts its own shell, so grants made in one cannot be read in the next. Only the dev
  // instance is carried over.
  let shell: RunningShell | null = null;
  let dev: DevInstance | null = null;

  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });
  afterAll(async () => {
    await dev?.close();
  });

  it('the loaded instance reads what the policy grants, and denied for everything else', async () => {
    dev = await startDevInstance();
    shell = await startShellOnChromium({ userDataDir: join(root, 'instance'), env: { NIMBREL_URL: dev.url } });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'the client');
    // The grants follow the commit through the protocol: read once they have landed.
    await waitFor(async () => (await readPermissions(tab)).notifications === 'granted', 'the instance grants');
    // The full map is compared, so a permission that becomes granted by accident fails just as one
    // that is lost.
    expect(await readPermissions(tab)).toEqual({
      Notification: 'granted',
      geolocation: 'denied',
      notifications: 'granted',
      microphone: 'granted',
      camera: 'granted',
      'clipboard-read': 'denied',
      'clipboard-write': 'granted',
      midi: 'denied',
      'display-capture': 'granted',
      'idle-detection': 'denied',
      'window-management': 'denied',
      'keyboard-lock': 'denied',
      'pointer-lock': 'granted',
      'local-fonts': 'denied',
      'screen-wake-lock': 'denied',
      'background-sync': 'denied',
    });
    // Checks the real call besides the reported state. Success would resolve to 0, while a refusal
    // gives the error code, and 1 is PERMISSION_DENIED.
    expect(await tab.evaluate(() => navigator.geolocation && new Promise<number>((resolve) => navigator.geolocation.getCurrentPosition(() => resolve(0), (e) => resolve(e.code))))).toBe(1);
  });

  it("the picker's file page is granted nothing, and the instance it loads gets its grants", async () => {
    dev ??= await startDevInstance();
    // Without NIMBREL_URL and with a fresh directory the shell stays on its own page, which is the
    // one to be examined here.
    shell = await startShellOnChromium({ userDataDir: join(root, 'picker') });
    await waitFor(() => showsResourcePage(shell!, 'instance-picker.html'), 'the picker');
    const picker = await shell.mainTab();
    const states = await readPermissions(picker);
    // Keeps the entries that are not denied, so a failure names exactly the permissions that were
    // let through.
    expect(Object.entries(states).filter(([, state]) => state !== 'denied')).toEqual([]);
    // Asking outright must not help either: the request settles as denied without a prompt that
    // somebody would have to answer.
    expect(await picker.evaluate(() => Notification.requestPermission())).toBe('denied');

    await picker.fill('#url', `${dev.url}/`);
    await picker.click('#connect');
    await waitFor(() => shell!.ctx.state.mainWindow?.page.getURL() === `${dev!.url}/`, 'the instance');
    const client = await shell.mainTab();
    // The same shell refused notifications a moment ago, so this shows that the decision follows
    // the loaded page and is not fixed at start.
    await waitFor(async () => (await readPermissions(client)).notifications === 'granted', 'the instance grants');
    expect((await readPermissions(client)).geolocation).toBe('denied');
  });
});
