/**
 * Who sent a bridge message: the page it came from and the frame of that page that
 * sent it, with the URL of the frame's document at the time it sent.
 */
export interface IpcSender {
  readonly pageId: number;
  /** False for a message from any sub-frame of the page. */
  readonly isMainFrame: boolean;
  /** The sending frame's document URL; empty when the host cannot tell. */
  readonly frameUrl: string;
}

export interface HostIpc {
  /** Registers the one handler of a request channel; its result is the reply. */
  handle(channel: string, handler: (sender: IpcSender, args: unknown[]) => unknown): void;
  /** Registers the one handler of a notice channel. */
  on(channel: string, listener: (sender: IpcSender, args: unknown[]) => void): void;
}
