// Wiring the port's typed `on`/`once` to Electron's emitters. Every port event has one
// entry in a table that subscribes on the native emitter with the emitter's own `on` or
// `once`, so tsc checks each handler against Electron's event types, and a port event
// without an entry does not compile.
import type { Emitter, Listener } from '../port';

/** Which of the native emitter's methods subscribes: every Electron emitter has both. */
export type Method = 'on' | 'once';

/** For every port event, how it is subscribed on the native emitter. */
export type Wiring<Events extends { [K in keyof Events]: unknown[] }, Native> = {
  readonly [E in keyof Events]-?: (native: Native, method: Method, listener: Listener<Events[E]>) => void;
};

export function emitter<Events extends { [K in keyof Events]: unknown[] }, Native>(
  native: Native,
  wiring: Wiring<Events, Native>,
): Emitter<Events> {
  return {
    on: (event, listener) => wiring[event](native, 'on', listener),
    once: (event, listener) => wiring[event](native, 'once', listener),
  };
}
