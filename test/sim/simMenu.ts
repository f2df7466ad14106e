// Reading menus that the shell handed to the simulated host, as a user would see them.
import type { MenuItemTemplate, MenuTemplate } from '../../app/host/port';

type OwnItem = Extract<MenuItemTemplate, { type: 'item' }>;
type Submenu = Extract<MenuItemTemplate, { type: 'submenu' }>;

/** One row per item: "---" for a separator, "<role>" for a standard item, a record for an own item. */
export type MenuRow = string | { label: string; enabled: boolean; id?: string };

export function menuRows(template: MenuTemplate): MenuRow[] {
  return template.map((item) => {
    switch (item.type) {
      case 'separator':
        return '---';
      case 'standard':
        return `<${item.role}>`;
      case 'submenu':
        return `${item.label} ▸`;
      case 'item':
        return { label: item.label, enabled: item.enabled, ...(item.id !== undefined ? { id: item.id } : {}) };
    }
  });
}

/** The top-level submenus by label. */
export function submenu(template: MenuTemplate, label: string): MenuTemplate {
  const found = template.find((item): item is Submenu => item.type === 'submenu' && item.label === label);
  if (!found) throw new Error(`no submenu "${label}" in ${JSON.stringify(menuRows(template))}`);
  return found.items;
}

/** Every own item, in submenus too. */
export function ownItems(template: MenuTemplate): OwnItem[] {
  return template.flatMap((item) => (item.type === 'item' ? [item] : item.type === 'submenu' ? ownItems(item.items) : []));
}

/** The own item with this label or id; throws when there is none. */
export function findItem(template: MenuTemplate, labelOrId: string): OwnItem {
  const found = ownItems(template).find((item) => item.label === labelOrId || item.id === labelOrId);
  if (!found) throw new Error(`no item "${labelOrId}" in ${JSON.stringify(menuRows(template))}`);
  return found;
}

/** Clicks an item as the user would: a disabled item does nothing. */
export function clickItem(template: MenuTemplate, labelOrId: string): void {
  const item = findItem(template, labelOrId);
  if (item.enabled) item.click?.();
}
