// Drives the shell's pages in the system's Chromium: one browser per test file,
// a fresh page per test with a recording test bridge installed ahead of the page.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { RESOURCES_DIR } from '../../scripts/build-pages.mjs';
import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

export interface Chromium {
  browser: Browser;
  close(): Promise<void>;
}

/** The system's Chromium, headless, reached over its local debugging socket. */
export async function launchChromium(): Promise<Chromium> {
  const server = await chromium.launchServer({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
  const pid = server.process().pid;
  const browser = await chromium.connect(server.wsEndpoint());
  return {
    browser,
    close: async () => {
      await browser.close().catch(() => undefined);
      await Promise.race([server.close(), new Promise((resolve) => setTimeout(resolve, 5_000))]).catch(() => undefined);
      // Should closing have hung, end it by its own process id.
      if (pid !== undefined) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    },
  };
}

export type PageFile = 'instance-picker.html' | 'recovery.html' | 'network-settings.html' | 'client-certificate.html';

export function pageUrl(file: PageFile): string {
  return pathToFileURL(join(RESOURCES_DIR, file)).href;
}

/** How a test bridge answers one request. */
export type Reply = { value: unknown } | { error: string } | { rejectWith: unknown } | { pending: true } | { throws: string };

export interface BridgeScript {
  requests?: Record<string, Reply>;
  notices?: string[];
  events?: string[];
}

export interface PageProbe {
  calls: unknown[][];
  violations: string[];
  keys: { key: string; prevented: boolean }[];
}

// Runs in the page before its own script; must be self-contained (it is
// serialised). The bridge for each load is read from the test-only query
// parameter `testBridge`, so one page serves every test of a file.
function installTestBridge(): void {
  const calls: unknown[][] = [];
  const violations: string[] = [];
  const keys: { key: string; prevented: boolean }[] = [];
  const listeners: Record<string, ((value: unknown) => void)[]> = {};
  const scope = window as unknown as Record<string, unknown>;
  scope.__probe = { calls, violations, keys };
  scope.__push = (name: string, value: unknown) => {
    for (const callback of [...(listeners[name] ?? [])]) callback(value);
  };
  scope.__listenerCount = (name: string) => (listeners[name] ?? []).length;
  window.addEventListener('securitypolicyviolation', (event) => violations.push(`${event.effectiveDirective} ${event.blockedURI}`));
  // Registered before the page's own listeners on document, so it runs after them.
  window.addEventListener('keydown', (event) => keys.push({ key: event.key, prevented: event.defaultPrevented }));
  const script = JSON.parse(new URLSearchParams(location.search).get('testBridge') ?? 'null') as BridgeScript | null;
  if (script === null) return;
  const bridge: Record<string, unknown> = { platform: 'linux' };
  for (const [name, reply] of Object.entries(script.requests ?? {})) {
    bridge[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      if ('throws' in reply) throw new Error(reply.throws);
      if ('pending' in reply) return new Promise(() => undefined);
      if ('error' in reply) return Promise.reject(new Error(reply.error));
      if ('rejectWith' in reply) return Promise.reject(reply.rejectWith);
      return Promise.resolve(reply.value);
    };
  }
  for (const name of script.notices ?? []) {
    bridge[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  }
  for (const name of script.events ?? []) {
    bridge[name] = (callback: (value: unknown) => void) => {
      calls.push([name]);
      (listeners[name] ??= []).push(callback);
      return () => {
        listeners[name] = (listeners[name] ?? []).filter((c) => c !== callback);
      };
    };
  }
  scope.nimbrel = Object.freeze(bridge);
}

export interface OpenOptions {
  lang?: string;
  /** The desktop theme the shell would load the page with. */
  theme?: string;
  /** null: no bridge at all, as in a plain browser. */
  bridge: BridgeScript | null;
  /** A fresh page with Playwright's clock installed before the page's scripts run, paused once loaded. */
  clock?: boolean;
  viewport?: { width: number; height: number };
}

const NARROWEST = { width: 360, height: 500 };
const errorsOf = new WeakMap<Page, Error[]>();

/**
 * The loopback addresses the scenes submit as answered by nothing (ports 9 and 8787):
 * refused by the test's browser itself, whatever this machine happens to run there.
 */
const UNANSWERED_ADDRESSES = /^https?:\/\/127\.0\.0\.1:(9|8787)\//;

async function refuseUnanswered(page: Page): Promise<void> {
  await page.route(UNANSWERED_ADDRESSES, (route) => route.abort('connectionrefused'));
}

async function newTestPage(browser: Browser, clock: boolean): Promise<Page> {
  const page = await browser.newPage({ viewport: NARROWEST });
  await refuseUnanswered(page);
  errorsOf.set(page, []);
  page.on('pageerror', (error) => errorsOf.get(page)?.push(error));
  if (clock) await page.clock.install();
  await page.addInitScript(installTestBridge);
  return page;
}

/**
 * Opens the shell's pages for one test file. A page is reused from test to test
 * (a new page costs more than a load); a test that needs the clock gets its own.
 */
export function pageOpener(browser: () => Browser): (file: PageFile, options: OpenOptions) => Promise<Page> {
  let shared: Page | null = null;
  let clocked: Page | null = null;
  return async (file, options) => {
    let page: Page;
    await clocked?.close();
    clocked = null;
    if (options.clock) {
      page = clocked = await newTestPage(browser(), true);
    } else {
      if (!shared || shared.isClosed()) shared = await newTestPage(browser(), false);
      page = shared;
    }
    errorsOf.set(page, []);
    // A route a scene set up on the shared page is its own; the unanswered addresses stay refused.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await refuseUnanswered(page);
    await page.setViewportSize(options.viewport ?? NARROWEST);
    const query = new URLSearchParams();
    if (options.lang !== undefined) query.set('lang', options.lang);
    if (options.theme !== undefined) query.set('theme', options.theme);
    query.set('testBridge', JSON.stringify(options.bridge));
    await page.goto(`${pageUrl(file)}?${query.toString()}`);
    if (options.clock) {
      // Paused, the page's time moves only when a test runs the clock. The installed
      // clock runs on meanwhile, so the pause is set far enough ahead to never lie in
      // the past by the time it arrives, even on a loaded machine.
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 5_000);
    }
    return page;
  };
}

/** The file's one browser, launched before its tests and closed after them, and the opener of its pages. */
export function useBrowser(): { browser: () => Browser; open: ReturnType<typeof pageOpener> } {
  let launched: Chromium | undefined;
  beforeAll(async () => {
    launched = await launchChromium();
  });
  afterAll(async () => {
    await launched?.close();
  });
  const browser = (): Browser => {
    if (!launched) throw new Error('the browser is not launched yet');
    return launched.browser;
  };
  return { browser, open: pageOpener(browser) };
}

export function pageErrors(page: Page): Error[] {
  return errorsOf.get(page) ?? [];
}

export function probe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe);
}

export function bridgeCalls(page: Page): Promise<unknown[][]> {
  return page.evaluate(() => (window as unknown as { __probe: PageProbe }).__probe.calls);
}

export function push(page: Page, name: string, value: unknown): Promise<void> {
  return page.evaluate(([n, v]) => (window as unknown as { __push: (n: string, v: unknown) => void }).__push(n, v), [name, value] as const);
}

/** A stand-in instance on 127.0.0.1 with a fixed set of answers by path. */
export interface InstanceServer {
  origin: string;
  port: number;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export async function startInstanceServer(routes: Record<string, Route>): Promise<InstanceServer> {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    // The picker is a file page: its origin is "null", so the instance must allow any origin.
    response.setHeader('Access-Control-Allow-Origin', '*');
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else {
      response.statusCode = 404;
      response.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function json(body: unknown, status = 200): Route {
  return (_request, response) => {
    response.statusCode = status;
    response.setHeader('Content-Type', 'application/json');
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Never answers: the connection stays open until the server closes. */
export const silent: Route = () => undefined;
