// The bridge's page-side entry on the Chromium host. The host installs it ahead of
// every document of the main window, together with a protocol binding under a
// name chosen afresh for each window.
//
// Less isolation than Electron's context isolation: Chromium offers no bridge
// between worlds, so this script and the `nimbrel` object live in the page's own
// JavaScript world. The page cannot reach the binding itself (it is taken off the
// global before any page script runs), and the host answers only the bridge's own
// channels, from the main frame, with the same sender checks; but the page can see
// the bridge's inner functions and tamper with its own calls.
import { createBridge, type BridgeTransport } from './createBridge';

/** Set by the host when it installs the script. */
export interface ChromiumBridgeConfig {
  platform: string;
  /** The protocol binding: one text argument, no reply. */
  bindingName: string;
  /** Where the host delivers replies and pushed events. */
  deliverName: string;
}

/** A message from the page to the host, as JSON text. */
export interface BridgeWireMessage {
  kind: 'send' | 'invoke';
  id?: number;
  channel: string;
  args: unknown[];
  /** Indexes of arguments that were `undefined`, which JSON cannot carry. */
  undefinedArgs?: number[];
}

export type BridgeDelivery =
  | { kind: 'reply'; id: number; ok: true; value: unknown }
  | { kind: 'reply'; id: number; ok: false; message: string }
  | { kind: 'event'; channel: string; value: unknown };

declare const __NIMBREL_BRIDGE_CONFIG__: ChromiumBridgeConfig;

export function installChromiumBridge(target: typeof globalThis, config: ChromiumBridgeConfig): void {
  const holder = target as unknown as Record<string, unknown>;
  const binding = holder[config.bindingName] as ((payload: string) => void) | undefined;
  // Off the global before any page script runs, in every frame.
  delete holder[config.bindingName];
  // Sub-frames get no bridge, as with Electron's bridge script.
  if (typeof binding !== 'function' || target.top !== target.self) return;

  // Taken now, so that page scripts that replace them later cannot see the traffic.
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  let nextId = 1;

  const post = (message: BridgeWireMessage): void => {
    const undefinedArgs: number[] = [];
    message.args.forEach((arg, index) => {
      if (arg === undefined) undefinedArgs.push(index);
    });
    binding(stringify(undefinedArgs.length > 0 ? { ...message, undefinedArgs } : message));
  };

  const transport: BridgeTransport = {
    send: (channel, args) => post({ kind: 'send', channel, args }),
    invoke: (channel, args) =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          post({ kind: 'invoke', id, channel, args });
        } catch (error) {
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    subscribe: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      // A wrapper per call, so the same callback registered twice is called twice.
      const entry = (value: unknown): void => listener(value);
      set.add(entry);
      listeners.set(channel, set);
      return () => {
        set.delete(entry);
      };
    },
  };

  const deliver = (delivery: BridgeDelivery): void => {
    if (delivery.kind === 'event') {
      for (const listener of [...(listeners.get(delivery.channel) ?? [])]) {
        try {
          listener(delivery.value);
        } catch (error) {
          // One failing callback must not keep the others from the event.
          setTimeout(() => {
            throw error;
          });
        }
      }
      return;
    }
    const waiting = pending.get(delivery.id);
    if (!waiting) return;
    pending.delete(delivery.id);
    if (delivery.ok) waiting.resolve(delivery.value);
    else waiting.reject(new Error(delivery.message));
  };

  defineProperty(target, config.deliverName, { value: deliver, enumerable: false, configurable: false, writable: false });
  defineProperty(target, 'nimbrel', {
    value: createBridge(transport, config.platform),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

if (typeof __NIMBREL_BRIDGE_CONFIG__ !== 'undefined') installChromiumBridge(globalThis, __NIMBREL_BRIDGE_CONFIG__);
