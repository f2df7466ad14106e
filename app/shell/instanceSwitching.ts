// Switching between the listed instances from the menus and the keys.
import type { HostPage, HostWindow } from '../host/port';
import type { KeybindManager } from '../keybinds/keybindManager';
import { instanceKey } from '../instance/instanceList';
import { switchKeyIndex } from '../instance/switchKeys';
import type { InstanceMenuEntry } from '../recovery/menuTemplates';
import type { ShellContext } from './context';
import { switchToInstance } from './mainWindowPages';

/** The key of the instance the window shows now; none while the picker shows. */
function currentKey(ctx: ShellContext): string | null {
  if (ctx.views.hasViews()) return ctx.views.shown()?.key ?? null;
  return ctx.state.instanceOrigin === null ? null : instanceKey(ctx.pages.ownInstanceUrl());
}

export function instanceMenuEntries(ctx: ShellContext): InstanceMenuEntry[] {
  const current = currentKey(ctx);
  return ctx.instances.list().map((entry) => ({
    url: entry.url,
    label: entry.name ?? new URL(entry.url).host,
    current: current !== null && instanceKey(entry.url) === current,
  }));
}

/** A menu's or a key's choice: the instance is shown and the window comes forward. */
export function chooseInstance(ctx: ShellContext, url: string): void {
  const shown = ctx.views.shown()?.ctx ?? ctx;
  // The organisation's instance set for good is the only one; already shown and up, only the window comes forward.
  const locked = ctx.paths.instance().managedInstance?.locked === true;
  if (!locked && (instanceKey(url) !== currentKey(ctx) || shown.recoveryStore.isInRecoveryMode())) switchToInstance(ctx, url);
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

/** The switch keys on a page of the main window: the page never sees them. */
export function installSwitchKeys(ctx: ShellContext, page: HostPage): void {
  page.on('before-input', (input) => {
    const index = switchKeyIndex(input, ctx.host.process.platform);
    if (index === null) return;
    const entry = ctx.instances.list()[index];
    if (!entry) return;
    input.preventDefault();
    chooseInstance(ctx, entry.url);
  });
}

/** The global keybinds go to the instance in a call, or else to the one shown, with its last list. */
export function routeKeybinds(ctx: ShellContext, keybinds: KeybindManager, window: HostWindow): void {
  const owner = ctx.views.keybindOwner();
  keybinds.routeTo(owner ? owner.window : window, owner?.ctx.keybindRoute?.remembered() ?? []);
}

/**
 * What follows the instance shown and the one in a call: the menus' marks, the
 * menus' zoom, and whose global keybinds are in force (the instance in a call keeps
 * them while the user reads another).
 */
export function followInstances(ctx: ShellContext, applyMenus: () => void): void {
  const follow = (): void => {
    applyMenus();
    const window = ctx.state.mainWindow;
    if (!window || window.isDestroyed()) return;
    const shown = ctx.views.shown();
    ctx.zoom.follow(shown ? shown.window : window);
    // A manager made later is routed when it is made.
    const keybinds = ctx.ifMade('keybinds');
    if (keybinds) routeKeybinds(ctx, keybinds, window);
  };
  ctx.views.onChange(follow);
  ctx.instances.onChange(applyMenus);
}
