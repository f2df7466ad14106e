import type { Host, HostTray, HostWindow, IpcSender } from '../host/port';
import type { KeybindManager } from '../keybinds/keybindManager';
import type { InstanceUrlPaths } from '../instance/instanceUrl';
import type { EventName, EventValue } from '../bridge/operations';
import type { Logger } from './logger';

/** The main module's process-wide state; one event loop, so no locking. */
export interface ShellState {
  mainWindow: HostWindow | null;
  tray: HostTray | null;
  /** True once a quit was asked for; never reset. */
  isQuitting: boolean;
  /** One parked deep link; a newer one replaces it. */
  pendingDeepLink: string | null;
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

/** The Linux system-audio link that a page may hold; the shell ends it when the page goes. */
export interface SystemAudioLink {
  stop(): void;
}

export interface ShellContext {
  readonly host: Host;
  readonly state: ShellState;
  readonly paths: ShellPaths;
  readonly log: Logger;
  readonly systemAudio: SystemAudioLink;
  /** The global keybinds, for the whole run. */
  readonly keybinds: KeybindManager;
  /** Pushes an event to the main window's current page; dropped while there is none. */
  sendToPage<K extends EventName>(event: K, value: EventValue<K>): void;
  /** True when the sender is the main window's current page. */
  isMainPage(sender: IpcSender): boolean;
  requestQuit(): void;
  handleDeepLink(url: unknown): void;
}
