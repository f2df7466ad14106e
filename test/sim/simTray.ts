import type { HostTray, MenuTemplate, TrayEvents } from '../../app/host/port';
import { SimEmitter } from './simEmitter';
import type { SimHost } from './simHost';
import type { SimImage } from './simImage';

/** A tray icon: records the shell's calls and holds the context menu it set last. */
export class SimTray extends SimEmitter<TrayEvents> implements HostTray {
  contextMenu: MenuTemplate | null = null;
  destroyed = false;
  constructor(
    readonly image: SimImage,
    public tooltip: string,
    private readonly sim: SimHost,
  ) {
    super();
  }
  setToolTip(text: string): void {
    this.sim.record(`tray.setToolTip ${text}`);
    this.tooltip = text;
  }
  setContextMenu(template: MenuTemplate): void {
    this.sim.record('tray.setContextMenu');
    this.contextMenu = template;
  }
  destroy(): void {
    this.sim.record('tray.destroy');
    this.destroyed = true;
  }
  /** The context menu the shell set last; throws when it set none. */
  get menu(): MenuTemplate {
    if (!this.contextMenu) throw new Error('the tray has no context menu');
    return this.contextMenu;
  }
}
