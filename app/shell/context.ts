import type { DesktopStringKey } from '../core/l10n';
import type { Host, HostTray, HostWindow, IpcSender } from '../host/port';
import type { KeybindManager } from '../keybinds/keybindManager';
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
import type { TrayActions } from '../recovery/menuTemplates';
import type { NotificationRetainer } from './notificationRetention';
import type { Updates } from '../updates/updates';
import type { CertificateTrust } from '../certificates/certificateTrust';
import type { ClientCertificatePrompt } from '../certificates/clientCertificatePrompt';
import type { Downloads } from '../downloads/downloads';
import type { Zoom } from '../zoom/zoom';
import type { SenderStanding } from '../core/senderStanding';
import type { BurstLog } from '../core/burstLog';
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
  /** The main window's zoom keys and the level per instance origin. */
  readonly zoom: Zoom;
  /** Where the pages' downloads go, their progress and their end. */
  readonly downloads: Downloads;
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
  /** What the main window shows: the instance, or the picker. */
  readonly pages: MainWindowLoads;
  /** Registers one operation behind the sender checks; for the steps that register theirs late. */
  readonly registerBridgeHandler: RegisterBridgeHandler;
  /** Runs `work` once the window's first page has loaded or its main frame failed to. */
  afterFirstLoad(window: HostWindow, work: () => void): void;
}
