import type { DesktopStringKey } from '../core/l10n';
import type { Host, HostTray, HostView, HostWindow, IpcSender } from '../host/port';
import type { KeybindManager } from '../keybinds/keybindManager';
import type { KeybindRoute } from '../keybinds/keybindHandlers';
import type { InstanceUrlPaths } from '../instance/instanceUrl';
import type { EventName, EventValue } from '../bridge/operations';
import type { RegisterBridgeHandler } from '../bridge/handlerTypes';
import type { MainWindowLoads } from '../instance/deps';
import type { SystemAudioController } from '../screenshare/systemAudio';
import type { ScreenShareController } from '../screenshare/screenShareController';
import type { WindowAudioResolver } from '../screenshare/windowAudio';
import type { ActivityDetector } from '../activity/activityDetector';
import type { Logger } from '../core/logger';
import type { Recovery } from '../recovery/recovery';
import type { RecoveryStateStore } from '../recovery/recoveryStateStore';
import type { InstanceMenuEntry, TrayActions } from '../recovery/menuTemplates';
import type { NotificationRetainer } from './notificationRetention';
import type { Updates } from '../updates/updates';
import type { CertificateTrust } from '../certificates/certificateTrust';
import type { ClientCertificatePrompt } from '../certificates/clientCertificatePrompt';
import type { Downloads } from '../downloads/downloads';
import type { Zoom } from '../zoom/zoom';
import type { SenderStanding } from '../core/senderStanding';
import type { BurstLog } from '../core/burstLog';
import type { AfterFirstLoad } from './firstLoad';
import type { InstanceDirectory } from '../instance/instanceDirectory';
import type { BridgeHandlers } from '../bridge/handlerTypes';
import type { BadgeSum } from './badges';
import type { Network } from '../network/network';
import type { HostAddressProbe } from '../host/port';
import type { ShellPolicy } from '../policy/shellPolicy';

/** The main module's process-wide state; one event loop, so no locking. */
export interface ShellState {
  mainWindow: HostWindow | null;
  tray: HostTray | null;
  /** The shell hid the main window because the tray could bring it back (closed, or a hidden launch). */
  hiddenToTray: boolean;
  /** True once a quit was asked for; never reset. */
  isQuitting: boolean;
  /** One parked deep link; a newer one replaces it. */
  pendingDeepLink: string | null;
  /**
   * The origin of the instance the shell loaded into the main window last; none while
   * the picker is loaded. Only documents of this origin (and the shell's own pages)
   * count as the main page.
   */
  instanceOrigin: string | null;
  /** Pages of the stream pop-out windows that the main window's page opened. */
  streamPopoutPageIds: Set<number>;
  /** The callbacks of the tray and macOS menus; set once by the ready sequence. */
  trayActions: TrayActions | null;
}

export interface ShellPaths {
  /** The application directory (the project root in development). */
  readonly appDir: string;
  /** The shipped, read-only resources: pages, data files, tray icons. */
  readonly resourcesDir: string;
  readonly windowIconPath: string;
  /** The per-user data directory; only asked once the app's name is set. */
  userDataDir(): string;
  instance(): InstanceUrlPaths;
}

/** The services made the first time something asks for them (`ifMade`). */
export type LateService = 'windowAudio' | 'screenShare' | 'systemAudio' | 'updates' | 'activity' | 'keybinds' | 'clientCertificates' | 'downloads' | 'certificates';

export interface ShellContext {
  readonly host: Host;
  readonly state: ShellState;
  readonly paths: ShellPaths;
  readonly log: Logger;
  /** Warnings about what a page did, each kind written once per burst. */
  readonly pageLog: BurstLog;
  /** The Linux system-audio link that a page may hold; the shell ends it when the page goes. */
  readonly systemAudio: SystemAudioController;
  /** The process-wide recovery record that the menus and the recovery page follow. */
  readonly recoveryStore: RecoveryStateStore;
  readonly recovery: Recovery;
  /** Holds every shown notification until it is answered. */
  readonly shownNotifications: NotificationRetainer;
  /** Finds the application behind a shared window (Windows); none elsewhere. */
  readonly windowAudio: WindowAudioResolver;
  /** The preselection, the cached source lists and the display-media hook. */
  readonly screenShare: ScreenShareController;
  /** Lives for the whole process; started in the ready sequence, stopped at quit. */
  readonly activity: ActivityDetector;
  /** The update capability, the update store and the auto-update driver. */
  readonly updates: Updates;
  /** The certificates the user trusted, and the decision on the pages' certificate errors. */
  readonly certificates: CertificateTrust;
  /** Servers' requests for a client certificate, and the user's remembered choices. */
  readonly clientCertificates: ClientCertificatePrompt;
  /** The global keybinds, for the whole run. */
  readonly keybinds: KeybindManager;
  /** An instance's view keeps its own keybinds, in force while it is in a call or shown. */
  readonly keybindRoute?: KeybindRoute;
  /** The main window's zoom keys and the level per instance origin. */
  readonly zoom: Zoom;
  /** Where the pages' downloads go, their progress and their end. */
  readonly downloads: Downloads;
  /** The proxy settings, the proxy's password and the shell's own requests through the proxy. */
  readonly network: Network;
  /** The diagnostic probe, through the proxy. */
  readonly addressProbe: HostAddressProbe;
  /** The organisation's managed settings, read before the first window. */
  readonly policy: ShellPolicy;
  /** Pushes an event to the main window's current page; dropped while there is none. */
  sendToPage<K extends EventName>(event: K, value: EventValue<K>): void;
  /** Which document sent: the loaded instance, one of the shell's own pages, or anything else. */
  senderStanding(sender: IpcSender): SenderStanding;
  /**
   * True when the sender is the main frame of the main window's page and that
   * document is the loaded instance's origin or one of the shell's own pages.
   */
  isMainPage(sender: IpcSender): boolean;
  /** A desktop notification titled with the catalogue's text in the desktop's language. */
  notifyUser(title: DesktopStringKey, body: string): void;
  requestQuit(): void;
  handleDeepLink(url: unknown): void;
  /** A link to an invitation of a listed instance: switches to it and opens the invitation there. False for any other link. */
  openInvitation(url: string): boolean;
  /** Shows the instance: at once when it is loaded, else with the usual loading. */
  showInstance(url: string): void;
  /** The Instances submenu's items, in the list's order. */
  instanceMenuEntries(): readonly InstanceMenuEntry[];
  /** The user chose an instance from a menu or a key: it is shown, and the window comes forward. */
  chooseInstance(url: string): void;
  /** What the main window shows: the instance, or the picker. */
  readonly pages: MainWindowLoads;
  /** Registers one operation behind the sender checks; for the steps that register theirs late. */
  readonly registerBridgeHandler: RegisterBridgeHandler;
  /** Runs `work` once the window's first page has loaded or its main frame failed to, one item per turn. */
  readonly afterFirstLoad: AfterFirstLoad;
  /** The user's instances and the active one. */
  readonly instances: InstanceDirectory;
  /** The instances loaded into the main window's views. */
  readonly views: InstanceViewsApi;
  /** The dock or taskbar count, summed over the instances. */
  readonly badges: BadgeSum;
  /** Whose count this context's page reports. */
  readonly badgeSource: string;
  /** The name the instance this context serves goes by in notifications and menus; none for the main window's own page. */
  instanceLabel(): string | null;
  /** Shows the instance this context serves (a click on its notification); nothing for the main window's own page. */
  showOwnInstance(): void;
  /**
   * A service made on first use, or null while nothing has asked for it: quitting,
   * a window's end and a page's end only tidy up what exists, and make nothing.
   */
  ifMade<K extends LateService>(name: K): ShellContext[K] | null;
  /** The operations' handlers for this context, made once. */
  handlers(): BridgeHandlers;
  /** The context of the page that sent or asked: an instance's view, or the main window's own page. */
  contextOf(pageId: number | null): ShellContext;
}

/** One instance loaded into a view of the main window. */
export interface InstanceSlot {
  readonly key: string;
  /** The listed address it was loaded from. */
  readonly url: string;
  /** None: the default storage (an instance an earlier version signed in). */
  readonly partition: string | null;
  readonly view: HostView;
  /** The main window with this view's page: what the per-page wiring takes. */
  readonly window: HostWindow;
  /** The instance's own context: its origin, its recovery, its pushes. */
  readonly ctx: ShellContext;
  lastShown: number;
  gone: boolean;
}

/** The instances loaded into the main window's views (`app/shell/instanceViews.ts`). */
export interface InstanceViewsApi {
  hasViews(): boolean;
  onChange(listener: () => void): void;
  show(url: string, options?: { load?: string }): boolean;
  showPicker(): void;
  hideAll(): void;
  unload(url: string): InstanceSlot | null;
  shown(): InstanceSlot | null;
  loaded(): InstanceSlot[];
  isLoaded(url: string): boolean;
  slotOfPage(pageId: number | null): InstanceSlot | null;
  noteMicrophone(pageId: number | null): void;
  pageReplaced(pageId: number): void;
  inCall(): InstanceSlot | null;
  keybindOwner(): InstanceSlot | null;
}
