// The tray menu and the macOS application menu as data, built from the recovery
// record and the language alone.
import type { MenuItemTemplate, MenuTemplate, StandardMenuRole } from '../host/port';
import { translateDesktop, type DesktopLanguage, type DesktopStringKey } from '../core/l10n';
import type { ZoomCommand } from '../zoom/zoomSteps';
import type { RecoveryState } from './types';

/** The callbacks that both menus attach to their items; start-up defines them once. */
export interface TrayActions {
  onShow(): void;
  onHide(): void;
  onChangeInstance(): void;
  /** Shows the network settings page in the main window. */
  onNetworkSettings(): void;
  onCheckForUpdates(): void;
  onRestartToInstall(): void;
  onOpenReleases(): void;
  onQuit(): void;
  /** macOS View menu: the same zoom as the keys. */
  onZoom(command: ZoomCommand): void;
  /** The Instances submenu: switches to the instance at this address. */
  onChooseInstance(url: string): void;
  /** The organisation set the instance for good: the menus offer no change. */
  instanceLocked?(): boolean;
}

/** One item of the Instances submenu. */
export interface InstanceMenuEntry {
  readonly url: string;
  readonly label: string;
  /** The one shown (or, while the picker shows, none). */
  readonly current: boolean;
}

/** Ctrl+1…9 (Cmd on macOS) switch to the first nine. */
export const SWITCH_KEY_COUNT = 9;

/** The Instances submenu; none with fewer than two instances, or with the organisation's instance set for good. */
function instancesSubmenu(instances: readonly InstanceMenuEntry[], actions: TrayActions, language: DesktopLanguage): MenuItemTemplate[] {
  if (instances.length < 2 || actions.instanceLocked?.()) return [];
  return [
    {
      type: 'submenu',
      label: translateDesktop(language, 'menu.instances'),
      items: instances.map((entry, index): OwnMenuItem => ({
        type: 'item',
        label: entry.label,
        enabled: true,
        checked: entry.current,
        ...(index < SWITCH_KEY_COUNT ? { accelerator: `CommandOrControl+${index + 1}` } : {}),
        click: () => actions.onChooseInstance(entry.url),
      })),
    },
  ];
}

export type OwnMenuItem = Extract<MenuItemTemplate, { type: 'item' }>;

const SEPARATOR: MenuItemTemplate = { type: 'separator' };
const standard = (role: StandardMenuRole): MenuItemTemplate => ({ type: 'standard', role });

function item(label: string, click: () => void): OwnMenuItem {
  return { type: 'item', label, enabled: true, click };
}

/** Change Instance, or a disabled line saying the organisation set it. */
function changeInstanceItem(actions: TrayActions, language: DesktopLanguage): OwnMenuItem {
  if (actions.instanceLocked?.()) return { type: 'item', id: 'change-instance', label: translateDesktop(language, 'tray.instanceManaged'), enabled: false };
  return item(translateDesktop(language, 'tray.changeInstance'), () => actions.onChangeInstance());
}

const DISABLED_CHECK_LABELS: Partial<Record<RecoveryState['updateState'], DesktopStringKey>> = {
  checking: 'update.checking',
  downloading: 'update.downloading',
  downloaded: 'update.ready',
  'available-manual': 'update.available',
};

/** None when updates belong to the package system. */
export function checkForUpdatesItem(state: RecoveryState, actions: TrayActions, language: DesktopLanguage = 'en'): OwnMenuItem | null {
  if (state.updateState === 'external') return null;
  const disabled = DISABLED_CHECK_LABELS[state.updateState];
  if (disabled) return { type: 'item', id: 'check-for-updates', label: translateDesktop(language, disabled), enabled: false };
  const key: DesktopStringKey = state.updateState === 'error' ? 'update.checkAfterFailure' : 'update.check';
  return { type: 'item', id: 'check-for-updates', label: translateDesktop(language, key), enabled: true, click: () => actions.onCheckForUpdates() };
}

/** Restart for a staged update; the download page for a build that cannot install in place. */
export function updateActionItem(state: RecoveryState, actions: TrayActions, language: DesktopLanguage = 'en'): OwnMenuItem | null {
  if (state.updateState === 'downloaded') {
    return {
      type: 'item',
      id: 'restart-to-install',
      label: translateDesktop(language, 'update.restartToInstall'),
      enabled: true,
      click: () => actions.onRestartToInstall(),
    };
  }
  if (state.updateState === 'available-manual') {
    const version = state.updateVersion;
    const label =
      typeof version === 'string' && version !== ''
        ? translateDesktop(language, 'update.downloadVersion', { version })
        : translateDesktop(language, 'update.download');
    return { type: 'item', id: 'download-update', label, enabled: true, click: () => actions.onOpenReleases() };
  }
  return null;
}

/** The check item after a separator, and the action item right under it, when there are any. */
function updateItems(state: RecoveryState, actions: TrayActions, language: DesktopLanguage): MenuItemTemplate[] {
  const check = checkForUpdatesItem(state, actions, language);
  const action = updateActionItem(state, actions, language);
  return [...(check ? [SEPARATOR, check] : []), ...(action ? [action] : [])];
}

export function buildTrayMenuTemplate(
  state: RecoveryState,
  actions: TrayActions,
  language: DesktopLanguage = 'en',
  instances: readonly InstanceMenuEntry[] = [],
): MenuTemplate {
  const t = (key: DesktopStringKey): string => translateDesktop(language, key);
  return [
    item(t('tray.show'), () => actions.onShow()),
    item(t('tray.hide'), () => actions.onHide()),
    ...updateItems(state, actions, language),
    SEPARATOR,
    ...instancesSubmenu(instances, actions, language),
    changeInstanceItem(actions, language),
    item(t('tray.networkSettings'), () => actions.onNetworkSettings()),
    SEPARATOR,
    item(t('tray.quit'), () => actions.onQuit()),
  ];
}

/** The standard editing items; the host gives them their shortcuts. */
export function editMenuItems(): MenuTemplate {
  return [standard('undo'), standard('redo'), SEPARATOR, standard('cut'), standard('copy'), standard('paste'), standard('selectAll')];
}

/**
 * The zoom items. The window's key handling does the zooming, so the shortcuts
 * are shown but not registered again.
 */
export function viewMenuItems(actions: TrayActions, language: DesktopLanguage = 'en'): MenuTemplate {
  const zoomItem = (id: string, key: DesktopStringKey, accelerator: string, command: ZoomCommand): OwnMenuItem => ({
    type: 'item',
    id,
    label: translateDesktop(language, key),
    enabled: true,
    accelerator,
    click: () => actions.onZoom(command),
  });
  return [
    zoomItem('zoom-reset', 'zoom.reset', 'CommandOrControl+0', 'reset'),
    zoomItem('zoom-in', 'zoom.in', 'CommandOrControl+Plus', 'in'),
    zoomItem('zoom-out', 'zoom.out', 'CommandOrControl+-', 'out'),
  ];
}

/** The macOS menu bar: the application's menu, Edit, View and Window. */
export function buildAppMenuTemplate(
  appName: string,
  state: RecoveryState,
  actions: TrayActions,
  language: DesktopLanguage = 'en',
  instances: readonly InstanceMenuEntry[] = [],
): MenuTemplate {
  const t = (key: DesktopStringKey): string => translateDesktop(language, key);
  return [
    {
      type: 'submenu',
      label: appName,
      items: [
        standard('about'),
        ...updateItems(state, actions, language),
        SEPARATOR,
        changeInstanceItem(actions, language),
        item(t('tray.networkSettings'), () => actions.onNetworkSettings()),
        SEPARATOR,
        standard('hide'),
        standard('hideOthers'),
        standard('unhide'),
        SEPARATOR,
        // The host's own Quit, which the shell treats as a real quit.
        standard('quit'),
      ],
    },
    { type: 'submenu', label: t('menu.edit'), items: editMenuItems() },
    { type: 'submenu', label: t('menu.view'), items: viewMenuItems(actions, language) },
    ...instancesSubmenu(instances, actions, language),
    { type: 'submenu', label: t('menu.window'), items: [standard('minimize'), standard('zoom'), SEPARATOR, standard('front')] },
  ];
}

/** Windows and Linux: no menu bar is shown, but the editing shortcuts need an application menu. */
export function buildEditOnlyMenuTemplate(language: DesktopLanguage = 'en'): MenuTemplate {
  return [{ type: 'submenu', label: translateDesktop(language, 'menu.edit'), items: editMenuItems() }];
}
