export interface HostShell {
  /** Opens a URL in the system's web browser. */
  openExternal(url: string): Promise<void>;
  /** Opens the file's folder in the system's file manager, the file selected where it can. */
  showItemInFolder(path: string): void;
}
