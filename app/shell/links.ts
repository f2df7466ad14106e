// Links from outside and between instances: a "nimbrel://" link goes to the
// instance shown, an invitation of a listed instance to that instance. A link with
// no instance up to take it (the picker, a recovery page, a page still loading)
// is kept and handed over once an instance is up.
import { invitationOf, instanceKey } from '../instance/instanceList';
import { instanceOriginOf } from '../instance/loadedInstance';
import type { ShellContext } from './context';
import { isDeepLink } from './deepLinks';

/** The context whose page shows its instance now, ready for a link; none while the picker or a recovery page shows. */
function receivingContext(ctx: ShellContext): ShellContext | null {
  const target = ctx.views.hasViews() ? (ctx.views.shown()?.ctx ?? null) : ctx;
  return target && isUp(target) ? target : null;
}

/** The context's page shows its instance's document (not the picker, not a recovery page, not nothing yet). */
function isUp(target: ShellContext): boolean {
  const window = target.state.mainWindow;
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  if (target.recoveryStore.isInRecoveryMode()) return false;
  return instanceOriginOf(target, window.page.getURL()) !== null;
}

function bringWindowForward(ctx: ShellContext): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function deliverLink(ctx: ShellContext, url: unknown): void {
  if (isDeepLink(url)) {
    const target = receivingContext(ctx);
    if (target) target.sendToPage('onDeepLink', url);
    // One kept link; a newer one replaces it.
    else ctx.state.pendingDeepLink = url;
    bringWindowForward(ctx);
    return;
  }
  if (typeof url === 'string') openListedInvitation(ctx, url);
}

/** The kept link, once an instance is up to take it. */
export function deliverPendingLink(ctx: ShellContext): void {
  const link = ctx.state.pendingDeepLink;
  if (link === null) return;
  const target = receivingContext(ctx);
  if (!target) return;
  ctx.state.pendingDeepLink = null;
  target.sendToPage('onDeepLink', link);
}

/** True when the link was an invitation of a listed instance and went there. */
export function openListedInvitation(ctx: ShellContext, link: string): boolean {
  const invitation = invitationOf(ctx.instances.list(), link);
  if (!invitation) return false;
  // The organisation's instance set for good is the only one the app switches to.
  const managed = ctx.paths.instance().managedInstance;
  if (managed?.locked && instanceKey(managed.url) !== instanceKey(invitation.entry.url)) return false;
  const instanceUrl = invitation.entry.url;
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return false;
  if (ctx.views.hasViews()) {
    choose(ctx, instanceUrl);
    const slot = ctx.views.loaded().find((s) => s.key === instanceKey(instanceUrl));
    if (slot && isUp(slot.ctx)) {
      ctx.views.show(instanceUrl);
      slot.ctx.sendToPage('onOpenInternalRoute', invitation.route);
    } else if (!ctx.views.show(instanceUrl, { load: link })) {
      loadInWindow(ctx, instanceUrl, link, invitation.route);
    }
  } else {
    loadInWindow(ctx, instanceUrl, link, invitation.route);
  }
  bringWindowForward(ctx);
  return true;
}

/** One page at a time: the window's page opens the invitation, which makes its instance the active one. */
function loadInWindow(ctx: ShellContext, instanceUrl: string, link: string, route: string): void {
  const window = ctx.state.mainWindow;
  if (!window || window.isDestroyed()) return;
  if (isUp(ctx) && instanceOriginOf(ctx, link) !== null) {
    ctx.sendToPage('onOpenInternalRoute', route);
    return;
  }
  choose(ctx, instanceUrl);
  ctx.pages.loadInstance(window, link, { nudge: true });
}

/** The instance an invitation switched to becomes the active one, as a switch by the user does. */
function choose(ctx: ShellContext, instanceUrl: string): void {
  try {
    ctx.instances.choose(instanceUrl);
  } catch (error) {
    ctx.log.warn('could not save the instance choice:', error);
  }
}
