// A tab a page opened that never became one of the shell's windows (a refused
// pop-up) is closed: the browser keeps a refused pop-up's blank tab, without the
// driver seeing it.
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { ChromiumPage } from './page';
import type { ChromiumRun } from './run';
import type { ChromiumWindow } from './window';

/** A tab that a page opened and the shell did not take as a window within this time is closed. */
const STRAY_TAB_GRACE_MS = 2_000;

export function closeStrayTabs(
  browserSession: CDPSession,
  activeContext: BrowserContext,
  run: ChromiumRun,
  windows: readonly ChromiumWindow[],
  shownTargets: ReadonlyMap<string, ChromiumPage>,
): void {
  browserSession.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) return;
    const opener = shownTargets.get(targetInfo.openerId);
    const closeStray = (): void => {
      if (run.context !== activeContext || shownTargets.has(targetInfo.targetId)) return;
      // The pop-up had taken the focus from the window that opened it: it goes back once the tab is gone.
      const focused = windows.find((w) => !w.isDestroyed() && w.isFocused());
      const gone = (event: { targetId: string }): void => {
        if (event.targetId !== targetInfo.targetId) return;
        browserSession.off('Target.targetDestroyed', gone);
        if (focused && !focused.isDestroyed()) focused.focus();
      };
      browserSession.on('Target.targetDestroyed', gone);
      void browserSession.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => browserSession.off('Target.targetDestroyed', gone));
    };
    // A tab of a refused request goes at once, before it takes the focus; any other is given time to be adopted.
    if (opener && run.router?.takeRefusedTab(opener) === true) {
      closeStray();
      return;
    }
    const stray = setTimeout(() => {
      if (opener && !shownTargets.has(targetInfo.targetId)) run.router?.takeRefusedTab(opener);
      closeStray();
    }, STRAY_TAB_GRACE_MS);
    stray.unref();
  });
}
