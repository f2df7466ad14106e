import { join } from 'node:path';
import { refreshAppImageAutostart } from '../autolaunch/appImageRefresh';
import { startActivityDetectionStep } from '../activity/activityStep';
import type { ShellContext } from './context';
import type { ReadyStep as CoreReadyStep } from '../core/readyStep';
import { findDeepLinkArg, findInvitationArg } from './deepLinks';
import { storagePartition } from '../instance/instanceList';
import { registerIpcHandlers } from './ipc';
import { registerLanguageThemeNotices, type MenuRelabelling } from './languageThemeNotices';
import { openWindow } from './mainWindow';
import { loadStartPage } from './mainWindowPages';
import { installPermissionHandlers } from './permissions';
import { createTray, dropTrayWithoutHost } from './tray';
import { applyEditOnlyMenu, applyMenusForState } from '../recovery/menus';
import { editOnlyMenuStep, recoveryQuitStep, stateMenusStep, trayActionsStep } from '../recovery/readySteps';
import { autoUpdaterStep } from '../updates/readySteps';
import { configureSpellCheck } from '../contextmenu/spellCheck';
import { installDisplayMediaHook } from '../screenshare/displayMediaHook';
import { applyManagedProxy } from '../network/managedProxy';
import { applyManagedStartAtLogin } from '../autolaunch/managedAutoLaunch';
import { autoLaunchSystem } from '../autolaunch/loginItems';
import { isSandboxed } from '../updates/sandbox';
import { offerOrganisationInstances } from './organisationInstances';
import { afterFirstPage } from '../core/firstPage';

/** The menus that a language notice relabels. */
function menuRelabelling(ctx: ShellContext): MenuRelabelling {
  return {
    applyEditOnlyMenu: () => applyEditOnlyMenu(ctx),
    applyMenusForCurrentState: () => applyMenusForState(ctx, ctx.recoveryStore.get()),
  };
}

/** Each step is given the whole context; a subsystem's step asks only for what it uses. */
export type ReadyStep = CoreReadyStep<ShellContext>;

/**
 * The steps that run once the host is ready, strictly in this order: later steps
 * rely on what earlier ones did.
 */
export const READY_STEPS: readonly ReadyStep[] = [
  // First: every later step, and the first window, follows the organisation's settings.
  { name: 'managed-settings', run: (ctx) => ctx.policy.load() },
  // Made early, with nothing loaded (start-up makes it even before the shell's
  // context): the engine starts the page's process while the steps below set up what
  // must be in place before the first page ('start-page'). Wired here.
  {
    name: 'main-window',
    run: (ctx) => {
      const made = ctx.state.mainWindow;
      openWindow(ctx, made && !made.isDestroyed() ? made : undefined);
    },
  },
  // Before anything reads the list: the organisation's instances are on it from the first window.
  { name: 'organisation-instances', run: (ctx) => offerOrganisationInstances(ctx) },
  {
    name: 'dock-icon',
    run: ({ host, paths }) => {
      // Packaged builds carry their own icon.
      if (host.process.platform === 'darwin' && !host.app.isPackaged && host.app.hasDock()) {
        host.app.setDockIcon(join(paths.appDir, 'app', 'build', 'icon.png'));
      }
    },
  },
  editOnlyMenuStep,
  {
    name: 'clear-web-storage',
    // Always fetch the web client fresh, never from a stale worker or cache.
    // Each listed instance's partition too, before its view exists.
    run: async ({ host, log, instances }) => {
      const list = instances.list();
      const partitions = [null, ...new Set(list.map((e) => storagePartition(list, e.url)).filter((p) => p !== null))];
      for (const partition of partitions) {
        try {
          await host.session.clearServiceWorkers(partition);
        } catch (error) {
          log.warn('could not clear service workers:', error);
        }
        try {
          await host.session.clearCache(partition);
        } catch (error) {
          log.warn('could not clear the web cache:', error);
        }
      }
    },
  },
  // Before any page exists, so nothing is ever granted by the host's default.
  { name: 'permission-handlers', run: (ctx) => installPermissionHandlers(ctx) },
  // Before any page exists, so that no certificate error meets the host's default.
  { name: 'certificate-decision', run: (ctx) => ctx.host.certificates.install((ask) => ctx.certificates.decide(ask)) },
  // As early: a server may ask for a client certificate at the first page's first connection.
  {
    name: 'client-certificate-choice',
    run: (ctx) => ctx.host.certificates.installClientCertificateChoice((request) => ctx.clientCertificates.choose(request)),
  },
  // Before any page exists, so no display-media request reaches the host's default handling.
  // The hook only: the controller is made at the first request.
  { name: 'display-media-hook', run: (ctx) => installDisplayMediaHook(ctx) },
  // Before any page exists: the first document is checked in the right languages and no download is left to the host.
  { name: 'spell-check', run: (ctx) => configureSpellCheck(ctx, { withDownloadUrl: true }) },
  // The host's hand-over only: the downloads' own code is made at the first download.
  { name: 'downloads', run: (ctx) => ctx.host.downloads.onWillDownload((download) => ctx.downloads.handle(download)) },
  // Before any page: the engine's first question for the proxy's password finds its answer.
  {
    name: 'network',
    run: (ctx) => {
      applyManagedProxy(ctx.network, ctx.policy.current().get('Proxy'), (line) => ctx.log.warn(line));
      return ctx.network.start();
    },
  },
  { name: 'bridge-handlers', run: (ctx) => registerIpcHandlers(ctx) },
  recoveryQuitStep,
  {
    name: 'start-page',
    run: (ctx) => {
      const window = ctx.state.mainWindow;
      if (window && !window.isDestroyed()) loadStartPage(ctx, window);
    },
  },
  {
    name: 'tray',
    run: (ctx) => {
      createTray(ctx);
      const window = ctx.state.mainWindow;
      if (ctx.state.tray && window) ctx.afterFirstLoad(window, () => void dropTrayWithoutHost(ctx));
    },
  },
  {
    name: 'about-panel',
    run: ({ host }) => host.app.setAboutPanelOptions({ applicationName: 'Nimbrel', applicationVersion: host.app.getVersion() }),
  },
  trayActionsStep,
  stateMenusStep,
  { name: 'language-theme-notices', run: (ctx) => registerLanguageThemeNotices(ctx, menuRelabelling(ctx)) },
  autoUpdaterStep,
  // Its request was registered with the others; the detection itself waits for the first page.
  { name: 'activity-detection', run: (ctx) => startActivityDetectionStep(ctx) },
  // Before the first page, which may ask for the settings; without a managed value there is nothing to apply.
  {
    name: 'managed-start-at-login',
    run: (ctx) => {
      const managed = ctx.policy.current().get('StartAtLogin');
      if (managed && !isSandboxed(ctx.host.process.env)) applyManagedStartAtLogin(autoLaunchSystem(ctx), managed);
    },
  },
  // Linux AppImage runs only, once the first page has loaded; logs its own failure and never stops the sequence.
  { name: 'appimage-autostart-refresh', run: (ctx) => afterFirstPage(ctx, () => refreshAppImageAutostart(ctx)) },
  {
    name: 'launch-deep-link',
    // Parked, not sent: the window delivers it when it is first ready to show.
    run: (ctx) => {
      const link = findDeepLinkArg(ctx.host.process.argv);
      if (link !== null) ctx.state.pendingDeepLink = link;
      // An invitation of a listed instance opens in that instance.
      const invitation = link === null ? findInvitationArg(ctx.host.process.argv, ctx.instances.list()) : null;
      if (invitation !== null) ctx.handleDeepLink(invitation);
    },
  },
];

/**
 * Yields the event loop only where a step really waits, so the window cannot get
 * ahead of later steps. A quit asked for meanwhile (a signal during start-up) ends
 * the sequence: nothing is set up for an app on its way out.
 */
export async function runReadySequence(ctx: ShellContext, steps: readonly ReadyStep[] = READY_STEPS): Promise<void> {
  for (const step of steps) {
    if (ctx.state.isQuitting) return;
    const pending = step.run(ctx);
    if (pending instanceof Promise) await pending;
  }
}
