// A simulated host: implements the host port from what the shell expects of it,
// records every call in order, and lets a test fire host events and move time.
import { dirname, join } from 'node:path';
import type {
  AppEvents,
  CertificateErrorAsk,
  ClientCertificateRequest,
  EngineVerdict,
  EngineProxyConfig,
  ProxyCredentials,
  ProxyLoginAsk,
  PowerEvents,
  ProbeOutcome,
  ProbeRequest,
  CaptureSource,
  CaptureSourceOptions,
  DisplayMediaAnswer,
  DisplayMediaGrant,
  DisplayMediaRequest,
  ChildProcessOptions,
  ProcessTableResult,
  ChildProcessResult,
  Host,
  HostAutoUpdater,
  HostApp,
  HostKeybindSupport,
  HttpsRequest,
  HttpsResponse,
  IpcSender,
  LogSink,
  MenuTemplate,
  PermissionAsk,
  Platform,
  Rectangle,
  SessionBus,
  WindowOpenRequest,
  WindowOptions,
} from '../../app/host/port';
import { FakeClock } from './fakeClock';
import { REMOTE_SYNC_DELAY_MS } from '../../app/activity/activityStep';
import { SimInputHook } from './simInputHook';

import { SimEmitter } from './simEmitter';
import { SimImage } from './simImage';
import { SimLoginItems } from './simLoginItems';
import { SimNotification } from './simNotification';
import { SimTray } from './simTray';
import { SimUpdater } from './simUpdater';
import { SimPage, SimWindow } from './simWindow';
import { SimDownload, type SimDownloadOptions } from './simDownload';
import { DEFAULT_PARTITION, SimStorage } from './simView';

// The simulated host's parts, importable from here as before.
export { SimCaptureImage, simCaptureSource } from './simCapture';
export { SimEmitter } from './simEmitter';
export { SimImage } from './simImage';
export { SimLoginItems, type SimRunEntry } from './simLoginItems';
export { SimNotification } from './simNotification';
export { SimTray } from './simTray';
export { SimUpdater } from './simUpdater';
export { SimPage, SimWindow } from './simWindow';
export { SimDownload } from './simDownload';

export interface SimOptions {
  platform?: Platform;
  argv?: string[];
  env?: Record<string, string | undefined>;
  userDataDir: string;
  appDir: string;
  /** The installation's resources directory of a packaged build. */
  resourcesPath?: string;
  /** The home directory; by default a "home" folder beside the per-user data directory. */
  homeDir?: string;
  execPath?: string;
  version?: string;
  locale?: string;
  isPackaged?: boolean;
  lockGranted?: boolean;
  badgeSupported?: boolean;
  /** False for a machine without a tray. */
  traySupported?: boolean;
  /** False for a desktop that shows no tray icons, though the host makes trays. */
  trayHost?: boolean;
  /** Making a tray throws this (a host that reports trays but cannot make one). */
  trayCreateFailure?: Error;
  /** False for a system without desktop notifications. */
  notificationsSupported?: boolean;
  /** macOS: this launch was the login item's. */
  openedAtLogin?: boolean;
  /** Work areas of the connected displays; the first is the primary. */
  displays?: Rectangle[];
  /** Paths whose images load as empty (missing or unreadable). */
  emptyImages?: (path: string) => boolean;
  /** The app's process ids in the host's process metrics; `sim.appPids` changes them later. */
  appPids?: number[];
  /** The operating system's version text. */
  systemVersion?: string;
  pid?: number;
  /** The auto-update framework cannot be loaded. */
  updaterMissing?: boolean;
  /** A real updater to hand out in place of the simulated one. */
  updater?: HostAutoUpdater;
  /** A host without an update framework at all (as the Chromium host). */
  noUpdateFramework?: boolean;
  /** The system's opener of links fails every time. */
  openerFails?: boolean;
  /** A host without a save dialog (as the Chromium host). */
  noSaveDialog?: boolean;
  /** The user's Downloads folder; by default a "Downloads" folder beside the per-user data directory. */
  downloadsDir?: string;
  /** The system's preferred languages. */
  systemLanguages?: string[];
  /** The dictionaries the spelling checker has (Windows and Linux); empty on macOS. */
  spellCheckerLanguages?: string[];
  /** Opens a session bus connection (for instance to a private test bus); without it connecting fails. */
  sessionBus?: () => SessionBus;
  /** The host puts several pages in one window (as Electron does); without it, one page per window (as the Chromium host). */
  views?: boolean;
}

/** One program run that the shell asked for. */
export interface SimProcessRun {
  file: string;
  args: readonly string[];
  options: ChildProcessOptions;
}

type IpcHandler = (sender: IpcSender, args: unknown[]) => unknown;

export class SimHost implements Host {
  /** Every call the shell made, in order. */
  readonly calls: string[] = [];
  readonly logs: { level: 'info' | 'warn' | 'error'; line: string }[] = [];
  readonly clock = new FakeClock();
  readonly windows: { create: (options: WindowOptions) => SimWindow };
  readonly allWindows: SimWindow[] = [];
  /** Every partition's stored values, in the data directory. */
  readonly storage: SimStorage;
  readonly trayList: SimTray[] = [];
  readonly openedExternally: string[] = [];
  readonly switches: [string, string][] = [];
  readonly handlers = new Map<string, IpcHandler>();
  readonly noticeListeners = new Map<string, IpcHandler>();
  readonly appEvents = new SimEmitter<AppEvents>();
  readonly displays: Rectangle[];
  readonly process: Host['process'];
  readonly app: HostApp;
  readonly log: LogSink;
  readonly trays: Host['trays'];
  readonly images: Host['images'];
  readonly screen: Host['screen'];
  readonly session: Host['session'];
  readonly permissions: Host['permissions'];
  readonly ipc: Host['ipc'];
  /** The shell's permission decision, once installed. */
  permissionDecider: ((ask: PermissionAsk) => boolean) | null = null;
  readonly shell: Host['shell'];
  readonly loginItems = new SimLoginItems(this);
  readonly menus: Host['menus'];
  /** The application menu the shell set last. */
  applicationMenu: MenuTemplate | null = null;
  readonly system: Host['system'];
  appPids: number[];
  readonly notifications: Host['notifications'];
  /** Every notification the shell created, in order. */
  readonly notificationList: SimNotification[] = [];
  readonly screenCapture: Host['screenCapture'];
  /** What the desktop capturer lists next; a function may hold the enumeration or fail it. */
  captureSources: CaptureSource[] | ((options: CaptureSourceOptions) => Promise<CaptureSource[]>) = [];
  displayMediaHandler: ((request: DisplayMediaRequest, answer: DisplayMediaAnswer) => void) | null = null;
  /** Every program run the shell asked for, in order. */
  readonly processRuns: SimProcessRun[] = [];
  readonly childProcesses: Host['childProcesses'];
  readonly processTable: Host['processTable'];
  /** What Linux's process table lists next; by default nothing known. */
  processTableAnswer: () => ProcessTableResult | Promise<ProcessTableResult> = () => ({ ok: true, processes: [{ pid: 1, name: 'systemd', program: null }] });
  readonly https: Host['https'];
  readonly addressProbe: Host['addressProbe'];
  /** Answers the shell's diagnostic probes; by default the machine has no network. */
  probeResponder: (request: ProbeRequest) => Promise<ProbeOutcome> = async () => ({
    kind: 'failure',
    code: 'ENOTFOUND',
    message: 'getaddrinfo ENOTFOUND (the simulated host has no network)',
    certificateRefused: false,
    certificate: null,
  });
  readonly network: Host['network'];
  /** Every proxy setting the shell gave the engine, in order. */
  readonly proxyConfigs: EngineProxyConfig[] = [];
  /** Answers "which proxy does this URL take", as the engine would; by default everything goes direct. */
  proxyResolver: (url: string, config: EngineProxyConfig | undefined) => Promise<string> = () => Promise.resolve('DIRECT');
  /** What setProxy resolves with: "next-start" plays a host that takes a proxy only when it starts. */
  proxyTakes: 'applied' | 'next-start' = 'applied';
  /** The shell's answerer of the engine's questions for a proxy's password, once installed. */
  proxyLoginAnswerer: ((ask: ProxyLoginAsk) => Promise<ProxyCredentials | null>) | null = null;
  readonly secrets: Host['secrets'];
  /** False plays a platform without secret storage. */
  secretStorageAvailable = true;
  readonly certificates: Host['certificates'];
  /** The shell's decision on the pages' certificate errors, once installed. */
  certificateDecider: ((ask: CertificateErrorAsk) => boolean | Promise<boolean>) | null = null;
  /** The shell's choice of a client certificate, once installed. */
  clientCertificateChooser: ((request: ClientCertificateRequest) => Promise<number | null>) | null = null;
  /** The engine's own verdict on a certificate; by default the simulated engine cannot tell. */
  engineVerdictResponder: (url: string) => Promise<EngineVerdict> = async () => ({ kind: 'unknown', reason: 'simulated host' });
  /** The system's power events: a test emits "resume". */
  readonly power = new SimEmitter<PowerEvents>();
  /** Answers the shell's runs of programs; by default a process list with nothing known in it. */
  processRunner: (program: string, args: readonly string[], options: ChildProcessOptions) => ChildProcessResult | Promise<ChildProcessResult> = () => ({
    ok: true,
    stdout: 'COMMAND\n',
  });
  /** Answers the shell's HTTPS requests; by default the machine has no network. */
  httpsResponder: (request: HttpsRequest) => Promise<HttpsResponse> = () =>
    Promise.reject(new Error('getaddrinfo ENOTFOUND (the simulated host has no network)'));
  readonly updater = new SimUpdater(this);
  readonly updateFramework: Host['updateFramework'];
  readonly keybinds: HostKeybindSupport;
  /** The global input hook the shell gets when it loads one. */
  readonly inputHook = new SimInputHook((call) => this.record(call));
  /** Thrown by the next loads of the input hook, while set. */
  inputHookLoadError: Error | null = null;
  /** macOS accessibility trust of the app. */
  accessibilityTrusted = true;
  readonly contextMenus: Host['contextMenus'];
  /** Every context menu the shell showed, newest last. */
  readonly contextMenuList: MenuTemplate[] = [];
  readonly clipboard: Host['clipboard'];
  clipboardText = '';
  readonly spellChecker: Host['spellChecker'];
  spellCheckLanguages: readonly string[] = [];
  dictionaryDownloadUrl: string | null = null;
  readonly dictionaryWords: string[] = [];
  readonly downloads: Host['downloads'];
  private downloadHandler: ((download: SimDownload) => void) | null = null;
  readonly downloadList: SimDownload[] = [];
  readonly shownInFolder: string[] = [];
  name = '';
  badgeCount: number | null = null;
  quitRequested = false;
  clearFailures: { serviceWorkers?: Error; cache?: Error } = {};
  private nextWindowId = 1;

  constructor(readonly options: SimOptions) {
    this.storage = new SimStorage(options.userDataDir);
    this.displays = options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
    this.process = {
      platform: options.platform ?? 'linux',
      argv: options.argv ?? ['/opt/Nimbrel/nimbrel'],
      env: options.env ?? {},
      execPath: options.execPath ?? '/opt/Nimbrel/nimbrel',
      homeDir: options.homeDir ?? join(dirname(options.userDataDir), 'home'),
      pid: options.pid ?? 4242,
      systemVersion: options.systemVersion ?? '6.1.0-18-amd64',
    };
    const record = (call: string): void => this.record(call);
    this.log = {
      info: (line) => this.logs.push({ level: 'info', line }),
      warn: (line) => this.logs.push({ level: 'warn', line }),
      error: (line) => this.logs.push({ level: 'error', line }),
    };
    this.app = {
      on: (event, listener) => this.appEvents.on(event, listener),
      once: (event, listener) => this.appEvents.once(event, listener),
      setName: (name) => {
        record(`app.setName ${name}`);
        this.name = name;
      },
      getVersion: () => options.version ?? '1.2.3',
      isPackaged: options.isPackaged ?? true,
      getAppPath: () => options.appDir,
      getResourcesPath: () => options.resourcesPath ?? `${options.appDir}/installation-resources`,
      getUserDataPath: () => {
        if (this.name === '') throw new Error('user data path asked before the app name was set');
        return options.userDataDir;
      },
      getLocale: () => options.locale ?? 'en-US',
      getDownloadsPath: () => options.downloadsDir ?? join(dirname(options.userDataDir), 'Downloads'),
      getPreferredSystemLanguages: () => [...(options.systemLanguages ?? [])],
      appendSwitch: (name, value) => {
        record(`app.appendSwitch ${name}=${value}`);
        this.switches.push([name, value]);
      },
      // The runtime's command line: the process's own switches, then those the shell set; the last one counts.
      getSwitchValue: (name) => {
        let value = '';
        for (const arg of this.process.argv.slice(1)) {
          const match = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
          if (match?.[1] === name) value = match[2] ?? '';
        }
        for (const [switchName, switchValue] of this.switches) if (switchName === name) value = switchValue;
        return value;
      },
      setAppUserModelId: (id) => record(`app.setAppUserModelId ${id}`),
      setAsDefaultProtocolClient: (scheme) => record(`app.setAsDefaultProtocolClient ${scheme}`),
      requestSingleInstanceLock: () => {
        record('app.requestSingleInstanceLock');
        return options.lockGranted ?? true;
      },
      quit: () => {
        record('app.quit');
        this.quitRequested = true;
      },
      hasDock: () => this.process.platform === 'darwin',
      setDockIcon: (path) => record(`app.setDockIcon ${path}`),
      setAboutPanelOptions: (o) => record(`app.setAboutPanelOptions ${o.applicationName} ${o.applicationVersion}`),
      setBadgeCount: (count) => {
        record(`app.setBadgeCount ${count}`);
        if (!(options.badgeSupported ?? true)) return false;
        this.badgeCount = count;
        return true;
      },
      wasOpenedAtLogin: () => options.openedAtLogin ?? false,
    };
    this.windows = {
      create: (windowOptions) => {
        const window = new SimWindow(this.nextWindowId++, windowOptions, this);
        record(`windows.create #${window.id}`);
        this.allWindows.push(window);
        return window;
      },
    };
    this.trays = {
      isSupported: () => options.traySupported ?? true,
      hasTrayHost: async () => {
        record('trays.hasTrayHost');
        return options.trayHost ?? true;
      },
      create: (image, tooltip) => {
        record(`trays.create ${tooltip}`);
        if (options.trayCreateFailure) throw options.trayCreateFailure;
        const tray = new SimTray(image as SimImage, tooltip, this);
        this.trayList.push(tray);
        return tray;
      },
    };
    this.images = {
      fromPath: (path) => new SimImage({ path }, options.emptyImages?.(path) ?? false),
      fromBitmap: (bitmap, width, height) => new SimImage({ bitmap: new Uint8Array(bitmap), width, height }, false),
    };
    this.screen = {
      getDisplayMatching: (rect) => ({ workArea: { ...this.matchDisplay(rect) } }),
      getPrimaryDisplay: () => ({ workArea: { ...(this.displays[0] ?? { x: 0, y: 0, width: 0, height: 0 }) } }),
    };
    this.session = {
      clearServiceWorkers: async (partition) => {
        record(partition == null ? 'session.clearServiceWorkers' : `session.clearServiceWorkers ${partition}`);
        if (this.clearFailures.serviceWorkers) throw this.clearFailures.serviceWorkers;
      },
      clearCache: async (partition) => {
        record(partition == null ? 'session.clearCache' : `session.clearCache ${partition}`);
        if (this.clearFailures.cache) throw this.clearFailures.cache;
      },
      clearInstanceData: async ({ partition, origin }) => {
        record(`session.clearInstanceData ${partition} ${origin}`);
        if (partition !== null) this.storage.clearPartition(partition);
        this.storage.clearOrigin(DEFAULT_PARTITION, origin);
      },
    };
    this.permissions = {
      install: (decide) => {
        record('permissions.install');
        this.permissionDecider = decide;
      },
    };
    this.ipc = {
      handle: (channel, handler) => {
        if (this.handlers.has(channel) || this.noticeListeners.has(channel)) {
          throw new Error(`second handler for ${channel}`);
        }
        record(`ipc.handle ${channel}`);
        this.handlers.set(channel, handler);
      },
      on: (channel, listener) => {
        if (this.handlers.has(channel) || this.noticeListeners.has(channel)) {
          throw new Error(`second handler for ${channel}`);
        }
        record(`ipc.on ${channel}`);
        this.noticeListeners.set(channel, listener);
      },
    };
    this.shell = {
      openExternal: async (url) => {
        record(`shell.openExternal ${url}`);
        // The desktop's opener failed (xdg-open's status 4: no browser to hand the link to).
        if (options.openerFails) throw new Error('xdg-open ended with status 4');
        this.openedExternally.push(url);
      },
      showItemInFolder: (path) => {
        record(`shell.showItemInFolder ${path}`);
        this.shownInFolder.push(path);
      },
    };
    this.contextMenus = {
      popup: (window, template) => {
        record(`contextMenus.popup #${window.id}`);
        this.contextMenuList.push(template);
      },
    };
    this.clipboard = {
      writeText: (text) => {
        record(`clipboard.writeText ${text}`);
        this.clipboardText = text;
      },
    };
    this.spellChecker = {
      availableLanguages: () => [...(options.spellCheckerLanguages ?? (this.process.platform === 'darwin' ? [] : ['en-GB', 'en-US', 'de-DE', 'pt-BR', 'pt-PT', 'ru']))],
      setLanguages: (languages) => {
        record(`spellChecker.setLanguages ${languages.join(',')}`);
        this.spellCheckLanguages = [...languages];
      },
      setDictionaryDownloadUrl: (url) => {
        record(`spellChecker.setDictionaryDownloadUrl ${url}`);
        this.dictionaryDownloadUrl = url;
      },
      addWord: (word) => {
        record(`spellChecker.addWord ${word}`);
        if (this.dictionaryWords.includes(word)) return false;
        this.dictionaryWords.push(word);
        return true;
      },
    };
    this.downloads = {
      canAskWhere: options.noSaveDialog !== true,
      onWillDownload: (handler) => {
        record('downloads.onWillDownload');
        this.downloadHandler = handler as (download: SimDownload) => void;
      },
    };
    this.updateFramework = {
      available: options.noUpdateFramework !== true,
      getUpdater: () => {
        record('updateFramework.getUpdater');
        if (options.updaterMissing) throw new Error("Cannot find module 'electron-updater'");
        return options.updater ?? this.updater;
      },
    };
    this.menus = {
      setApplicationMenu: (template) => {
        // The top-level titles, so order checks can tell the menus apart.
        const titles = template.map((item) => (item.type === 'submenu' ? item.label : item.type));
        record(`menus.setApplicationMenu ${titles.join('|')}`);
        this.applicationMenu = template;
      },
    };
    this.appPids = options.appPids ?? [4100, 4101, 4102];
    this.system = {
      getAppProcessIds: () => {
        record('system.getAppProcessIds');
        return [...this.appPids];
      },
    };
    this.notifications = {
      isSupported: () => options.notificationsSupported ?? true,
      create: (content) => {
        const notification = new SimNotification(this.notificationList.length + 1, { ...content }, this);
        record(`notifications.create #${notification.id} ${content.title}`);
        this.notificationList.push(notification);
        return notification;
      },
    };
    this.screenCapture = {
      getSources: async (captureOptions) => {
        record(
          `screenCapture.getSources ${captureOptions.types.join(',')} ${captureOptions.thumbnailSize.width}x${captureOptions.thumbnailSize.height}` +
            (captureOptions.fetchWindowIcons ? ' icons' : ''),
        );
        const sources = this.captureSources;
        return typeof sources === 'function' ? sources(captureOptions) : [...sources];
      },
      setDisplayMediaRequestHandler: (handler, handlerOptions) => {
        record(`screenCapture.setDisplayMediaRequestHandler useSystemPicker=${handlerOptions.useSystemPicker}`);
        this.displayMediaHandler = handler;
      },
    };
    this.childProcesses = {
      run: async (program, args, runOptions) => {
        record(`childProcesses.run ${[program, ...args].join(' ')}`);
        this.processRuns.push({ file: program, args: [...args], options: { ...runOptions, ...(runOptions.env ? { env: { ...runOptions.env } } : {}) } });
        return this.processRunner(program, args, runOptions);
      },
    };
    this.processTable = {
      list: async () => {
        record('processTable.list');
        return this.processTableAnswer();
      },
    };
    this.https = {
      get: (request) => {
        record(`https.get ${request.url}`);
        return this.httpsResponder(request);
      },
    };
    this.addressProbe = {
      probe: (request) => {
        record(`addressProbe.probe ${request.url}`);
        return this.probeResponder(request);
      },
    };
    this.network = {
      setProxy: (config) => {
        record(`network.setProxy ${JSON.stringify(config)}`);
        this.proxyConfigs.push(config);
        return Promise.resolve(this.proxyTakes);
      },
      resolveProxy: (url, config) => {
        record(`network.resolveProxy ${url}${config ? ` ${JSON.stringify(config)}` : ''}`);
        return this.proxyResolver(url, config);
      },
      onProxyLogin: (answer) => {
        record('network.onProxyLogin');
        this.proxyLoginAnswerer = answer;
      },
    };
    // Sealing that is not clear text, yet readable by the test: reversed and marked.
    this.secrets = {
      isAvailable: () => Promise.resolve(this.secretStorageAvailable),
      encrypt: (text) =>
        this.secretStorageAvailable
          ? Promise.resolve(new Uint8Array(Buffer.from(`sealed:${[...text].reverse().join('')}`)))
          : Promise.reject(new Error('no secret storage')),
      decrypt: (bytes) => {
        const text = Buffer.from(bytes).toString();
        if (!this.secretStorageAvailable || !text.startsWith('sealed:')) return Promise.reject(new Error('not a secret of this machine'));
        return Promise.resolve([...text.slice('sealed:'.length)].reverse().join(''));
      },
    };
    this.certificates = {
      install: (decide) => {
        record('certificates.install');
        this.certificateDecider = decide;
      },
      verify: (url) => {
        record(`certificates.verify ${url}`);
        return this.engineVerdictResponder(url);
      },
      installClientCertificateChoice: (choose) => {
        record('certificates.installClientCertificateChoice');
        this.clientCertificateChooser = choose;
      },
    };
    this.keybinds = {
      loadInputHook: () => {
        record('keybinds.loadInputHook');
        if (this.inputHookLoadError) throw this.inputHookLoadError;
        return this.inputHook;
      },
      isTrustedAccessibilityClient: (prompt) => {
        record(`keybinds.isTrustedAccessibilityClient ${prompt ? 'prompt' : 'silent'}`);
        return this.accessibilityTrusted;
      },
      connectSessionBus: () => {
        record('keybinds.connectSessionBus');
        if (!options.sessionBus) throw new Error('no session bus in this simulated host');
        return options.sessionBus();
      },
    };
  }

  /**
   * A page asks for display media: the host calls the shell's hook. Resolves with the
   * answer (none for a refusal); the host fails a second answer as Electron does.
   */
  requestDisplayMedia(requester?: Partial<IpcSender> | null): Promise<DisplayMediaGrant | null> {
    const handler = this.displayMediaHandler;
    if (!handler) throw new Error('no display-media handler installed');
    this.record('screenCapture.displayMediaRequest');
    // By default the main window's page asks from its main frame (a closed main window's page, once it is gone).
    const mainPageId = this.allWindows.filter((w) => w.options.bridge).at(-1)?.page.id ?? -1;
    const from = requester === null ? null : this.senderOf(requester?.pageId ?? mainPageId, requester ?? {});
    return new Promise((resolve) => {
      let answered = false;
      handler({ requester: from }, (grant) => {
        if (answered) throw new Error('display-media request answered twice');
        answered = true;
        this.record(`screenCapture.answer ${grant ? grant.video.id : 'refused'}`);
        resolve(grant);
      });
    });
  }

  /** The host is about to start a download: the shell decides in this turn where it goes. */
  startDownload(options: SimDownloadOptions): SimDownload {
    if (!this.downloadHandler) throw new Error('no download handler installed');
    const download = new SimDownload(this.downloadList.length + 1, options, this);
    this.record(`download#${download.id} ${options.url}`);
    this.downloadList.push(download);
    this.downloadHandler(download);
    download.endFirstTurn();
    return download;
  }

  /** The context menu the shell showed last; throws when it showed none. */
  lastContextMenu(): MenuTemplate {
    const menu = this.contextMenuList.at(-1);
    if (!menu) throw new Error('no context menu was shown');
    return menu;
  }

  private logMark = 0;

  /** Forgets the log lines so far for `newLogs` (the launch helper marks the end of start-up). */
  markLogs(): void {
    this.logMark = this.logs.length;
  }

  /** The log lines written since the last mark. */
  get newLogs(): { level: 'info' | 'warn' | 'error'; line: string }[] {
    return this.logs.slice(this.logMark);
  }

  record(call: string): void {
    this.calls.push(call);
  }

  /** The recorded calls that start with a prefix. */
  callsStartingWith(prefix: string): string[] {
    return this.calls.filter((c) => c.startsWith(prefix));
  }

  /** Where in `calls` the first page load of any window or view was asked for; -1 before one. */
  firstPageLoad(): number {
    return this.calls.findIndex((c) => /\.load(URL|File) /.test(c));
  }

  /** The host reports ready and the shell's ready sequence runs to its end. */
  async ready(): Promise<void> {
    this.appEvents.emit('ready');
    await this.settle();
    // The window's turn, then the shell's, then its ready steps: each a turn of the host's clock.
    for (let turn = 0; turn < 2; turn++) {
      this.clock.turn();
      await this.settle();
    }
  }

  /**
   * The main window's first page loads and everything that waits for it has run: its
   * turns on the clock and the activity dictionary's remote refresh a few seconds on.
   * Their log lines are start-up's, not the test's.
   */
  async finishStartup(): Promise<void> {
    this.mainWindow.page.finishLoad();
    await this.settle();
    this.clock.advance(REMOTE_SYNC_DELAY_MS);
    await this.settle();
    this.markLogs();
  }

  /** Lets pending promise work finish (the ready sequence, replies). */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * The sender the host reports for a page: by default its main frame, showing the
   * page's current document; a test overrides the frame to play a sub-frame or another document.
   */
  senderOf(pageId: number, frame: Partial<IpcSender> = {}): IpcSender {
    const page = this.allPages().find((p) => p.id === pageId);
    return { pageId, isMainFrame: frame.isMainFrame ?? true, frameUrl: frame.frameUrl ?? page?.url ?? '' };
  }

  /** The page with this id sends a request from its main frame; resolves with the reply. */
  async invoke(channel: string, senderPageId: number, ...args: unknown[]): Promise<unknown> {
    return this.invokeFrom(channel, this.senderOf(senderPageId), ...args);
  }

  /** A request from a frame the test describes (a sub-frame, a document of another origin). */
  async invokeFrom(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // The host rejects a request nobody handles.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await handler(sender, structuredClone(args)));
  }

  /** The page with this id sends a notice from its main frame. */
  send(channel: string, senderPageId: number, ...args: unknown[]): void {
    this.sendFrom(channel, this.senderOf(senderPageId), ...args);
  }

  /** A notice from a frame the test describes. */
  sendFrom(channel: string, sender: IpcSender, ...args: unknown[]): void {
    this.noticeListeners.get(channel)?.(sender, structuredClone(args));
  }

  /** The pages of every window and of every view in them. */
  allPages(): SimPage[] {
    return this.allWindows.flatMap((w) => [w.page, ...w.views.map((v) => v.page)]);
  }

  get mainWindow(): SimWindow {
    const window = this.allWindows.find((w) => w.options.bridge && !w.destroyed);
    if (!window) throw new Error('no main window');
    return window;
  }

  get tray(): SimTray {
    const tray = this.trayList[0];
    if (!tray) throw new Error('no tray');
    return tray;
  }

  windowClosed(window: SimWindow): void {
    if (this.allWindows.every((w) => w.destroyed || w === window)) this.appEvents.emit('window-all-closed');
  }

  /** Quit as the host does it: before-quit, then every window is asked to close. */
  performQuit(): void {
    this.appEvents.emit('before-quit');
    for (const window of this.allWindows.filter((w) => !w.destroyed)) window.requestClose();
  }

  private matchDisplay(rect: Rectangle): Rectangle {
    let best = this.displays[0] ?? { x: 0, y: 0, width: 0, height: 0 };
    let bestArea = -1;
    for (const display of this.displays) {
      const w = Math.min(rect.x + rect.width, display.x + display.width) - Math.max(rect.x, display.x);
      const h = Math.min(rect.y + rect.height, display.y + display.height) - Math.max(rect.y, display.y);
      const area = Math.max(0, w) * Math.max(0, h);
      if (area > bestArea) {
        best = display;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    // No overlap: the nearest display by distance between centres, as hosts do.
    const cx = rect.x + rect.width / 2;
    const cy = rect.y + rect.height / 2;
    return [...this.displays].sort(
      (a, b) =>
        Math.hypot(a.x + a.width / 2 - cx, a.y + a.height / 2 - cy) - Math.hypot(b.x + b.width / 2 - cx, b.y + b.height / 2 - cy),
    )[0] ?? best;
  }

  /** Creates a child window as the host would when the page's open request was allowed. */
  openChildWindow(parent: SimWindow, request: WindowOpenRequest): SimWindow | null {
    const decision = parent.page.openHandler?.(request) ?? { action: 'allow', options: { width: 800, height: 600, frame: 'overlay', backgroundColor: '#fff' } };
    this.record(`${parent.page.id}.windowOpen ${request.url} ${decision.action}`);
    if (decision.action === 'deny') return null;
    const child = new SimWindow(this.nextWindowId++, { ...decision.options, show: true, bridge: false }, this, `child#${this.nextWindowId - 1}`);
    this.allWindows.push(child);
    parent.page.emit('did-create-window', child);
    return child;
  }

  /** A page asks for a permission as the host would pass it on; true when granted. */
  askPermission(ask: Partial<PermissionAsk> & { permission: string; pageId: number | null }): boolean {
    if (!this.permissionDecider) throw new Error('no permission handlers installed');
    const page = this.allPages().find((p) => p.id === ask.pageId);
    return this.permissionDecider({
      kind: 'request',
      pageUrl: page?.url ?? null,
      frameOrigin: page?.url ?? null,
      isMainFrame: true,
      mediaTypes: [],
      ...ask,
    });
  }

  /**
   * The server answers the page's running main-frame navigation with a redirect: the
   * page's redirect hook decides. Allowed, the load goes on at the new URL; refused,
   * the whole navigation fails as aborted, as Electron reports it. True when allowed.
   */
  redirect(page: SimPage, url: string): boolean {
    let cancelled = false;
    page.emit('will-redirect', { url, preventDefault: () => (cancelled = true) });
    this.record(`${page.id}.redirect ${url} ${cancelled ? 'refused' : 'followed'}`);
    if (cancelled) page.abortLoad();
    else page.url = url;
    return !cancelled;
  }

  /** Asks the page's navigation hook about a navigation; true when it was allowed. */
  navigate(page: SimPage, url: string): boolean {
    let cancelled = false;
    page.emit('will-navigate', { url, preventDefault: () => (cancelled = true) });
    return !cancelled;
  }
}
