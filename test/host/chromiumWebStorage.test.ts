/*
 * Checks against a real browser that clearServiceWorkers removes a worker registered in an earlier
 * run. A local server offers a page that registers the worker, and a first browser run stores it
 * in a profile folder on disk. The test then starts a second run on the same profile, lists the
 * stored registrations, clears them and lists them again. Server, origin and profile are shared,
 * so the setup must finish before the test, and the profile goes only at the end.
 */
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../app/host/chromium/executable';
import { BASE_BROWSER_FLAGS } from '../../app/host/chromium/chromiumHost';
import { clearServiceWorkers } from '../../app/host/chromium/webStorage';
import { tempDir } from '../tempDirs';

/**
 * Null when no Chromium is found, in which case the whole suite is skipped.
 */
const CHROMIUM = findChromium(process.env);

describe.runIf(CHROMIUM !== null)('clearing service workers in a real Chromium', () => {
  let server: Server;
  let origin: string;
  const profile = tempDir('nimbrel-sw-');
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, { executablePath: CHROMIUM!, headless: true, args: BASE_BROWSER_FLAGS });
  /** The registrations the browser has stored, as a fresh protocol session lists them. */
  const stored = async (context: BrowserContext): Promise<string[]> => {
    const session = await context.newCDPSession(context.pages()[0] ?? (await context.newPage()));
    // The listener must be in place before the domain is enabled, because the browser sends its
    // list right after that and the event would be missed.
    const listed = new Promise<string[]>((resolve) =>
      session.once('ServiceWorker.workerRegistrationUpdated', ({ registrations }) =>
        resolve(registrations.filter((r) => !r.isDeleted).map((r) => r.scopeURL)),
      ),
    );
    await session.send('ServiceWorker.enable');
    const scopes = await listed;
    // Each listing opens and detaches its own session, so a later call enables the domain anew and
    // gets a new list.
    await session.detach();
    return scopes;
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/sw.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end('self.addEventListener("fetch", () => {});');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<script>navigator.serviceWorker.register("/sw.js").then(() => { document.title = "registered"; })</script>');
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // A web client that registered a worker in an earlier run.
    const earlier = await launch();
    const page = earlier.pages()[0] ?? (await earlier.newPage());
    await page.goto(`${origin}/`);
    // The page sets its title when the registration promise resolves. Closing the browser before
    // that could leave nothing stored.
    await page.waitForFunction(() => document.title === 'registered');
    await earlier.close();
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(profile, { recursive: true, force: true });
  });

  it('removes the stored worker of an earlier run, listed by the browser right after the domain is enabled', async () => {
    const context = await launch();
    try {
      // Proves that the worker survived the restart; without this the empty list at the end would
      // say nothing about the clearing.
      expect(await stored(context)).toEqual([`${origin}/`]);
      const session = await context.newCDPSession(context.pages()[0]!);
      await clearServiceWorkers(session);
      expect(await stored(context)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
