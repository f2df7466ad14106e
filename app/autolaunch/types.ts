export interface AutoLaunchSettings {
  openAtLogin: boolean;
  startMinimized: boolean;
}

/** The settings as the page reads them back. */
export interface AutoLaunchState extends AutoLaunchSettings {
  /** macOS: the login item is registered but not on until the user approves it in System Settings. */
  status?: 'requires-approval';
}
