// One Chromium tab under the protocol: its own session (which, unlike Playwright's
// page object, keeps working after the renderer died), the bridge binding and
// script, and the tab's raw events in the host's terms.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { HostEmitter } from './emitter';
import { KEY_GUARD_BINDING, KEY_GUARD_WORLD } from './browserKeys';
import { parseNetError } from './netErrors';

export interface TabEvents {
  /** A new document committed in the main frame; `errorPage` for Chromium's own error page. */
  committed: [url: string, errorPage: boolean, loaderId: string];
  /** History state or fragment change in the main frame's document. */
  'same-document': [url: string];
  'dom-content-loaded': [];
  load: [];
  /** A document load failed; `loaderId` is the main frame's navigation when it is one. */
  'load-failed': [code: number, description: string, url: string, isMainFrame: boolean, loaderId: string | null];
  crashed: [];
  /** The page asked for a new window (a script or a link with a target). */
  'window-open': [url: string, windowName: string, features: string];
  /** The bridge binding was called from the main frame's own document. */
  'bridge-call': [payload: string, contextId: number];
  /** The key guard reported a press of the user's (its payload as sent). */
  'key-press': [payload: string];
  closed: [];
}

export interface TabBridge {
  /** The script that builds `nimbrel`, run ahead of every document. */
  script: string;
  bindingName: string;
}

/** How long closing a tab may take before the caller goes on without it. */
export const TAB_CLOSE_LIMIT_MS = 2_000;

interface DocumentRequest {
  frameId: string;
  url: string;
  loaderId: string;
}

export class Tab extends HostEmitter<TabEvents> {
  mainFrameId = '';
  /** The browser's id for this tab. */
  targetId = '';
  /**
   * Asked before a server redirect of a main-frame navigation goes out; false refuses
   * the navigation. Playwright's routes never see redirects, so the tab holds them itself.
   */
  redirectHook: ((url: string) => boolean) | null = null;
  private closed = false;
  private readonly documentRequests = new Map<string, DocumentRequest>();
  private readonly reportedFailures = new Set<string>();
  /** Default contexts of the main frame's documents: the only ones whose calls count. */
  private readonly mainContexts = new Set<number>();
  /** URLs whose certificate the shell refused, with the engine's error: the protocol reports them as aborted. */
  private readonly refusedCertificates = new Map<string, string>();

  private bridgeBinding: string | null = null;

  private constructor(
    readonly page: Page,
    readonly session: CDPSession,
  ) {
    super();
  }

  /** The key guard, in a world of its own in every document of the tab from the next one on. */
  async installKeyGuard(script: string): Promise<void> {
    await this.session.send('Runtime.addBinding', { name: KEY_GUARD_BINDING, executionContextName: KEY_GUARD_WORLD });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: script, worldName: KEY_GUARD_WORLD });
  }

  static async attach(context: BrowserContext, page: Page, bridge: TabBridge | null, backgroundColor: string): Promise<Tab> {
    const session = await context.newCDPSession(page);
    const tab = new Tab(page, session);
    tab.listen();
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Network.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // Documents only: every other request goes on without a stop here.
      session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }),
    ]);
    const { frameTree } = await session.send('Page.getFrameTree');
    tab.targetId = (await session.send('Target.getTargetInfo')).targetInfo.targetId;
    tab.mainFrameId = frameTree.frame.id;
    if (bridge) {
      tab.bridgeBinding = bridge.bindingName;
      await session.send('Runtime.addBinding', { name: bridge.bindingName });
      await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridge.script });
    }
    await tab.setBackgroundColor(backgroundColor);
    return tab;
  }

  /** A refused certificate fails its request as "aborted"; the load is reported with the certificate error instead. */
  noteRefusedCertificate(url: string, errorType: string): void {
    if (this.refusedCertificates.size >= 64) this.refusedCertificates.clear();
    this.refusedCertificates.set(url, errorType);
  }

  private failureText(url: string, errorText: string): string {
    const refused = this.refusedCertificates.get(url);
    if (refused === undefined || !/ERR_ABORTED$/.test(errorText)) return errorText;
    this.refusedCertificates.delete(url);
    return refused;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** What the window shows before any page content, and behind transparent pages. */
  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseHexColor(color);
    if (rgba) await this.session.send('Emulation.setDefaultBackgroundColorOverride', { color: rgba }).catch(() => undefined);
  }

  async navigate(url: string): Promise<{ loaderId: string | null; errorText: string | null }> {
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText && result.loaderId && !this.reportedFailures.has(result.loaderId)) {
      // Failed before any request was made: report it as the request's failure would have been.
      this.reportedFailures.add(result.loaderId);
      const { code, description } = parseNetError(this.failureText(url, result.errorText));
      this.emit('load-failed', code, description, url, true, result.loaderId);
    }
    return { loaderId: result.loaderId ?? null, errorText: result.errorText ?? null };
  }

  async reload(): Promise<void> {
    await this.session.send('Page.reload', {});
  }

  /** Runs an expression in the main frame's document, or in one given context; never awaits the page. */
  async evaluate(expression: string, contextId?: number): Promise<void> {
    await this.session.send('Runtime.evaluate', { expression, ...(contextId !== undefined ? { contextId } : {}) });
  }

  /**
   * Closes the tab. Bounded: the browser may hold a close that meets a navigation
   * whose request is paused, and a quit must not wait on it (closing the browser
   * takes the tab along).
   */
  async close(): Promise<void> {
    if (this.closed) return;
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, TAB_CLOSE_LIMIT_MS)));
    await Promise.race([this.page.close({ runBeforeUnload: false }).catch(() => undefined), limit]);
    clearTimeout(timer);
  }

  private listen(): void {
    const { session } = this;
    session.on('Fetch.requestPaused', ({ requestId, request, frameId, redirectedRequestId }) => {
      let allowed = true;
      if (redirectedRequestId !== undefined && frameId === this.mainFrameId && this.redirectHook) {
        try {
          allowed = this.redirectHook(request.url);
        } catch {
          // A hook that cannot decide lets nothing through.
          allowed = false;
        }
      }
      const answer = allowed
        ? session.send('Fetch.continueRequest', { requestId })
        : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      answer.catch(() => undefined);
    });
    session.on('Page.frameNavigated', ({ frame, type }) => {
      if (frame.parentId !== undefined || type === 'BackForwardCacheRestore') return;
      this.mainFrameId = frame.id;
      const errorPage = frame.unreachableUrl !== undefined;
      const url = errorPage ? (frame.unreachableUrl ?? frame.url) : frame.url + (frame.urlFragment ?? '');
      this.emit('committed', url, errorPage, frame.loaderId);
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === this.mainFrameId) this.emit('same-document', url);
    });
    session.on('Page.domContentEventFired', () => this.emit('dom-content-loaded'));
    session.on('Page.loadEventFired', () => this.emit('load'));
    session.on('Page.windowOpen', ({ url, windowName, windowFeatures }) =>
      this.emit('window-open', url, windowName, windowFeatures.join(',')),
    );
    session.on('Network.requestWillBeSent', ({ requestId, type, frameId, loaderId, request }) => {
      if (type !== 'Document' || frameId === undefined) return;
      this.documentRequests.set(requestId, { frameId, url: request.url, loaderId });
    });
    session.on('Network.responseReceived', ({ requestId }) => this.documentRequests.delete(requestId));
    session.on('Network.loadingFinished', ({ requestId }) => this.documentRequests.delete(requestId));
    session.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.documentRequests.delete(requestId);
      const isMainFrame = request.frameId === this.mainFrameId;
      if (isMainFrame) {
        if (this.reportedFailures.has(request.loaderId)) return;
        this.reportedFailures.add(request.loaderId);
      }
      const { code, description } = parseNetError(this.failureText(request.url, errorText));
      this.emit('load-failed', code, description, request.url, isMainFrame, isMainFrame ? request.loaderId : null);
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault === true && aux.frameId === this.mainFrameId) this.mainContexts.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.mainContexts.delete(executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.mainContexts.clear());
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      // The key guard's world is its own: the page's scripts have no way to its binding.
      if (name === KEY_GUARD_BINDING) {
        if (!this.mainContexts.has(executionContextId)) this.emit('key-press', payload);
        return;
      }
      // Sub-frames never get the bridge; a call from one is dropped here too.
      if (name === this.bridgeBinding && this.mainContexts.has(executionContextId)) this.emit('bridge-call', payload, executionContextId);
    });
    session.on('Inspector.targetCrashed', () => this.emit('crashed'));
    this.page.once('close', () => {
      this.closed = true;
      this.emit('closed');
    });
  }
}

/** "#rrggbb" or "#rrggbbaa" to the protocol's colour record. */
export function parseHexColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color.trim());
  if (!match) return null;
  const hex = match[1]!;
  return {
    r: Number.parseInt(hex.slice(0, 2), 16),
    g: Number.parseInt(hex.slice(2, 4), 16),
    b: Number.parseInt(hex.slice(4, 6), 16),
    a: match[2] ? Number.parseInt(match[2], 16) / 255 : 1,
  };
}
