// The browser's own verdict on the certificate an https address presents: the
// address is loaded in a short-lived tab of the host's own, whose certificate errors
// the protocol holds and cancels every one of, so nothing is sent over a refused
// connection. The protocol's event names no certificate: the one the server
// presents is fetched again from the main process, as for the pages.
import type { CDPSession, Page } from 'playwright-core';
import { fetchPresentedCertificate } from '../node/addressProbe';
import type { EngineVerdict } from '../port';
import type { ChromiumRun } from './run';

export interface EngineVerdictDeps {
  readonly run: ChromiumRun;
}

async function withOwnTab<T>(run: ChromiumRun, use: (tab: Page, session: CDPSession) => Promise<T>): Promise<T> {
  if (!run.context || !run.router) throw new Error('the browser is not running');
  const context = run.context;
  const tab = await run.router.openOwnTab();
  try {
    const session = await context.newCDPSession(tab);
    try {
      return await use(tab, session);
    } finally {
      await session.detach().catch(() => undefined);
    }
  } finally {
    await tab.close({ runBeforeUnload: false }).catch(() => undefined);
  }
}

export function createEngineVerifier(deps: EngineVerdictDeps): (url: string, timeoutMs: number) => Promise<EngineVerdict> {
  let queue: Promise<unknown> = Promise.resolve();
  const verifyOnce = async (url: string, timeoutMs: number): Promise<EngineVerdict> => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return { kind: 'unknown', reason: 'not a URL' };
    }
    if (target.protocol !== 'https:') return { kind: 'unknown', reason: 'not https' };
    const { error, fetched } = await withOwnTab(deps.run, async (tab, session) => {
      let refusal: string | null = null;
      session.on('Security.certificateError', ({ eventId, errorType }) => {
        refusal ??= errorType;
        void session.send('Security.handleCertificateError', { eventId, action: 'cancel' }).catch(() => undefined);
      });
      await session.send('Security.enable');
      await session.send('Security.setOverrideCertificateErrors', { override: true });
      // Loaded as a page's top-level document would be: the same verdict the instance's page meets.
      deps.run.router?.allowLoads(tab);
      const answered = await tab
        .goto(target.href, { timeout: timeoutMs, waitUntil: 'commit' })
        .then((response) => response !== null)
        .catch(() => false);
      return { error: refusal as string | null, fetched: answered };
    });
    if (error !== null) return { kind: 'refused', error, certificate: await fetchPresentedCertificate(target.href, timeoutMs) };
    return fetched ? { kind: 'accepted' } : { kind: 'unknown', reason: 'the browser reached no server' };
  };
  return (url, timeoutMs) => {
    const run = queue.then(() => verifyOnce(url, timeoutMs));
    queue = run.catch(() => undefined);
    return run;
  };
}
