/** Facts about the running system and the app's processes, read when asked. */
export interface HostSystem {
  /** The ids of every process of the app at this moment, as the host's process metrics list them. */
  getAppProcessIds(): number[];
}
