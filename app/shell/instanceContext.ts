// Each loaded instance gets a context of its own, made from the shell's: the same
// services, but its own view as the main window's page, its own loaded origin, its
// own recovery record, pushes only to its own page. The handlers, hooks and steps
// written for the one page then serve each instance's page, and nothing of one
// reaches another.
import { BRIDGE_OPERATIONS } from '../bridge/operations';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import type { RecoveryState } from '../recovery/types';
import { findInstance } from '../instance/instanceList';
import { createLogger } from '../core/logger';
import { createRecovery } from '../recovery/recovery';
import { handleRecoveryAction } from '../recovery/recoveryActions';
import { RecoveryStateStore } from '../recovery/recoveryStateStore';
import type { HostWindow } from '../host/port';
import { bridgeHandlers } from './bridgeHandlers';
import type { InstanceSlot, ShellContext, ShellState } from './context';
import { wirePage } from './mainWindow';
import { loadInMainWindow } from './mainWindowPages';

/** The shell's state with this instance's window and origin; everything else is the shell's. */
function slotState(root: ShellState, window: HostWindow): ShellState {
  let instanceOrigin: string | null = null;
  return {
    mainWindow: window,
    get instanceOrigin() {
      return instanceOrigin;
    },
    set instanceOrigin(origin: string | null) {
      instanceOrigin = origin;
    },
    get tray() {
      return root.tray;
    },
    set tray(tray) {
      root.tray = tray;
    },
    get hiddenToTray() {
      return root.hiddenToTray;
    },
    set hiddenToTray(hidden) {
      root.hiddenToTray = hidden;
    },
    get isQuitting() {
      return root.isQuitting;
    },
    set isQuitting(quitting) {
      root.isQuitting = quitting;
    },
    get pendingDeepLink() {
      return root.pendingDeepLink;
    },
    set pendingDeepLink(link) {
      root.pendingDeepLink = link;
    },
    get trayActions() {
      return root.trayActions;
    },
    set trayActions(actions) {
      root.trayActions = actions;
    },
    streamPopoutPageIds: root.streamPopoutPageIds,
  };
}

/** The recovery actions that act on the app's updates, not on the instance. */
const UPDATE_ACTIONS: ReadonlySet<string> = new Set(['check-update', 'install-update', 'open-releases']);

/** An instance's recovery page asks the shell's own updates, as the tray does; the user's press still stops its own countdown. */
function withSharedUpdates(root: ShellContext, own: ShellContext, table: BridgeHandlers): BridgeHandlers {
  return {
    ...table,
    recoveryAction: (sender, action) => {
      if (typeof action !== 'string' || !UPDATE_ACTIONS.has(action)) return table.recoveryAction(sender, action);
      own.recovery.autoRetry.stopByUser();
      root.handlers().recoveryAction(sender, action);
    },
  };
}

export function makeInstanceSlot(root: ShellContext, fields: Omit<InstanceSlot, 'ctx'>): InstanceSlot {
  const recoveryStore = new RecoveryStateStore(createLogger('[recovery]', root.host.log));
  const recovery = createRecovery(root.host, root.paths, recoveryStore);
  const page = fields.view.page;
  let handlers: BridgeHandlers | null = null;
  let keybinds: unknown = [];
  const ctx: ShellContext = Object.assign(Object.create(root) as ShellContext, {
    state: slotState(root.state, fields.window),
    recovery,
    recoveryStore,
    badgeSource: fields.key,
    keybindRoute: {
      isOwner: () => root.views.keybindOwner()?.ctx === ctx,
      remember: (list: unknown) => {
        keybinds = list;
      },
      remembered: () => keybinds,
    },
    sendToPage: ((event, value) => {
      if (page.isDestroyed()) return;
      // A document of another origin in the view has no bridge: it hears nothing either.
      const current = { pageId: page.id, isMainFrame: true, frameUrl: page.getURL() };
      if (page.getURL() !== '' && root.senderStanding(current) === 'other') return;
      page.send(BRIDGE_OPERATIONS[event].channel, value);
    }) satisfies ShellContext['sendToPage'],
    pages: {
      loadInstance: (window, url, options) => loadInMainWindow(ctx, window, url, options),
      loadPicker: () => root.views.showPicker(),
      ownInstanceUrl: () => fields.url,
      // The shell's pages of the main window: shown in its own page, over no instance.
      loadNetworkSettings: () => {
        const window = root.state.mainWindow;
        if (window && !window.isDestroyed()) root.pages.loadNetworkSettings(window);
      },
      loadStartPage: () => {
        const window = root.state.mainWindow;
        if (window && !window.isDestroyed()) root.pages.loadStartPage(window);
      },
    } satisfies ShellContext['pages'],
    instanceLabel: () => {
      const entry = findInstance(root.instances.list(), fields.url);
      return entry?.name ?? new URL(fields.url).host;
    },
    showOwnInstance: () => void root.views.show(fields.url),
    handlers: (): BridgeHandlers => (handlers ??= withSharedUpdates(root, ctx, bridgeHandlers(ctx))),
  } satisfies Partial<ShellContext>);
  // The recovery page in this view follows this instance's record; the menus follow the shell's.
  recoveryStore.subscribe((state) => {
    if (state.mode === 'recovery') ctx.sendToPage('onRecoveryStateChanged', state);
  });
  // The updates are the app's, one for all instances: this record shows the shell's.
  const mirrorUpdates = (state: RecoveryState): void => {
    if (page.isDestroyed()) {
      stopMirror();
      return;
    }
    recoveryStore.update({
      updateState: state.updateState,
      updateVersion: state.updateVersion,
      lastUpdateError: state.lastUpdateError,
      lastCheckResult: state.lastCheckResult,
    });
  };
  const stopMirror = root.recoveryStore.subscribe(mirrorUpdates);
  mirrorUpdates(root.recoveryStore.get());
  recovery.setOnQuitRequested(() => root.requestQuit());
  recovery.setOnRetry(() => handleRecoveryAction(ctx, 'reload', 'auto'));
  wirePage(ctx, fields.window, () => {
    // Only the page in a call holds the system-audio link and a screen-share prompt.
    if (root.views.inCall()?.view.page === page) {
      root.systemAudio.stop();
      root.screenShare.abandonPrompts();
    }
    root.views.pageReplaced(page.id);
  });
  return { ...fields, ctx };
}
