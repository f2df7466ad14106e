/** One launch item of the user's login items (the Windows Run entries). */
export interface LaunchItem {
  readonly name: string;
  readonly path: string;
  readonly args: readonly string[];
}

/** Asks about one executable's login item; the shell's own by default. */
export interface LoginItemQuery {
  path?: string;
}

export interface LoginItemState {
  /** The app is set to open at login. */
  openAtLogin: boolean;
  /** Windows: the executable will launch at login, the startup manager's state counted; absent when unknown. */
  executableWillLaunchAtLogin?: boolean;
  /** Windows: the user's launch items; empty elsewhere. */
  launchItems: readonly LaunchItem[];
  /** macOS: the login item's registration; 'requires-approval' waits for the user in System Settings. */
  status?: LoginItemStatus;
}

export type LoginItemStatus = 'not-registered' | 'enabled' | 'requires-approval' | 'not-found';

export interface LoginItemChange {
  /** True adds or updates the login item, false removes it. */
  openAtLogin: boolean;
  /** Windows: the entry's enabled state in the startup manager. */
  enabled?: boolean;
  /** The executable to launch; the shell's own by default. */
  path?: string;
  args?: readonly string[];
  /** Windows: the Run entry's name. Linux: the autostart entry's name without ".desktop". */
  name?: string;
}

/** A login-item registry: the host's own on Windows and macOS, the autostart folder on Linux. */
export interface HostLoginItems {
  get(query?: LoginItemQuery): LoginItemState;
  set(change: LoginItemChange): void;
}
