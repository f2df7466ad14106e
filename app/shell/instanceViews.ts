// The instances loaded into the main window, one view each: which one is shown,
// which stay loaded in the background, and which page's context a message or a
// host event belongs to. The picker is the main window's own page, under the views.
import type { HostWindow } from '../host/port';
import { instanceKey, storagePartition } from '../instance/instanceList';
import { getDesktopTheme, THEME_CHROME } from '../appearance/theme';
import type { InstanceSlot, InstanceViewsApi, ShellContext } from './context';
import { viewWindow } from './viewWindow';

/** Instances kept loaded while another is shown: calls and notifications go on in them. */
export const KEPT_LOADED = 3;


export interface InstanceViewsDeps {
  readonly root: () => ShellContext;
  /** The instance's context and the wiring of its page, made by the composition root. */
  makeSlot(fields: Omit<InstanceSlot, 'ctx'>): InstanceSlot;
  /** Loads the instance into its view (in its own context). */
  load(slot: InstanceSlot, url: string): void;
  /** The main window's own page shows the picker. */
  loadPicker(): void;
}

export class InstanceViews implements InstanceViewsApi {
  private readonly slots = new Map<string, InstanceSlot>();
  private shownSlot: InstanceSlot | null = null;
  /** False once the host said it has no views: the main window's page shows one instance at a time. */
  private viewsAvailable = true;
  private micPageId: number | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: InstanceViewsDeps) {}

  /** Whether instances live in views; true until the host refused the first one. */
  hasViews(): boolean {
    return this.viewsAvailable;
  }

  /** Called whenever what is shown or loaded changed (menus follow it). */
  onChange(listener: () => void): void {
    this.listeners.add(listener);
  }

  /**
   * Shows the instance at `url`: at once when it is loaded, else in a new view with the
   * usual loading. `load`: the page to open in it (an invitation) instead of what it shows.
   * False when the host has no views (the caller loads it in the window's page).
   */
  show(url: string, options: { load?: string } = {}): boolean {
    const window = this.mainWindow();
    const key = instanceKey(url);
    if (!window || key === null || !this.viewsAvailable) return this.viewsAvailable && window !== null;
    let slot = this.slots.get(key);
    // Its page went away under the shell (a view's window closed on the Chromium host): it loads anew.
    if (slot?.view.isDestroyed()) {
      this.unload(slot.url);
      slot = undefined;
    }
    if (!slot) {
      const partition = storagePartition(this.deps.root().instances.list(), url);
      const chrome = THEME_CHROME[getDesktopTheme(this.deps.root().paths.userDataDir(), this.deps.root().log)];
      const view = window.createView({ partition, backgroundColor: chrome.background });
      if (view === null) {
        this.viewsAvailable = false;
        return false;
      }
      let made: InstanceSlot | null = null;
      const facade = viewWindow(window, view.page, {
        isShown: () => made !== null && this.shownSlot === made,
        isGone: () => made?.gone ?? false,
      });
      made = this.deps.makeSlot({ key, url, partition, view, window: facade, lastShown: 0, gone: false });
      slot = made;
      this.slots.set(key, slot);
      this.deps.load(slot, options.load ?? url);
    } else if (options.load !== undefined || slot.ctx.recoveryStore.isInRecoveryMode()) {
      // An invitation opens in the instance; one that shows its recovery page tries again when chosen.
      if (slot.ctx.recoveryStore.isInRecoveryMode()) slot.ctx.recovery.leaveRecoveryMode('reload');
      this.deps.load(slot, options.load ?? slot.url);
    }
    this.bringForward(slot);
    this.unloadBeyondLimit();
    this.changed();
    return true;
  }

  /** The picker in the main window's own page, every view hidden (they keep running). */
  showPicker(): void {
    this.hideAll();
    this.deps.loadPicker();
  }

  /** The main window's own page shows (a shell page), every view hidden; they keep running. */
  hideAll(): void {
    for (const slot of this.slots.values()) slot.view.setShown(false);
    this.shownSlot = null;
    this.changed();
  }

  /** Ends the instance's view, if it is loaded; its storage stays. */
  unload(url: string): InstanceSlot | null {
    const key = instanceKey(url);
    const slot = key === null ? null : (this.slots.get(key) ?? null);
    if (!slot) return null;
    slot.gone = true;
    this.slots.delete(slot.key);
    if (this.micPageId === slot.view.page.id) {
      // Its call ends with its page: the system-audio link and a share prompt were its own.
      this.micPageId = null;
      this.deps.root().systemAudio.stop();
      this.deps.root().screenShare.abandonPrompts();
    }
    if (this.shownSlot === slot) this.shownSlot = null;
    slot.ctx.recovery.pageChanging(slot.window);
    slot.ctx.recovery.setMainWindow(null);
    slot.view.destroy();
    this.deps.root().badges.drop(slot.key);
    this.changed();
    return slot;
  }

  shown(): InstanceSlot | null {
    return this.shownSlot;
  }

  loaded(): InstanceSlot[] {
    return [...this.slots.values()];
  }

  isLoaded(url: string): boolean {
    const key = instanceKey(url);
    return key !== null && this.slots.has(key);
  }

  slotOfPage(pageId: number | null): InstanceSlot | null {
    if (pageId === null) return null;
    for (const slot of this.slots.values()) if (!slot.view.isDestroyed() && slot.view.page.id === pageId) return slot;
    return null;
  }

  /** A page was given the microphone: it keeps the global keybinds while another instance is shown. */
  noteMicrophone(pageId: number | null): void {
    if (this.slotOfPage(pageId) === null || this.micPageId === pageId) return;
    this.micPageId = pageId;
    this.changed();
  }

  /** The page's document was replaced: a call in it is over. */
  pageReplaced(pageId: number): void {
    if (this.micPageId !== pageId) return;
    this.micPageId = null;
    this.changed();
  }

  /** The instance in a call, while it is loaded. */
  inCall(): InstanceSlot | null {
    return this.slotOfPage(this.micPageId);
  }

  /** Whose keybinds are in force: the instance in a call, else the shown one. */
  keybindOwner(): InstanceSlot | null {
    return this.inCall() ?? this.shownSlot;
  }

  private bringForward(slot: InstanceSlot): void {
    // The new one first, so the window never shows the picker between two instances.
    slot.view.setShown(true);
    for (const other of this.slots.values()) if (other !== slot) other.view.setShown(false);
    this.shownSlot = slot;
    slot.lastShown = Math.max(this.deps.root().host.clock.now(), ...[...this.slots.values()].map((s) => s.lastShown + 1));
  }

  private unloadBeyondLimit(): void {
    const call = this.inCall();
    // The instance in a call is never unloaded for being old: the call would end.
    const byUse = [...this.slots.values()].filter((s) => s !== call).sort((a, b) => b.lastShown - a.lastShown);
    const room = KEPT_LOADED - (call ? 1 : 0);
    for (const slot of byUse.slice(Math.max(room, 1))) this.unload(slot.url);
  }

  private mainWindow(): HostWindow | null {
    const window = this.deps.root().state.mainWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
