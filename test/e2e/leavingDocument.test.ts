// The instance's document that the recovery page replaced, on a real browser engine:
// its pagehide and unload handlers still run and call the shell-only operations.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TRUST_FILE } from '../../app/certificates/trustStore';
import { startDevInstance, type DevInstance } from '../../dev/instance/devInstance';
import { startHttp, type Running } from '../certificates/tlsFixtures';
import { CHROMIUM, E2E_TIMEOUT_MS, scratchDir, showsResourcePage, startShellOnChromium, waitFor } from './harness';

const FINGERPRINT = Array.from({ length: 32 }, () => 'AB').join(':');

describe.skipIf(!CHROMIUM)('a leaving document on Chromium', { timeout: E2E_TIMEOUT_MS }, () => {
  const root = scratchDir('leaving');
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await Promise.all(closers.map((close) => close()));
  });

  it("an instance page's unload handlers reach neither the diagnosis nor the consent once the recovery page took its place", async () => {
    const dev: DevInstance = await startDevInstance({ noReady: true });
    closers.push(() => dev.close());
    // What the handlers aim at: a server that logs every request, the probe's and the beacons'.
    const target: Running = await startHttp((_request, response) => response.writeHead(204).end());
    closers.push(() => target.close());
    const shell = await startShellOnChromium({ userDataDir: join(root, 'stalled'), env: { NIMBREL_URL: dev.url } });
    closers.push(() => shell.quit());
    // The shell was shown a certificate for this address, as after a diagnosis of the recovery page.
    const hostPort = `127.0.0.1:${target.port}`;
    shell.ctx.certificates.noteSeen(hostPort, FINGERPRINT, 'untrusted');

    await waitFor(() => shell.ctx.recovery.isBootArmed(), 'the watchdog to arm');
    const tab = await shell.mainTab();
    await tab.evaluate(
      ({ origin, fingerprint }) => {
        const bridge = (window as unknown as { nimbrel: Record<string, (...args: unknown[]) => Promise<unknown>> }).nimbrel;
        for (const event of ['pagehide', 'unload', 'visibilitychange']) {
          addEventListener(event, () => {
            navigator.sendBeacon(`${origin}/beacon-${event}`);
            void bridge.diagnoseInstance!(`${origin}/${event}`).catch(() => undefined);
            void bridge.trustCertificate!(`https://${new URL(origin).host}`, fingerprint).catch(() => undefined);
          });
        }
      },
      { origin: target.origin, fingerprint: FINGERPRINT },
    );
    // Its own calls do reach the shell while it is the current document: the handlers' calls are not lost in transit.
    expect(await tab.evaluate(() => (window as unknown as { nimbrel: { getVersion(): Promise<string> } }).nimbrel.getVersion())).toBe('9.9.9-e2e');

    shell.clock.advance(20_000);
    await waitFor(() => showsResourcePage(shell, 'recovery.html'), 'the recovery page');
    await waitFor(() => target.requests.some((path) => path.startsWith('/beacon-')), 'the leaving handlers to run');
    // The recovery page diagnoses the instance, never the handlers' address; give late calls the time a call takes.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(target.requests.filter((path) => !path.startsWith('/beacon-'))).toEqual([]);
    expect(shell.ctx.certificates.pinFor(hostPort)).toBeNull();
    expect(existsSync(join(shell.userDataDir, TRUST_FILE))).toBe(false);

    // The same call from the recovery page itself is answered, and would have shown at the server.
    const recovery = await shell.mainTab();
    await recovery.evaluate((origin) => {
      const bridge = (window as unknown as { nimbrel: { diagnoseInstance(typed: string): Promise<unknown> } }).nimbrel;
      return bridge.diagnoseInstance(`${origin}/control`);
    }, target.origin);
    expect(target.requests.filter((path) => !path.startsWith('/beacon-'))).toContain('/control/api/instance/info');
  });
});
