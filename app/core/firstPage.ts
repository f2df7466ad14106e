/** Only what is asked of a window here; the kernel knows no host. */
interface PageWindow {
  isDestroyed(): boolean;
}

export interface FirstPageDeps<W extends PageWindow = PageWindow> {
  readonly state: { readonly mainWindow: W | null };
  /** Runs `work` once the window's first page has loaded or its main frame failed to, one item per turn. */
  afterFirstLoad(window: W, work: () => void): void;
}

/** Work the page does not need in order to show: after the main window's first page, or at once without a window. */
export function afterFirstPage<W extends PageWindow>(ctx: FirstPageDeps<W>, work: () => void): void {
  const window = ctx.state.mainWindow;
  if (window && !window.isDestroyed()) ctx.afterFirstLoad(window, work);
  else work();
}
