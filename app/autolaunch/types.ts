export interface AutoLaunchSettings {
  openAtLogin: boolean;
  startMinimized: boolean;
}
