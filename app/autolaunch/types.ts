export interface AutoLaunchSettings {
  openAtLogin: boolean;
  startMinimized: boolean;
}

/** The settings as the page reads them back. */
export interface AutoLaunchState extends AutoLaunchSettings {
  /** macOS: the login item is registered but not on until the user approves it in System Settings. */
  status?: 'requires-approval';
  /** The organisation set start at login for good: the page shows it and offers no change. */
  openAtLoginLocked?: true;
}
