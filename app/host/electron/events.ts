// Wiring the port's typed `on`/`once` to Electron's emitters, whose handlers get
// Electron's own event arguments.

type AnyListener = (...args: never[]) => void;

/** Attaches a port listener to the native emitter for one event. */
export type Attach<Events> = (event: keyof Events, listener: AnyListener, once: boolean) => void;

/** A listener with its argument types erased, for adapting native arguments. */
export type Loose = (...args: unknown[]) => void;

export function emitter<Events extends { [K in keyof Events]: unknown[] }>(attach: Attach<Events>) {
  return {
    on: <E extends keyof Events>(event: E, listener: (...args: Events[E]) => void) =>
      attach(event, listener as unknown as AnyListener, false),
    once: <E extends keyof Events>(event: E, listener: (...args: Events[E]) => void) =>
      attach(event, listener as unknown as AnyListener, true),
  };
}

interface EventTarget {
  on(event: string, handler: Loose): unknown;
  once(event: string, handler: Loose): unknown;
}

export function listen(target: unknown, once: boolean, event: string, handler: Loose): void {
  const t = target as EventTarget;
  if (once) t.once(event, handler);
  else t.on(event, handler);
}
