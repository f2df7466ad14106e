// The browser's tool windows that no key opens any more but its context menu
// still offers ("Inspect", "View page source", "Import passwords", which opens the
// browser's settings): closed as soon as they appear, unless a developer asked for them.
import type { CDPSession } from 'playwright-core';
import type { LogSink } from '../port';

/**
 * DevTools, a source view or one of the browser's own pages (settings, passwords,
 * history): windows of the browser's, not of the app's. Its error page for a failed
 * load (`chrome-error:`) is the app's page still.
 */
export function isBrowserToolUrl(url: string): boolean {
  return /^(devtools|view-source|chrome|chrome-untrusted):/i.test(url.trim());
}

type TargetInfo = { targetId: string; type: string; url: string };

/** Closes each tool window the browser opens; `session` is the browser's own, discovering targets. */
export function closeBrowserTools(session: CDPSession, log: LogSink): void {
  const closed = new Set<string>();
  const check = ({ targetId, type, url }: TargetInfo): void => {
    if (type !== 'page' || !isBrowserToolUrl(url) || closed.has(targetId)) return;
    closed.add(targetId);
    log.info(`[chromium] closed a browser tool window (${url.split(/[?#]/)[0]}); NIMBREL_DEVTOOLS=1 keeps them`);
    void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  // A source view may first appear blank and be named once it navigates.
  session.on('Target.targetCreated', ({ targetInfo }) => check(targetInfo));
  session.on('Target.targetInfoChanged', ({ targetInfo }) => check(targetInfo));
}
