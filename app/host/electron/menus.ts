// The port's menu templates as native menus.
import { Menu, type MenuItemConstructorOptions } from 'electron';
import type { MenuItemTemplate, MenuTemplate } from '../port';

/**
 * Recurses for submenus, so nesting may go to any depth. An optional field is left out altogether
 * when it is undefined: `checked: false` still makes an unticked checkbox, while no `checked` at
 * all makes a plain item.
 */
function toMenuItemOptions(item: MenuItemTemplate): MenuItemConstructorOptions {
  switch (item.type) {
    case 'separator':
      return { type: 'separator' };
    case 'standard':
      return { role: item.role };
    case 'submenu':
      return { label: item.label, submenu: item.items.map(toMenuItemOptions) };
    case 'item': {
      // Held in a constant so the check below still counts inside the closure, which also drops
      // the arguments Electron passes to a click.
      const click = item.click;
      return {
        label: item.label,
        enabled: item.enabled,
        ...(item.id !== undefined ? { id: item.id } : {}),
        ...(item.checked !== undefined ? { type: 'checkbox' as const, checked: item.checked } : {}),
        // Shown only: the shell's key handling acts on these keys before any menu would.
        ...(item.accelerator !== undefined ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
        ...(click ? { click: () => click() } : {}),
      };
    }
  }
}

export function buildMenu(template: MenuTemplate): Menu {
  return Menu.buildFromTemplate(template.map(toMenuItemOptions));
}
