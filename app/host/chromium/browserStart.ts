// Starting the browser: launched on the data directory's own profile, its tabs held
// by the router, its stray tabs closed, its downloads and its end watched.
import { chromium, type Page } from 'playwright-core';
import type { AppEvents, LogSink, Rectangle } from '../port';
import type { AppWindows } from './appWindows';
import type { BrowserCommand } from './browserCommand';
import { APP_WINDOW_START } from './browserCommand';
import { wrapChromiumDownload } from './downloads';
import type { HostEmitter } from './emitter';
import { oneLine, type Exits } from './exits';
import { PermissionOverrides } from './permissionOverrides';
import { prepareBrowserFolders, type BrowserFolders } from './profile';
import { Router } from './router';
import type { ChromiumRun } from './run';
import { closeStrayTabs } from './strayTabs';
import { closeBrowserTools } from './browserTools';

/** How long the start waits for the session bus to say whether it has a notification service. */
const NOTIFICATION_PROBE_MS = 1_500;
/** Playwright's own first document, replaced by the application window's. */
const DRIVER_START_PAGE = 'about:blank';

export interface BrowserStartDeps {
  readonly run: ChromiumRun;
  readonly exits: Exits;
  readonly log: LogSink;
  readonly executablePath: string;
  readonly headless: boolean;
  readonly hasDisplay: boolean;
  /** A developer asked for DevTools: the browser's tool windows stay open. */
  readonly developer: boolean;
  /** Whether the caller chose headless or headed itself (else it follows the display). */
  readonly headlessChosen: boolean;
  /** Fixed work areas from the caller; else the browser's screen is read. */
  readonly fixedDisplays: boolean;
  readonly command: BrowserCommand;
  readonly appWindows: AppWindows;
  readonly appEvents: HostEmitter<AppEvents>;
  folders(): BrowserFolders;
  /** Resolves whether the session bus has a notification service; only asked where there is a bus. */
  probeNotifications: ((timeoutMs: number) => Promise<boolean>) | null;
  setPermissionOverrides(overrides: PermissionOverrides): void;
  /** Closes what is left and settles the quit. */
  finishQuit(): Promise<void>;
}

export async function startBrowser(deps: BrowserStartDeps): Promise<void> {
  const { run, exits, log, headless, command, appWindows } = deps;
  if (!headless && !deps.hasDisplay) {
    exits.endWith(
      'a window was asked for, but there is no display (DISPLAY and WAYLAND_DISPLAY are unset): run it in a desktop session or under Xvfb (xvfb-run npm start)',
      1,
    );
    throw new Error('no display');
  }
  if (!deps.headlessChosen && headless) {
    log.info('[chromium] no display (DISPLAY and WAYLAND_DISPLAY are unset): no window will be shown; run it in a desktop session or under Xvfb (xvfb-run npm start) to see one');
  }
  if (!command.sandbox) log.warn('[chromium] running as root: Chromium runs its pages without its sandbox');
  const dirs = deps.folders();
  prepareBrowserFolders(dirs);
  const launchingContext = chromium.launchPersistentContext(dirs.profile, {
    executablePath: deps.executablePath,
    headless,
    chromiumSandbox: command.sandbox,
    viewport: null,
    // A headed window is an application window: no tab strip, address bar or browser menu.
    ...(headless ? {} : { ignoreDefaultArgs: [DRIVER_START_PAGE] }),
    args: [...command.flags(), ...(headless ? [] : [`--app=${APP_WINDOW_START}`])],
    env: command.environment(),
    // The host ends the browser itself, after the shell has had its say.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    // The driver's own temporary files, inside the data directory too.
    ...({ artifactsDir: dirs.temp } as object),
  });
  run.launching = launchingContext.catch(() => undefined);
  const launched = await launchingContext;
  run.context = launched;
  // Quit while launching: the quit closes it.
  if (run.quitting) return;
  const activeContext = launched;
  const browser = activeContext.browser();
  if (!browser) throw new Error('the browser has no protocol session of its own');
  const browserSession = await browser.newBrowserCDPSession();
  const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
  run.browserPid = processInfo.find((info) => info.type === 'browser')?.id ?? null;
  closeStrayTabs(browserSession, activeContext, run, appWindows.windows, appWindows.shownTargets);
  browserSession.on('Target.targetDestroyed', ({ targetId }) => exits.noteDestroyed(targetId));
  if (!deps.developer) closeBrowserTools(browserSession, log);
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
  const permissionOverrides = new PermissionOverrides((method, params) => browserSession.send(method, params as never));
  deps.setPermissionOverrides(permissionOverrides);
  // Before any page of the shell's loads, so that no origin is ever left at a prompt.
  await permissionOverrides.start();
  // Known before the first page asks: the shell's test for support is synchronous.
  const notificationsProbed = deps.probeNotifications ? deps.probeNotifications(NOTIFICATION_PROBE_MS) : Promise.resolve(false);
  const router = new Router(activeContext, {
    log,
    openTab: headless ? () => activeContext.newPage() : () => command.openAppWindow(activeContext),
    adoptChild: (opener, popup, decision) => {
      const child = appWindows.create({ ...decision.options, show: true, bridge: false }, popup);
      opener.announceChildWindow(child);
    },
  });
  run.router = router;
  const watchDownloads = (tab: Page): void => {
    tab.on('download', (download) => {
      const wrapped = wrapChromiumDownload(download, tab, {
        pageIdOf: (shown) => appWindows.windows.find((window) => window.page.showsTab(shown))?.page.id ?? null,
        log,
      });
      if (run.downloadHandler) run.downloadHandler(wrapped);
      else wrapped.cancel();
    });
  };
  activeContext.on('page', watchDownloads);
  for (const tab of activeContext.pages()) watchDownloads(tab);
  const first = activeContext.pages()[0] ?? (await activeContext.newPage());
  router.claimTab(first);
  run.spareTab = first;
  await router.install();
  if (!deps.fixedDisplays) run.displays = await readDisplays(first).catch(() => run.displays);
  activeContext.on('close', () => {
    // The browser went away (closed by the user, or it crashed): so do its windows.
    for (const window of [...appWindows.windows]) window.browserGone();
    if (run.context === activeContext) {
      run.context = null;
      // Not closed by the host: it died, whatever the windows' closing suggested.
      exits.failInsteadOfSuccess('the browser ended unexpectedly', true);
      if (!run.quitting) deps.appEvents.emit('before-quit');
      run.quitting = true;
      void deps.finishQuit();
    }
  });
  // Without its socket (a folder there that is not this user's alone) the copy still runs;
  // a second copy then cannot hand over its command line and says so.
  await run.lock
    ?.listen((message) => deps.appEvents.emit('second-instance', message.argv))
    .catch((error: unknown) => log.warn(`[chromium] second copies cannot reach this one: ${oneLine(error)}`));
  await notificationsProbed;
  run.ready = true;
  deps.appEvents.emit('ready');
}

/** The work area of the browser's screen, as the page sees it. */
async function readDisplays(page: Page): Promise<Rectangle[]> {
  const area = await page.evaluate(() => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
  });
  return [area];
}
