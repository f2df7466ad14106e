/** Items whose label, shortcut and behaviour the host supplies. */
export type StandardMenuRole =
  | 'about'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'minimize'
  | 'zoom'
  | 'front';

export type MenuItemTemplate =
  | { readonly type: 'separator' }
  | { readonly type: 'standard'; readonly role: StandardMenuRole }
  | {
      readonly type: 'item';
      /** A stable id, for the items that other code looks up. */
      readonly id?: string;
      readonly label: string;
      readonly enabled: boolean;
      /** A shortcut shown beside the label ("CommandOrControl+Plus"); the shell handles the keys itself. */
      readonly accelerator?: string;
      /** Shown with a check mark (true) or an empty one (false); without it, a plain item. */
      readonly checked?: boolean;
      readonly click?: () => void;
    }
  | { readonly type: 'submenu'; readonly label: string; readonly items: MenuTemplate };

/** An ordered list of items, in the shell's terms; the adapter builds the host's menu from it. */
export type MenuTemplate = readonly MenuItemTemplate[];

export interface HostMenus {
  /** Replaces the application menu whole. */
  setApplicationMenu(template: MenuTemplate): void;
}
