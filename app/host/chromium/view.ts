// A view on the Chromium host: the protocol puts no second page into a window, so
// each view is its own browser window, laid over the main one while it is shown and
// minimised while it is not. Its storage is its origins' own in the one profile.
import type { HostView, LogSink, Rectangle } from '../port';
import type { ChromiumPage } from './page';
import type { Tab } from './tab';

export interface ViewPlace {
  /** Where the main window is: a shown view takes its place. */
  bounds(): Rectangle;
  readonly headed: boolean;
  readonly log: LogSink;
  /** This view is shown now (or, with null, none is). */
  shownChanged(view: ChromiumView | null): void;
}

export class ChromiumView implements HostView {
  private windowId: number | null = null;
  private shown = false;

  constructor(
    readonly page: ChromiumPage,
    private readonly place: ViewPlace,
  ) {
    page.internal.on('tab-attached', (tab) => void this.attach(tab));
  }

  setShown(shown: boolean): void {
    if (this.page.isDestroyed() || shown === this.shown) return;
    this.shown = shown;
    if (shown) this.place.shownChanged(this);
    void this.apply();
  }

  isShown(): boolean {
    return this.shown && !this.page.isDestroyed();
  }

  /** Brings the view's browser window to the front (the main window was shown or focused). */
  bringToFront(): void {
    void this.apply();
  }

  destroy(): void {
    if (this.shown) this.place.shownChanged(null);
    this.shown = false;
    void this.page.destroy();
  }

  isDestroyed(): boolean {
    return this.page.isDestroyed();
  }

  private async attach(tab: Tab): Promise<void> {
    try {
      const { windowId } = await tab.session.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      await this.apply();
    } catch (error) {
      this.place.log.warn(`[chromium] a view's window cannot be placed: ${String(error)}`);
    }
  }

  private async apply(): Promise<void> {
    const tab = await this.page.currentTab().catch(() => null);
    if (!tab || this.windowId === null || this.page.isDestroyed()) return;
    const send = (bounds: Record<string, unknown>) =>
      tab.session.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds }).catch(() => undefined);
    if (!this.shown) {
      if (this.place.headed) await send({ windowState: 'minimized' });
      return;
    }
    const { x, y, width, height } = this.place.bounds();
    await send({ windowState: 'normal' });
    await send({ left: x, top: y, width, height });
    await tab.session.send('Page.bringToFront').catch(() => undefined);
  }
}
