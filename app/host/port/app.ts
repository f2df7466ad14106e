import type { Emitter } from './basics';

export interface AppEvents {
  ready: [];
  /** macOS asked the app to open a URL; the adapter has already cancelled the default. */
  'open-url': [url: string];
  /** A second copy was started; its command line. */
  'second-instance': [argv: readonly string[]];
  'window-all-closed': [];
  activate: [];
  'before-quit': [];
  /**
   * The update framework is about to quit the app to install an update. On macOS it
   * then closes every window before 'before-quit' comes, so the windows must already
   * know the app is quitting.
   */
  'before-quit-for-update': [];
}

export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
}

export interface HostApp extends Emitter<AppEvents> {
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The application directory: the project root in development, the packed app when packaged. */
  getAppPath(): string;
  /** The installation's resources directory (beside the packed app); the packaged updater config lives here. */
  getResourcesPath(): string;
  /** The per-user application data directory (named after the app's name). */
  getUserDataPath(): string;
  getLocale(): string;
  /** The user's Downloads folder. */
  getDownloadsPath(): string;
  /** The system's preferred languages, most preferred first ("de-DE", "en-US"); may be empty. */
  getPreferredSystemLanguages(): readonly string[];
  /** Sets a switch of the runtime's own command line; a switch given already is replaced. */
  appendSwitch(name: string, value: string): void;
  /** The value of a switch of the runtime's command line (the user's own included); '' when absent or without a value. */
  getSwitchValue(name: string): string;
  setAppUserModelId(id: string): void;
  setAsDefaultProtocolClient(scheme: string): void;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  /** True where the host has a dock (macOS). */
  hasDock(): boolean;
  setDockIcon(path: string): void;
  setAboutPanelOptions(options: AboutPanel): void;
  /** Sets the application badge count; false where the platform has none. */
  setBadgeCount(count: number): boolean;
  /** macOS: this launch was the login item's. */
  wasOpenedAtLogin(): boolean;
}
