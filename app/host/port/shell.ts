export interface HostShell {
  /** Opens a URL in the system's web browser. */
  openExternal(url: string): Promise<void>;
}
