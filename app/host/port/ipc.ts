/** Who sent a bridge message: the page it came from. */
export interface IpcSender {
  readonly pageId: number;
}

export interface HostIpc {
  /** Registers the one handler of a request channel; its result is the reply. */
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
  /** Registers the one handler of a notice channel. */
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
}
