// The shell's context: every service of the process, made once the main window
// exists. Start-up loads this, and all it reaches, only then (the window is the
// engine's to start meanwhile).
import { translateDesktop } from '../core/l10n';
import { join } from 'node:path';
import { ActivityDetector } from '../activity/activityDetector';
import { BUILTIN_DICTIONARY_FILE } from '../activity/dictionaryFiles';
import { BRIDGE_OPERATIONS } from '../bridge/operations';
import type { Host } from '../host/port';
import type { PatchbayModule } from '../screenshare/systemAudio';
import { createShellSystemAudio } from '../screenshare/systemAudioShell';
import { ScreenShareController } from '../screenshare/screenShareController';
import { createWindowAudioLookup, createWindowAudioResolver } from '../screenshare/windowAudio';
import { REMOTE_URL } from '../core/buildSettings';
import { createKeybindManager } from '../keybinds/createKeybindManager';
import type { LateService, ShellContext, ShellState } from './context';
import { late } from '../core/late';
import { createLogger } from '../core/logger';
import { createBurstLog } from '../core/burstLog';
import { showNotification } from './notifications';
import { createRecovery } from '../recovery/recovery';
import { senderStanding } from './senderPolicy';
import { RecoveryStateStore } from '../recovery/recoveryStateStore';
import { createUpdates } from '../updates/updates';
import { CertificateTrust } from '../certificates/certificateTrust';
import { ClientCertificateChoices, clientCertificatesFilePath } from '../certificates/clientCertificateChoices';
import { ClientCertificatePrompt } from '../certificates/clientCertificatePrompt';
import { trustFilePath } from '../certificates/trustStore';
import { validHostsFilePath } from '../certificates/validHosts';
import { withPins } from '../certificates/pinnedHttps';
import { createDownloads } from '../downloads/downloads';
import { resolveInstanceUrl } from '../instance/instanceUrl';
import { instanceOriginOf } from '../instance/loadedInstance';
import { createZoom } from '../zoom/zoom';
import { getDesktopLanguage } from '../appearance/language';
import { NotificationRetainer } from './notificationRetention';
import { loadClientCertificateInMainWindow, loadInMainWindow, loadNetworkSettingsInMainWindow, loadPickerInMainWindow, loadStartPage, showInstance } from './mainWindowPages';
import { registerBridgeHandler } from './ipc';
import { createFirstLoadQueue } from './firstLoad';
import { createInstanceDirectory } from '../instance/instanceDirectory';
import { InstanceViews } from './instanceViews';
import { makeInstanceSlot } from './instanceContext';
import { createBadgeSum } from './badges';
import { bridgeHandlers } from './bridgeHandlers';
import { deliverLink, openListedInvitation } from './links';
import { chooseInstance, followInstances, instanceMenuEntries, routeKeybinds } from './instanceSwitching';
import { applyMenusForState } from '../recovery/menus';
import type { PolicySource } from '../policy/managedSettings';
import { presetAuthoritiesOf } from '../policy/authorityPolicy';
import { instancePolicyOf } from '../policy/instancePolicy';
import { shellPageUrls } from './shellPageUrls';
import type { Logger } from '../core/logger';
import type { Network } from '../network/network';
import type { ShellPaths } from './context';
import type { ShellPolicy } from '../policy/shellPolicy';

/** Loaders of optional platform modules; the tests substitute them. */
export interface ShellLoaders {
  /**
   * Handed on as it is to createShellSystemAudio when systemAudio is first asked for, so a loader
   * given here is not called while start-up puts the context together.
   */
  loadPatchbay?: () => PatchbayModule;
  /** Reads the organisation's policy; by default from the platform's own place. */
  readPolicy?: () => Promise<readonly PolicySource[]>;
}

/** What start-up makes before the shell's context: the state, the organisation's policy, the paths, the proxy settings. */
export interface ShellBoot {
  /**
   * The very object the context later exposes as ctx.state, not a copy. prepareToQuit in
   * startShell sets isQuitting through the boot and runReadySequence reads it through the context,
   * so replacing the object would cut that link.
   */
  readonly state: ShellState;
  /**
   * Loaded by the first ready step, which runs after the context is made. Code here therefore asks
   * current() inside a callback at each use; a value taken while the context is being built would
   * predate the load.
   */
  readonly policy: ShellPolicy;
  readonly paths: ShellPaths;
  /**
   * startShell calls load() on it as soon as it holds the single-instance lock, and the 'network'
   * ready step calls start() later; the context only passes it on.
   */
  readonly network: Network;
  readonly log: Logger;
}

/** The shell's context, made from what start-up made before it. */
export function createShellContext(host: Host, loaders: ShellLoaders, boot: ShellBoot): ShellContext {
  const { state, policy, paths, network, log } = boot;
  // One store for the whole process: recovery, the updates and the menus all get this instance, so
  // they agree on the state.
  const recoveryStore = new RecoveryStateStore(createLogger('[recovery]', host.log));
  // Made on first use: their code is not the window's cost (`late`).
  const windowAudio = late(() =>
    createWindowAudioResolver({
      platform: host.process.platform,
      systemVersion: host.process.systemVersion,
      ownPid: host.process.pid,
      lookup: createWindowAudioLookup(host.childProcesses, host.process.env),
      log: createLogger('[Main:WindowAudio]', host.log).warn,
      now: () => host.clock.now(),
    }),
  );
  // Making the controller also makes windowAudio, because its get() runs inside this maker. The
  // dependency goes one way: the resolver asks for nothing from the controller.
  const screenShare = late(
    () =>
      new ScreenShareController({
        capture: host.screenCapture,
        now: () => host.clock.now(),
        platform: host.process.platform,
        env: host.process.env,
        windowAudio: windowAudio.get(),
        // A destroyed window counts as none, so the controller has a single case to handle and
        // never receives a dead window from here.
        mainWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
        // ctx is declared further down. The arrow looks it up when called, which works once the
        // context is assigned; reading ctx directly while the constants above it are being set
        // would throw.
        sendSources: (sources) => ctx.sendToPage('onScreenShareSources', sources),
        isMainPage: (requester) => ctx.isMainPage(requester),
        logSink: host.log,
      }),
  );
  const recovery = createRecovery(host, paths, recoveryStore);
  // Managed pins and preset authorities are passed as functions, so each question is answered from
  // the policy in force at that moment.
  const certificates = late(
    () =>
      new CertificateTrust({
        filePath: () => trustFilePath(paths.userDataDir()),
        validHostsPath: () => validHostsFilePath(paths.userDataDir()),
        log: createLogger('[certificates]', host.log),
        // Without a managed value the && hands back that empty result itself, not an object with
        // empty pins, so "not managed" stays distinct from "managed with no pins".
        managedPins: () => {
          const managed = policy.current().get('CertificatePins');
          return managed && { pins: managed.value, locked: managed.locked };
        },
        presetAuthorities: () => presetAuthoritiesOf(policy.current()).authorities,
        presetAuthoritiesLocked: () => presetAuthoritiesOf(policy.current()).locked,
      }),
  );
  const systemAudio = late(() => createShellSystemAudio(host, loaders.loadPatchbay));
  const updates = late(() =>
    createUpdates({
      host,
      paths,
      state,
      recovery,
      recoveryStore,
      sendToPage: (event, value) => ctx.sendToPage(event, value),
      showNotification: (title, body, onClick) => showNotification(ctx, title, body, onClick),
      // Updates are on unless the policy says exactly false: a missing setting gives undefined !==
      // false, which is true. A missing feed address becomes null.
      managedUpdates: () => ({
        enabled: policy.current().get('UpdatesEnabled')?.value !== false,
        feedUrl: policy.current().get('UpdateFeedUrl')?.value ?? null,
      }),
    }),
  );
  // The pin lookup calls certificates.get() inside an arrow, so building the detector does not
  // itself name a pin; the certificate service is made, if it was not already, when that lookup is
  // first called.
  const activity = late(
    () =>
      new ActivityDetector({
        platform: host.process.platform,
        processes: host.childProcesses,
        processTable: host.processTable,
        https: withPins(network.https, (hostPort) => certificates.get().pinFor(hostPort)),
        clock: host.clock,
        log: createLogger('[ActivityDetector]', host.log),
        remoteUrl: REMOTE_URL,
        builtinDictionaryPath: join(paths.resourcesDir, BUILTIN_DICTIONARY_FILE),
        userDataDir: () => paths.userDataDir(),
      }),
  );
  const keybinds = late(() => {
    // The function itself is passed, not its result, so the directory is not worked out on this
    // line.
    const manager = createKeybindManager(host, paths.userDataDir);
    // Made once the window exists: it takes the window, and whose keybinds are in force, as they are now.
    const window = state.mainWindow;
    // The manager is an argument to routeKeybinds because ctx.keybinds is still being made at this
    // point: asking the context for it here would enter this same maker again.
    if (window && !window.isDestroyed()) {
      manager.setWindow(window);
      routeKeybinds(ctx, manager, window);
    }
    return manager;
  });
  const clientCertificates = late(
    () =>
      new ClientCertificatePrompt({
        choices: new ClientCertificateChoices(() => clientCertificatesFilePath(paths.userDataDir()), createLogger('[certificates]', host.log)),
        // The answer tells the prompt whether the choice page was put up: false without a live
        // window, true once the load has been asked for. True does not mean that the page has
        // finished loading.
        showChoice: () => {
          const window = state.mainWindow;
          if (!window || window.isDestroyed()) return false;
          // The main window's own page, over every instance's view: the asking view waits for the answer meanwhile.
          ctx.views.hideAll();
          loadClientCertificateInMainWindow(ctx, window);
          return true;
        },
        // Goes back through loadStartPage, the same call the 'start-page' ready step makes,
        // instead of returning to a remembered address. Does nothing if the window has gone
        // meanwhile.
        resume: () => {
          const window = state.mainWindow;
          if (window && !window.isDestroyed()) loadStartPage(ctx, window);
        },
        log: createLogger('[certificates]', host.log),
      }),
  );
  const downloads = late(() =>
    createDownloads({
      host,
      mainWindow: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null),
      // Null means the download did not come from a current instance page. contextOf falls back to
      // the root context for a page that no view owns, so the id is compared again below: with the
      // main window's page at 3, an unknown page 7 gets the root context, 7 differs from 3, and
      // the answer is null.
      instancePageOrigin: (pageId) => {
        // The instance's own page, of the main window or of a view, judged by its own instance.
        const own = ctx.contextOf(pageId);
        const window = own.state.mainWindow;
        // The order matters: the window and its page are known to be alive before page.id is read,
        // here and for getURL() below.
        if (pageId === null || !window || window.isDestroyed() || window.page.isDestroyed() || window.page.id !== pageId) return null;
        return instanceOriginOf(own, window.page.getURL());
      },
      language: () => getDesktopLanguage(paths.userDataDir(), host.app.getLocale(), ctx.log),
      showNotification: (title, body, onClick) => showNotification(ctx, title, body, onClick),
      // Only an explicit true counts; with no managed value the comparison is undefined === true,
      // so false.
      askEveryDownload: () => policy.current().get('AskWhereToSaveDownloads')?.value === true,
      log: createLogger('[downloads]', host.log),
    }),
  );
  // Lets ctx.ifMade look a service up by name without making it. The mapped type needs an entry
  // for every LateService name, so a name added there does not compile until it is listed here.
  const lates: { readonly [K in LateService]: { ifMade(): ShellContext[K] | null } } = {
    windowAudio,
    screenShare,
    systemAudio,
    updates,
    activity,
    keybinds,
    clientCertificates,
    downloads,
    certificates,
  };
  // Filled by the first handlers() call and reused after that, so later callers share one set. It
  // cannot be built here, since bridgeHandlers takes the finished context.
  let rootHandlers: ReturnType<ShellContext['handlers']> | null = null;
  const ctx: ShellContext = {
    host,
    state,
    instances: createInstanceDirectory({
      paths: () => paths.instance(),
      now: () => host.clock.now(),
      log: createLogger('[instances]', host.log),
      // A function, because the directory is created before the 'managed-settings' step has loaded
      // the policy.
      policy: () => instancePolicyOf(policy.current()),
    }),
    views: new InstanceViews({
      // A function, because ctx has no value yet while this object is being built.
      root: () => ctx,
      makeSlot: (fields) => makeInstanceSlot(ctx, fields),
      load: (slot, url) => slot.ctx.pages.loadInstance(slot.window, url, { nudge: true }),
      loadPicker: () => {
        const window = state.mainWindow;
        if (window && !window.isDestroyed()) loadPickerInMainWindow(ctx, window, { nudge: true });
      },
    }),
    badges: createBadgeSum((total) => host.app.setBadgeCount(total)),
    badgeSource: 'main-window',
    instanceLabel: () => null,
    showOwnInstance: () => undefined,
    handlers: () => (rootHandlers ??= bridgeHandlers(ctx)),
    // Never empty: a page that belongs to no view gets the root context. A result is therefore no
    // proof that the page is the main window's; callers that need that must compare ids.
    contextOf: (pageId) => ctx.views.slotOfPage(pageId)?.ctx ?? ctx,
    paths,
    log,
    pageLog: createBurstLog(log.warn, () => host.clock.now()),
    // Getters, here and for the other late services, so that reading the property is what makes
    // the service. Copying this object with a spread would read them all and make every one at
    // once.
    get systemAudio() {
      return systemAudio.get();
    },
    recoveryStore,
    recovery,
    get updates() {
      return updates.get();
    },
    shownNotifications: new NotificationRetainer(),
    policy,
    get windowAudio() {
      return windowAudio.get();
    },
    get screenShare() {
      return screenShare.get();
    },
    get activity() {
      return activity.get();
    },
    get keybinds() {
      return keybinds.get();
    },
    get certificates() {
      return certificates.get();
    },
    get clientCertificates() {
      return clientCertificates.get();
    },
    network,
    addressProbe: network.addressProbe,
    zoom: createZoom({
      platform: host.process.platform,
      userDataDir: () => paths.userDataDir(),
      // The loaded instance (its https origin after an upgrade); before any load, the configured one.
      configuredInstanceUrl: () => state.instanceOrigin ?? resolveInstanceUrl(paths.instance(), host.process.env, ctx.log),
      log: createLogger('[zoom]', host.log),
    }),
    get downloads() {
      return downloads.get();
    },
    // For callers that must not cause a service to be made, such as the quit path, which stops
    // only what exists. The cast is there because the compiler cannot tie the looked-up entry's
    // type to the name asked for.
    ifMade: (name) => lates[name].ifMade() as never,
    // Messages are dropped, not queued, when there is no live page or its document has no
    // standing; the caller gets no sign of it.
    sendToPage: (event, value) => {
      // What the shell tells "the page" goes to the instance shown, not to one in the background.
      const shown = ctx.views.shown();
      if (shown) {
        shown.ctx.sendToPage(event, value);
        return;
      }
      const window = state.mainWindow;
      if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
      // A document of another origin has no bridge: it hears nothing either (not a key of push to talk, not a deep link).
      const current = { pageId: window.page.id, isMainFrame: true, frameUrl: window.page.getURL() };
      // The sender is built from the page's present address, so the check follows navigation. If
      // the shell loaded one origin and the page has moved to another, httpOrigin no longer equals
      // instanceOrigin, the standing is 'other' and nothing is sent.
      if (window.page.getURL() !== '' && ctx.senderStanding(current) === 'other') return;
      window.page.send(BRIDGE_OPERATIONS[event].channel, value);
    },
    senderStanding: (sender) => {
      // An instance's view is judged by its own instance.
      const slot = ctx.views.slotOfPage(sender.pageId);
      if (slot) {
        // Calls the imported function of the same name, not this method, so there is no recursion.
        // Origin and page id both come from the slot: one instance's origin gives no standing in
        // another's view.
        return senderStanding({
          sender,
          mainPageId: slot.view.page.id,
          instanceOrigin: slot.ctx.state.instanceOrigin,
          shellPageUrls: shellPageUrls(paths),
        });
      }
      const window = state.mainWindow;
      // Without a live page the id below is null, and the imported function then answers 'other'
      // for every sender.
      const live = !!window && !window.isDestroyed() && !window.page.isDestroyed();
      return senderStanding({
        sender,
        mainPageId: live ? window.page.id : null,
        instanceOrigin: state.instanceOrigin,
        shellPageUrls: shellPageUrls(paths),
      });
    },
    // True for 'instance' and 'shell-page' alike, and for a view's page as well as the main
    // window's. Code that must tell them apart needs senderStanding.
    isMainPage: (sender) => ctx.senderStanding(sender) !== 'other',
    // Only the title goes through translateDesktop; the body is shown as the caller wrote it, and
    // no click handler is passed.
    notifyUser: (title, body) =>
      showNotification(ctx, translateDesktop(getDesktopLanguage(paths.userDataDir(), host.app.getLocale(), ctx.log), title), body),
    pages: {
      loadInstance: (window, url, options) => loadInMainWindow(ctx, window, url, options),
      // Once views exist they show the picker themselves, and the window and options given here
      // play no part; those count only while the main window is the sole page.
      loadPicker: (window, options) => (ctx.views.hasViews() ? ctx.views.showPicker() : loadPickerInMainWindow(ctx, window, options)),
      ownInstanceUrl: () => resolveInstanceUrl(paths.instance(), host.process.env, ctx.log),
      // The main window's own page, with every instance's view hidden over it.
      loadNetworkSettings: (window) => {
        ctx.views.hideAll();
        loadNetworkSettingsInMainWindow(ctx, window);
      },
      loadStartPage: (window) => loadStartPage(ctx, window),
    },
    registerBridgeHandler: (name, handler) => registerBridgeHandler(ctx, name, handler),
    afterFirstLoad: createFirstLoadQueue(host.clock, log, () => state.isQuitting),
    // The flag also stops start-up: runReadySequence checks it before each step, and the
    // first-load queue is given the same check.
    requestQuit: () => {
      // Set first, so that the main window's close handling lets it close.
      state.isQuitting = true;
      host.app.quit();
    },
    handleDeepLink: (url) => deliverLink(ctx, url),
    openInvitation: (url) => openListedInvitation(ctx, url),
    showInstance: (url) => showInstance(ctx, url),
    instanceMenuEntries: () => instanceMenuEntries(ctx),
    chooseInstance: (url) => chooseInstance(ctx, url),
  };
  // The menus' marks and zoom, and whose keybinds are in force, follow the instance shown.
  followInstances(ctx, () => applyMenusForState(ctx, ctx.recoveryStore.get()));
  return ctx;
}

