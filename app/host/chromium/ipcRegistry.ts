// The shell's handlers of bridge channels, and the dispatch of a page's message to them.
import type { BridgeDelivery, BridgeWireMessage } from '../../bridge/chromiumPreload';
import type { HostIpc, IpcSender } from '../port';

type Handler = (sender: IpcSender, args: unknown[]) => unknown;

/** Large enough for any bridge call; a page that sends more is misbehaving. */
const MAX_PAYLOAD_CHARS = 4 * 1024 * 1024;

/** A page's message, checked: anything but a well-formed send or invoke is refused. */
export function parseWireMessage(payload: unknown): BridgeWireMessage | null {
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { kind, id, channel, args, undefinedArgs } = value as Record<string, unknown>;
  if (kind !== 'send' && kind !== 'invoke') return null;
  if (typeof channel !== 'string' || !Array.isArray(args)) return null;
  if (kind === 'invoke' && (typeof id !== 'number' || !Number.isSafeInteger(id))) return null;
  const restored = [...args];
  if (undefinedArgs !== undefined) {
    if (!Array.isArray(undefinedArgs)) return null;
    for (const index of undefinedArgs) {
      if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= restored.length) return null;
      restored[index] = undefined;
    }
  }
  return kind === 'invoke' ? { kind, id: id as number, channel, args: restored } : { kind, channel, args: restored };
}

export class IpcRegistry implements HostIpc {
  private readonly requests = new Map<string, Handler>();
  private readonly notices = new Map<string, Handler>();

  constructor(private readonly onNoticeError: (channel: string, error: unknown) => void) {}

  handle(channel: string, handler: Handler): void {
    this.assertFree(channel);
    this.requests.set(channel, handler);
  }

  on(channel: string, listener: Handler): void {
    this.assertFree(channel);
    this.notices.set(channel, listener);
  }

  /**
   * One message from a page. Only channels the shell registered are reachable, each
   * only as its own kind: a notice's channel cannot be invoked, nor a request's sent.
   * Returns the reply for an invoke, none for a send.
   */
  async dispatch(sender: IpcSender, message: BridgeWireMessage): Promise<BridgeDelivery | null> {
    if (message.kind === 'send') {
      const listener = this.notices.get(message.channel);
      if (listener) {
        try {
          listener(sender, message.args);
        } catch (error) {
          this.onNoticeError(message.channel, error);
        }
      }
      return null;
    }
    const id = message.id ?? 0;
    const handler = this.requests.get(message.channel);
    if (!handler) return { kind: 'reply', id, ok: false, message: `No handler registered for '${message.channel}'` };
    try {
      const value = await handler(sender, message.args);
      return { kind: 'reply', id, ok: true, value: toPlainData(value) };
    } catch (error) {
      return { kind: 'reply', id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  private assertFree(channel: string): void {
    if (this.requests.has(channel) || this.notices.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
  }
}

/** Replies cross as plain data, as with Electron's structured clone; `undefined` stays `undefined`. */
function toPlainData(value: unknown): unknown {
  return value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown);
}

/** An expression that hands one delivery to the bridge script's receiver, if the document has it. */
export function deliveryExpression(deliverName: string, delivery: BridgeDelivery): string {
  const json = JSON.stringify(delivery, (_key, value: unknown) => (value === undefined ? null : value));
  // Undefined reply values become null through JSON; restore them on the page side.
  const undefinedValue = 'value' in delivery && delivery.value === undefined;
  const payload = undefinedValue ? `Object.assign(${json}, { value: undefined })` : json;
  return `(function (d) { var f = globalThis[${JSON.stringify(deliverName)}]; if (typeof f === 'function') f(d); })(${payload})`;
}
