import type { HostWindow } from '../host/port';

/**
 * Runs `work` once, when the window's first page has loaded or its main frame
 * failed to: what is heavy and not needed to show the page (the updater, the
 * session bus) waits until then, off the window's first turns.
 */
export function afterFirstLoad(window: HostWindow, work: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    work();
  };
  window.page.once('did-finish-load', run);
  window.page.on('did-fail-load', (_code, _description, _url, isMainFrame) => {
    if (isMainFrame) run();
  });
}
