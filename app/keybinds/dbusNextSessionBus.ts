// The session bus over dbus-next, at the message level: method calls with their
// destination, path, interface, member and signature; every incoming message;
// the connection's unique name; the end of the underlying stream.
import { EventEmitter } from 'node:events';
import type * as DBus from 'dbus-next';
import type { BusErrorReply, BusMessage, BusMethodCall, SessionBus } from '../host/port';

export type DBusModule = typeof DBus;

class BusError extends Error implements BusErrorReply {
  override readonly name = 'BusError';
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message);
  }
}

/** Received variants become their plain values, all the way down. */
function unwrap(value: unknown, Variant: DBusModule['Variant']): unknown {
  if (value instanceof Variant) return unwrap(value.value, Variant);
  if (Array.isArray(value)) return value.map((item) => unwrap(item, Variant));
  if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
    const plain: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) plain[key] = unwrap(item, Variant);
    return plain;
  }
  return value;
}

interface Connection {
  stream?: { on(event: 'end' | 'close', listener: () => void): unknown };
  removeAllListeners(event: string): unknown;
}

/** Opens a connection to the session bus (the given address, or the environment's). */
export function connectDbusNext(dbus: DBusModule, busAddress?: string): SessionBus {
  const bus = dbus.sessionBus(busAddress === undefined ? {} : { busAddress });
  const events = new EventEmitter();
  // An error with nobody listening would throw out of the event loop.
  events.on('error', () => undefined);

  const { MessageType } = dbus;
  const messageType = (type: DBus.MessageType): BusMessage['type'] =>
    type === MessageType.SIGNAL
      ? 'signal'
      : type === MessageType.METHOD_RETURN
        ? 'method_return'
        : type === MessageType.ERROR
          ? 'error'
          : 'method_call';
  const toMessage = (message: DBus.Message): BusMessage => ({
    type: messageType(message.type),
    sender: message.sender || undefined,
    path: message.path || undefined,
    interface: message.interface || undefined,
    member: message.member || undefined,
    body: (message.body ?? []).map((item: unknown) => unwrap(item, dbus.Variant)),
  });

  bus.on('message', (message) => events.emit('message', toMessage(message)));
  bus.on('error', (error) => events.emit('error', error));

  // The bus object does not report the end of its stream; its connection's stream does.
  const connection = (bus as unknown as { _connection?: Connection })._connection;
  const stream = connection?.stream;
  if (!connection || !stream) {
    bus.disconnect();
    throw new Error('The D-Bus library exposes no connection stream');
  }
  let ended = false;
  const onEnd = (): void => {
    if (ended) return;
    ended = true;
    events.emit('end');
  };
  stream.on('end', onEnd);
  stream.on('close', onEnd);

  const toDbusMessage = (call: BusMethodCall, flags?: DBus.MessageFlag): DBus.Message =>
    new dbus.Message({
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      ...(call.signature ? { signature: call.signature, body: [...(call.body ?? [])] } : {}),
      ...(flags !== undefined ? { flags } : {}),
    });

  return {
    get uniqueName() {
      return (bus as unknown as { name: string | null }).name ?? null;
    },
    call: async (call) => {
      try {
        const reply = await bus.call(toDbusMessage(call));
        return (reply?.body ?? []).map((item: unknown) => unwrap(item, dbus.Variant));
      } catch (error) {
        if (error instanceof dbus.DBusError) throw new BusError(error.type, error.text);
        throw error;
      }
    },
    send: (call) => bus.send(toDbusMessage(call, dbus.MessageFlag.NO_REPLY_EXPECTED)),
    variant: (signature, value) => new dbus.Variant(signature, value),
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
    off: (event, listener) => void events.off(event, listener as (...args: unknown[]) => void),
    disconnect: () => {
      bus.disconnect();
      // A call that still arrives would make the library answer on the closed stream and throw
      // out of the event loop; a closed connection reads nothing more.
      connection.removeAllListeners('message');
    },
  };
}
