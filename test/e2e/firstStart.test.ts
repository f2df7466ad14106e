// A first start on the Chromium host, as a new user meets it: no saved instance,
// no cached dictionary, no network, no updater. Nothing in the log may read as a fault.
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { REMOTE_SYNC_DELAY_MS } from '../../app/activity/activityStep';
import { FIRST_CHECK_DELAY_MS } from '../../app/updates/autoUpdateDriver';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, showsResourcePage, startShellOnChromium, waitFor, type RunningShell } from './harness';

/** Words of a line that reports something wrong. */
const FAULT = /fail|error|denied|refused|not found|cannot|could not|unable|invalid|stopped|missing/i;

describe.skipIf(!CHROMIUM)('a first start on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  let shell: RunningShell | null = null;
  afterEach(async () => {
    await shell?.quit();
    shell = null;
  });

  it('shows the picker and logs nothing that reads as an error', async () => {
    shell = await startShellOnChromium({ userDataDir: join(scratchDir('first-start'), 'data') });
    const s = shell;
    await waitFor(() => showsResourcePage(s, 'instance-picker.html'), 'the picker');
    const lines = () => s.logs.map((l) => l.line);
    // What a first start does by itself has happened, on the shell's clock, which this test moves: detection once the
    // first page is there, the remote dictionary asked for a few seconds on, the updater set up when its first check is due.
    await waitFor(() => {
      s.clock.advance(0);
      return lines().some((line) => line.startsWith('[ActivityDetector] Loaded '));
    }, 'activity detection');
    s.clock.advance(REMOTE_SYNC_DELAY_MS);
    await waitFor(() => lines().some((line) => line.includes('Remote dictionary not reachable')), 'the dictionary sync');
    s.clock.advance(FIRST_CHECK_DELAY_MS);
    await waitFor(() => lines().includes('[update] no auto-update on this host'), 'the updater set-up');
    // Permissions of the picker's origin were set, which must not log a refusal per permission.
    const tab = await s.mainTab();
    expect(await tab.evaluate(() => navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state))).toBe('denied');
    // Running as root is the one thing worth a warning here (CI): the pages run without the sandbox.
    const rootWarning = '[chromium] running as root: Chromium runs its pages without its sandbox';
    const faults = s.logs.filter((l) => (l.level !== 'info' || FAULT.test(l.line)) && l.line !== rootWarning);
    expect(faults).toEqual([]);
  });
});
