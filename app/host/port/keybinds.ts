/** Events of the global input hook: libuiohook key codes, or mouse button numbers (1 primary, 2 secondary, 3 middle, 4 and 5 side). */
export type InputHookEvent = 'keydown' | 'keyup' | 'mousedown' | 'mouseup';

/** The global keyboard and mouse hook; its events arrive on the main event loop. */
export interface HostInputHook {
  start(): void;
  stop(): void;
  on(event: InputHookEvent, listener: (code: number) => void): void;
  off(event: InputHookEvent, listener: (code: number) => void): void;
}

/** A message as it arrives on the session bus; received variants are already unwrapped to their values. */
export interface BusMessage {
  readonly type: 'method_call' | 'method_return' | 'error' | 'signal';
  readonly sender: string | undefined;
  readonly path: string | undefined;
  readonly interface: string | undefined;
  readonly member: string | undefined;
  readonly body: readonly unknown[];
}

export interface BusMethodCall {
  readonly destination: string;
  readonly path: string;
  readonly interface: string;
  readonly member: string;
  readonly signature?: string;
  readonly body?: readonly unknown[];
}

/** How an error reply of a method call rejects: an Error that carries the reply's D-Bus error name. */
export interface BusErrorReply extends Error {
  readonly dbusName: string;
}

export interface SessionBusEvents {
  message: [message: BusMessage];
  error: [error: unknown];
  /** The connection's underlying stream ended, cleanly or not. */
  end: [];
}

/** One connection of the app's own to the session bus. */
export interface SessionBus {
  /** The connection's unique name, once the connection is set up; null before. */
  readonly uniqueName: string | null;
  /** Sends a method call; resolves with the reply's values, rejects with a `BusErrorReply` for an error reply. */
  call(call: BusMethodCall): Promise<unknown[]>;
  /** Sends a method call that wants no reply. */
  send(call: BusMethodCall): void;
  /** A variant of the given type signature, for call arguments. */
  variant(signature: string, value: unknown): unknown;
  on<E extends keyof SessionBusEvents>(event: E, listener: (...args: SessionBusEvents[E]) => void): void;
  off<E extends keyof SessionBusEvents>(event: E, listener: (...args: SessionBusEvents[E]) => void): void;
  disconnect(): void;
}

/** What the global keybinds need of the host; the hook and the bus are loaded only when first asked for. */
export interface HostKeybindSupport {
  /** Loads the global input hook; throws when it cannot be loaded. */
  loadInputHook(): HostInputHook;
  /** macOS: whether the app is a trusted accessibility client; with `prompt`, the system asks the user if not. */
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  /** Opens a new connection to the session bus; may throw. */
  connectSessionBus(): SessionBus;
}
