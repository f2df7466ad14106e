// A small typed emitter for the host's own objects: each listener runs in turn,
// and one that throws does not keep the others from the event.
type Listener = (...args: never[]) => void;

export class HostEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, { fn: Listener; once: boolean }[]>();

  constructor(private readonly onListenerError: (error: unknown) => void = (error) => console.error(error)) {}

  on<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.add(event, listener as unknown as Listener, false);
  }

  once<E extends keyof Events>(event: E, listener: (...args: Events[E]) => void): void {
    this.add(event, listener as unknown as Listener, true);
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const list = this.listeners.get(event) ?? [];
    this.listeners.set(
      event,
      list.filter((entry) => !entry.once),
    );
    for (const entry of [...list]) {
      try {
        (entry.fn as unknown as (...a: Events[E]) => void)(...args);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  private add(event: keyof Events, fn: Listener, once: boolean): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ fn, once });
    this.listeners.set(event, list);
  }
}
