/*
 * Starts a dev instance, points the shell on Chromium at its URL, and reads the loaded page to
 * check that the client reported ready, the platform and the version; the suite is skipped when
 * CHROMIUM is falsy.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { CHROMIUM, scratchDir, startShellOnChromium, waitFor, type RunningShell } from './harness';

describe.skipIf(!CHROMIUM)('smoke', () => {
  let instance: DevInstance;
  let shell: RunningShell;
  afterAll(async () => {
    // Either variable is still undefined if startup failed before assigning it, hence the optional
    // calls.
    await shell?.quit();
    await instance?.close();
  });
  it('loads the instance and the client sends rendererReady', async () => {
    instance = await startDevInstance();
    const dir = scratchDir('smoke');
    shell = await startShellOnChromium({ userDataDir: join(dir, 'userData'), env: { NIMBREL_URL: instance.url } });
    const tab = await shell.mainTab();
    await waitFor(async () => (await tab.textContent('#status')) === 'ready sent', 'ready');
    console.log(shell.logs);
    expect(await tab.textContent('#platform')).toBe('linux');
    expect(await tab.textContent('#version')).toBe('9.9.9-e2e');
  });
});
