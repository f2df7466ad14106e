// Builds the `nimbrel` object from the operation table over any transport, so
// the same code serves the Electron preload and the tests.
import {
  BRIDGE_OPERATIONS,
  OPERATION_NAMES,
  PAGE_ARGUMENT_RULES,
  type BridgeContract,
  type Notice,
  type PushEvent,
  type Request,
} from './operations';

export interface BridgeTransport {
  send(channel: string, args: unknown[]): void;
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener for pushed messages of a channel; returns its remover. */
  subscribe(channel: string, listener: (value: unknown) => void): () => void;
}

type PageMember<O> =
  O extends Notice<unknown[], infer PA>
    ? (...args: PA) => void
    : O extends Request<unknown[], infer R, infer PA>
      ? (...args: PA) => Promise<R>
      : O extends PushEvent<infer V, true>
        ? (callback: (value: V) => void) => () => void
        : O extends PushEvent<infer V, false>
          ? (callback: (value: V) => void) => void
          : never;

export type NimbrelBridge = { readonly platform: string } & {
  readonly [K in keyof BridgeContract]: PageMember<BridgeContract[K]>;
};

type AnyRule = (...args: unknown[]) => unknown[];

export function createBridge(transport: BridgeTransport, platform: string): NimbrelBridge {
  const bridge: Record<string, unknown> = { platform };
  for (const name of OPERATION_NAMES) {
    const entry = BRIDGE_OPERATIONS[name];
    const rule = (PAGE_ARGUMENT_RULES as Record<string, AnyRule | undefined>)[name];
    const wireArgs = (args: unknown[]): unknown[] => (rule ? rule(...args) : args);
    switch (entry.kind) {
      case 'notice':
        bridge[name] = (...args: unknown[]): void => {
          try {
            transport.send(entry.channel, wireArgs(args));
          } catch {
            // A notice never reports a failure to the page.
          }
        };
        break;
      case 'request':
        bridge[name] = (...args: unknown[]): Promise<unknown> => {
          try {
            return transport.invoke(entry.channel, wireArgs(args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
        break;
      case 'event': {
        const removable = entry.removable;
        bridge[name] = (callback: unknown): (() => void) | undefined => {
          if (typeof callback !== 'function') return removable ? () => undefined : undefined;
          // The page's callback sees the value only, never the message or its sender.
          const remove = transport.subscribe(entry.channel, (value) => (callback as (v: unknown) => void)(value));
          return removable ? () => remove() : undefined;
        };
        break;
      }
    }
  }
  return Object.freeze(bridge) as NimbrelBridge;
}
