// Holds every navigation request of the browser until the host has decided on it:
// the navigation hook of the page that navigates, and the new-window hook of the
// page that asked for a window, before the new window's document is fetched.
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import type { LogSink, WindowOpenDecision, WindowOpenRequest } from '../port';
import { navigationKey, type ChromiumPage } from './page';

/** A window request that the protocol reported and whose window has not appeared yet. */
interface OpenRecord {
  readonly opener: ChromiumPage;
  readonly request: WindowOpenRequest;
  readonly decision: WindowOpenDecision;
  readonly key: string;
  readonly at: number;
  /** The window's first request passed the router. */
  requestSeen: boolean;
  /** The window's tab appeared. */
  tabSeen: boolean;
}

/** A window request whose window never appeared (a failed open) is forgotten after this. */
const OPEN_RECORD_LIFETIME_MS = 30_000;
/** How long a new tab waits for the report of the request that opened it. */
const RECORD_WAIT_MS = 1_000;

export interface RouterDeps {
  readonly log: LogSink;
  /** Opens a window of the host's own (a tab, or an application window when headed). */
  openTab(): Promise<Page>;
  /** The allowed window appeared: the host wraps it as a child of the opener. */
  adoptChild(opener: ChromiumPage, popup: Page, decision: Extract<WindowOpenDecision, { action: 'allow' }>): void;
}

export class Router {
  private readonly pages = new Map<Page, ChromiumPage>();
  private records: OpenRecord[] = [];
  /** Tabs that the host opens itself, which are no one's new window. */
  private readonly ownTabs = new Set<Page>();
  private ownTabsOpening = 0;
  private ownTabsSettled: Promise<void> = Promise.resolve();

  private readonly loadingTabs = new WeakSet<Page>();

  constructor(
    private readonly context: BrowserContext,
    private readonly deps: RouterDeps,
  ) {}

  async install(): Promise<void> {
    this.context.on('page', (popup) => void this.onNewTab(popup));
    await this.context.route('**/*', (route, request) => this.onRequest(route, request));
  }

  register(tab: Page, page: ChromiumPage): void {
    this.pages.set(tab, page);
  }

  unregister(tab: Page): void {
    this.pages.delete(tab);
  }

  /** Opens a tab of the host's own (never taken for a page's new window). */
  async openOwnTab(): Promise<Page> {
    this.ownTabsOpening++;
    const opening = this.deps.openTab();
    this.ownTabsSettled = opening.then(
      () => undefined,
      () => undefined,
    );
    try {
      const tab = await opening;
      this.ownTabs.add(tab);
      tab.once('close', () => this.ownTabs.delete(tab));
      return tab;
    } finally {
      this.ownTabsOpening--;
    }
  }

  /** A tab of the host's own whose loads the host itself starts (the engine's verdicts): they pass. */
  allowLoads(tab: Page): void {
    this.loadingTabs.add(tab);
  }

  /** Marks a tab that exists already (the browser's first) as the host's own. */
  claimTab(tab: Page): void {
    this.ownTabs.add(tab);
    tab.once('close', () => this.ownTabs.delete(tab));
  }

  /** The page asked for a window: decided now, carried out when its request or its tab appears. */
  windowOpenRequested(opener: ChromiumPage, request: WindowOpenRequest): void {
    const decision = opener.decideWindowOpen(request);
    this.expire();
    this.records.push({ opener, request, decision, key: navigationKey(request.url), at: Date.now(), requestSeen: false, tabSeen: false });
  }

  /**
   * A tab the opener's page opened appeared where the driver does not report it. When
   * every window the opener asked for and has not got is a refused one, that tab is
   * one of them: its request is taken (so it matches no later window) and true
   * returned, so that the tab is closed at once.
   */
  takeRefusedTab(opener: ChromiumPage): boolean {
    this.expire();
    const open = this.records.filter((r) => r.opener === opener && !r.tabSeen);
    if (open.length === 0 || open.some((r) => r.decision.action === 'allow')) return false;
    open[0]!.tabSeen = true;
    return true;
  }

  private async onRequest(route: Route, request: Request): Promise<void> {
    try {
      // Playwright does not route redirects: the tab holds those of its main frame itself.
      if (!request.isNavigationRequest() || request.redirectedFrom() !== null) {
        await route.continue();
        return;
      }
      let frame: ReturnType<Request['frame']> | null = null;
      try {
        frame = request.frame();
      } catch {
        // A new window's first request comes before its frame exists.
      }
      if (!frame) {
        await (this.takeFirstRequest(request.url()) ? route.continue() : route.abort('aborted'));
        return;
      }
      const tab = frame.page();
      if (this.loadingTabs.has(tab)) {
        await route.continue();
        return;
      }
      const page = this.pages.get(tab);
      if (!page) {
        // A window being set up, or one that is not the shell's: it goes nowhere.
        await route.abort('aborted');
        return;
      }
      if (frame !== tab.mainFrame()) {
        await route.continue();
        return;
      }
      await (page.decideNavigation(request.url()) ? route.continue() : route.abort('aborted'));
    } catch (error) {
      // A request the router could not decide on does not go out.
      this.deps.log.warn(`[chromium] request not routed: ${String(error)}`);
      await route.abort('aborted').catch(() => undefined);
    }
  }

  /** True when the first request of a new window may go out: its window was allowed. */
  private takeFirstRequest(url: string): boolean {
    const key = navigationKey(url);
    const record = this.records.find((r) => !r.requestSeen && r.key === key);
    if (!record) return false;
    record.requestSeen = true;
    return record.decision.action === 'allow';
  }

  private async onNewTab(popup: Page): Promise<void> {
    // The host's own tabs appear here too, before their opening has returned.
    if (this.ownTabsOpening > 0) await this.ownTabsSettled;
    if (this.ownTabs.has(popup)) return;
    const openerTab = await popup.opener().catch(() => null);
    const opener = openerTab ? this.pages.get(openerTab) : undefined;
    // One window per request, in the order the page asked for them.
    // The request for the URL the tab shows; failing that, the opener's oldest (a tab may show
    // nothing yet, or the error page of a refused request).
    const find = (): OpenRecord | undefined => {
      const open = this.records.filter((r) => !r.tabSeen && (!opener || r.opener === opener));
      return open.find((r) => r.key === navigationKey(popup.url())) ?? (opener ? open[0] : undefined);
    };
    this.expire();
    let record = find();
    // The protocol may report the tab before the request that made it.
    for (const deadline = Date.now() + RECORD_WAIT_MS; !record && Date.now() < deadline; record = find()) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (record) record.tabSeen = true;
    if (!record || record.decision.action !== 'allow' || record.opener.isDestroyed()) {
      await popup.close({ runBeforeUnload: false }).catch(() => undefined);
      return;
    }
    this.deps.adoptChild(record.opener, popup, record.decision);
  }

  private expire(): void {
    const now = Date.now();
    this.records = this.records.filter((r) => now - r.at < OPEN_RECORD_LIFETIME_MS && !(r.tabSeen && r.requestSeen));
  }
}
