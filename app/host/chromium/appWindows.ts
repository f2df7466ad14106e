// The shell's windows on the browser: each one a page over a tab, the tabs they
// show by the browser's ids, and what happens when one goes away.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { LogSink, Platform, Rectangle, WindowOptions } from '../port';
import type { CertificateDecider } from './certificateErrors';
import { holdCertificateErrors } from './certificateErrors';
import type { Exits } from './exits';
import type { IpcRegistry } from './ipcRegistry';
import { DEFAULT_PROBE, type LivenessProbeOptions } from './livenessProbe';
import { ChromiumPage, type PageBridge } from './page';
import type { ShownPage } from './permissionMap';
import type { ChromiumRun } from './run';
import { ChromiumWindow } from './window';

export interface AppWindowsDeps {
  readonly run: ChromiumRun;
  readonly exits: Exits;
  readonly ipc: IpcRegistry;
  readonly log: LogSink;
  readonly platform: Platform;
  readonly headless: boolean;
  /** The bundled page-side bridge script. */
  readonly bridgeScript: string;
  readonly probe?: LivenessProbeOptions;
  readonly boundsPollMs?: number;
  /** Windows with the bridge may have views (see `view.ts`). */
  readonly views: boolean;
  readonly certificateDecider: { decide: CertificateDecider | null };
  /** The script that keeps the browser's own shortcuts from acting, installed in every tab. */
  readonly keyGuard: string;
  /** Each new document's origin is given its permissions; called whenever what the windows show changes. */
  refreshPermissions(): void;
  primaryWorkArea(): Rectangle;
  /** The app has no window left. */
  onAllClosed(): void;
}

export interface AppWindows {
  readonly windows: ChromiumWindow[];
  /** The tabs that show the shell's windows, by the browser's ids. */
  readonly shownTargets: Map<string, ChromiumPage>;
  create(options: Omit<WindowOptions, 'bridge'> & { bridge: boolean }, existingTab?: Page): ChromiumWindow;
  /** A tab for a window: the browser's first one while it is spare, else a new one. */
  openTab(): Promise<Page>;
  shownPages(): ShownPage[];
}

export function createAppWindows(deps: AppWindowsDeps): AppWindows {
  const { run, log } = deps;
  const windows: ChromiumWindow[] = [];
  const shownTargets = new Map<string, ChromiumPage>();
  let nextWindowId = 1;
  const bridgeToken = randomBytes(12).toString('hex');

  const pageBridge = (): PageBridge => {
    const config = { platform: deps.platform, bindingName: `__nimbrelBinding_${bridgeToken}`, deliverName: `__nimbrelDeliver_${bridgeToken}` };
    return {
      ...config,
      // The config is a local of the wrapper, never a global of the page.
      script: `(function () { var __NIMBREL_BRIDGE_CONFIG__ = ${JSON.stringify(config)};\n${deps.bridgeScript}\n})();`,
    };
  };

  const openTab = async (): Promise<Page> => {
    if (!run.context || !run.router) throw new Error('the browser is not running');
    const spare = run.spareTab;
    run.spareTab = null;
    if (spare && !spare.isClosed()) return spare;
    return run.router.openOwnTab();
  };

  const onWindowClosed = (window: ChromiumWindow, byShell: boolean): void => {
    const index = windows.indexOf(window);
    if (index >= 0) windows.splice(index, 1);
    if (!byShell && !run.quitting) {
      // Its tab went away: the user closed it, or the whole browser died under it. Which
      // one is known at the end: a browser that closes a tab says so first.
      const target = window.page.shownTarget;
      if (target !== null) deps.exits.noteClosedOutside(target);
      if (windows.length === 0) deps.exits.endWith('its last window was closed', 0);
    }
    deps.refreshPermissions();
    if (windows.length === 0 && !run.quitting) deps.onAllClosed();
  };

  let nextViewId = 1;
  /** A page over a tab of its own; `existingTab`: the tab to take first. */
  const createPage = (id: number, bridge: boolean, backgroundColor: string, existingTab?: Page): ChromiumPage => {
    if (!run.context || !run.router) throw new Error('pages can be created only once the app is ready');
    const activeRouter = run.router;
    const page = new ChromiumPage(
      id,
      {
        context: run.context,
        ipc: deps.ipc,
        log,
        probe: deps.probe ?? DEFAULT_PROBE,
        openTab: existingTab
          ? (() => {
              let first: Page | null = existingTab;
              return async () => {
                const tab = first;
                first = null;
                return tab ?? (await openTab());
              };
            })()
          : openTab,
        prepareTab: async (tab) => {
          await tab.installKeyGuard(deps.keyGuard);
          await holdCertificateErrors(tab.session, () => deps.certificateDecider.decide, (url, errorType) => tab.noteRefusedCertificate(url, errorType));
        },
        onTabAttached: (p, tab) => {
          shownTargets.set(tab.targetId, p);
          activeRouter.register(tab.page, p);
        },
        onTabDetached: (tab) => {
          shownTargets.delete(tab.targetId);
          activeRouter.unregister(tab.page);
        },
      },
      bridge ? pageBridge() : null,
      backgroundColor,
    );
    page.onWindowOpen = (opener, request) => activeRouter.windowOpenRequested(opener, request);
    // Chromium's state is per origin: each new document's origin is set from the decision.
    page.on('did-navigate', deps.refreshPermissions);
    return page;
  };

  const create = (options: Omit<WindowOptions, 'bridge'> & { bridge: boolean }, existingTab?: Page): ChromiumWindow => {
    if (!run.context || !run.router) throw new Error('windows can be created only once the app is ready');
    const id = nextWindowId++;
    const page = createPage(id * 100, options.bridge, options.backgroundColor, existingTab);
    const window = new ChromiumWindow(id, page, options, {
      log,
      headed: !deps.headless,
      boundsPollMs: deps.boundsPollMs ?? 1_000,
      primaryWorkArea: deps.primaryWorkArea,
      onClosed: onWindowClosed,
      // Views only for the windows with the bridge: the main window's instances.
      ...(options.bridge && deps.views
        ? {
            createViewPage: (backgroundColor: string) => {
              // Ids apart from the windows' pages (a window's is its id times a hundred).
              const viewPage = createPage(1_000_000 + nextViewId++, true, backgroundColor);
              viewPage.internal.once('gone', deps.refreshPermissions);
              return viewPage;
            },
          }
        : {}),
    });
    windows.push(window);
    return window;
  };

  return {
    windows,
    shownTargets,
    create,
    openTab,
    shownPages: () =>
      windows
        .filter((w) => !w.isDestroyed())
        .flatMap((w) => [w.page, ...w.views.map((v) => v.page)])
        .filter((p) => !p.isDestroyed())
        .map((p) => ({ id: p.id, url: p.getURL() })),
  };
}
